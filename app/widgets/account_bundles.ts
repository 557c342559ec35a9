// The grouping of accounts that the user keeps in the account data "im.brindle.account_bundles".
import type { Client } from '../../core/index';

export const accountBundlesType = 'im.brindle.account_bundles';

export interface AccountBundle {
  name?: string;
  priority?: number;
}

export class AccountBundles {
  constructor(
    readonly prefix?: string,
    readonly bundles?: AccountBundle[],
  ) {}

  static fromJson(json: Record<string, unknown>): AccountBundles {
    const prefix = typeof json.prefix === 'string' ? json.prefix : undefined;
    let bundles: AccountBundle[] | undefined;
    if (Array.isArray(json.bundles)) {
      bundles = [];
      for (const element of json.bundles as unknown[]) {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
        const { name, priority } = element as Record<string, unknown>;
        if (name !== undefined && typeof name !== 'string') continue;
        if (priority !== undefined && !Number.isInteger(priority)) continue;
        const bundle: AccountBundle = {};
        if (name !== undefined) bundle.name = name;
        if (priority !== undefined) bundle.priority = priority as number;
        bundles.push(bundle);
      }
    }
    return new AccountBundles(prefix, bundles);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.prefix !== undefined) json.prefix = this.prefix;
    if (this.bundles !== undefined) {
      json.bundles = this.bundles.map((b) => {
        const out: Record<string, unknown> = {};
        if (b.name !== undefined) out.name = b.name;
        if (b.priority !== undefined) out.priority = b.priority;
        return out;
      });
    }
    return json;
  }
}

/** The bundles of a client; without any, one implicit bundle named after its user id. */
export function clientAccountBundles(client: Client): AccountBundle[] {
  const content = client.accountData.get(accountBundlesType)?.content;
  const bundles = content ? AccountBundles.fromJson(content).bundles : undefined;
  if (bundles && bundles.length > 0) return bundles;
  return [{ name: client.userID, priority: 0 }];
}

/** The prefix kept with a client's bundles, which picks it as the sending account in a chat. */
export function accountBundlePrefix(client: Client): string | undefined {
  const content = client.accountData.get(accountBundlesType)?.content;
  return content ? AccountBundles.fromJson(content).prefix : undefined;
}
