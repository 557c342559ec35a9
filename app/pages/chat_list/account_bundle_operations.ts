// Writing the account bundles of one account ("im.brindle.account_bundles").
import type { Client } from '../../../core/index';
import { AccountBundles, accountBundlesType } from '../../widgets/account_bundles';

function readBundles(client: Client): AccountBundles | undefined {
  const content = client.accountData.get(accountBundlesType)?.content;
  return content === undefined ? undefined : AccountBundles.fromJson(content);
}

async function write(client: Client, bundles: AccountBundles): Promise<void> {
  await client.setAccountData(client.userID!, accountBundlesType, bundles.toJson());
}

/**
 * Puts the account into the bundle `name`: an entry of that name gets the priority (none when
 * not given); otherwise a new entry is appended.
 */
export async function setAccountBundle(
  client: Client,
  name: string,
  priority?: number,
): Promise<void> {
  const read = readBundles(client) ?? new AccountBundles();
  const list = [...(read.bundles ?? [])];
  const index = list.findIndex((b) => b.name === name);
  const entry = priority === undefined ? { name } : { name, priority };
  if (index >= 0) list[index] = entry;
  else list.push(entry);
  await write(client, new AccountBundles(read.prefix, list));
}

/** Takes the account out of every bundle entry named `name`. */
export async function removeFromAccountBundle(client: Client, name: string): Promise<void> {
  const read = readBundles(client);
  if (!read?.bundles) return;
  await write(
    client,
    new AccountBundles(
      read.prefix,
      read.bundles.filter((b) => b.name !== name),
    ),
  );
}
