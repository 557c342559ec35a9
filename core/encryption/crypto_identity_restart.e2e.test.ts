// A device whose process dies in the middle of setting up or connecting the crypto identity:
// at each step the request to the server is held, and the process is killed either before
// the server acts on it or after the server did but before the answer came. The device
// restarts from its store, and the next run finishes an identity whose every key opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld, until } from '../../test/encryption/e2ee_world';
import {
  answerPasswordChallenges,
  expectConsistentIdentity,
  selfSigned,
} from '../../test/encryption/identity_checks';
import { KillableHttpClient } from '../../test/encryption/killable_http_client';
import { ownDevice } from '../../test/encryption/own_devices';
import { login, type TestUser } from '../../test/homeserver/test_client';
import type { Client } from '../src/client/client';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

interface KillPoint {
  what: string;
  method: string;
  path: RegExp;
  /** Matching requests let through before the one held. */
  skip?: number;
  /** Killed once the server has acted on the request (its answer is held halfway). */
  afterServer?: boolean;
}

const accountData = (type: string) =>
  new RegExp(`/user/[^/]+/account_data/${type.replace(/\./g, '\\.')}$`);
const keyDescription = /\/user\/[^/]+\/account_data\/m\.secret_storage\.key\.[^/]+$/;

const initKills: KillPoint[] = [
  {
    what: 'before the new key is described',
    method: 'PUT',
    path: keyDescription,
  },
  {
    what: 'with the key described, no secret stored',
    method: 'PUT',
    path: accountData('m.cross_signing.master'),
  },
  {
    what: 'with two secrets stored',
    method: 'PUT',
    path: accountData('m.cross_signing.user_signing'),
  },
  {
    what: 'once the public keys are published, unknown to the device',
    method: 'POST',
    path: /\/keys\/device_signing\/upload$/,
    skip: 1,
    afterServer: true,
  },
  { what: 'before the signatures go up', method: 'POST', path: /\/keys\/signatures\/upload$/ },
  {
    what: 'before the key is the default',
    method: 'PUT',
    path: accountData('m.secret_storage.default_key'),
  },
  {
    what: 'before the backup key is stored',
    method: 'PUT',
    path: accountData('m.megolm_backup.v1'),
  },
  {
    what: 'once the backup version exists, unknown to the device',
    method: 'POST',
    path: /\/room_keys\/version$/,
    afterServer: true,
  },
];

/** Holds the request of the kill point at the server; gives a wait for it to be held. */
function holdAt(point: KillPoint): () => Promise<void> {
  for (let i = 0; i < (point.skip ?? 0); i++) {
    world.hs.injectFault({
      method: point.method,
      path: point.path,
      action: { kind: 'stallHead', ms: 0 },
    });
  }
  const held = world.hs.injectFault({
    method: point.method,
    path: point.path,
    action: { kind: point.afterServer ? 'stallBody' : 'stallHead' },
  });
  return () => until(() => held.hits > 0, `the request ${point.what}`, 30_000);
}

/** A device of the user on a connection that can be killed, with the password dialog. */
async function killableDevice(
  user: TestUser,
): Promise<{ client: Client; http: KillableHttpClient }> {
  const http = new KillableHttpClient();
  const client = await world.client(user, undefined, { httpClient: http });
  answerPasswordChallenges(client, user);
  await ownDevice(client);
  return { client, http };
}

async function restarted(client: Client, user: TestUser): Promise<Client> {
  const again = await world.reopen(client);
  answerPasswordChallenges(again, user);
  return again;
}

function keyDescriptions(user: TestUser): string[] {
  return Object.keys(world.hs.inspect.accountData(user.userId)).filter((type) =>
    type.startsWith('m.secret_storage.key.'),
  );
}

/** Whatever the server publishes of the identity has its private key in account data. */
async function expectNothingPublishedWithoutItsSecret(user: TestUser): Promise<void> {
  const data = world.hs.inspect.accountData(user.userId);
  const published = world.hs.inspect.crossSigningKeys(user.userId);
  for (const usage of ['master', 'self_signing', 'user_signing']) {
    if (published[usage] !== undefined) {
      expect(data[`m.cross_signing.${usage}`]?.['encrypted'], usage).toBeDefined();
    }
  }
  const version = await user.call('GET', '/room_keys/version');
  if (version.status === 200) expect(data['m.megolm_backup.v1']?.['encrypted']).toBeDefined();
}

describe('an interrupted run of the crypto identity', () => {
  it.each(initKills)('creating it, killed $what, is finished by the next run', async (point) => {
    const user = await world.register();
    const { client, http } = await killableDevice(user);
    const held = holdAt(point);
    void client.initCryptoIdentity().catch(() => undefined);
    await held();
    http.kill();
    await expectNothingPublishedWithoutItsSecret(user);

    const again = await restarted(client, user);
    const state = await again.getCryptoIdentityState();
    expect(state).toMatchObject({ initialized: false, connected: false });
    const recoveryKey = await again.initCryptoIdentity();

    expect(await again.getCryptoIdentityState()).toMatchObject({
      initialized: true,
      connected: true,
    });
    await expectConsistentIdentity(world.hs, again, user, recoveryKey);
    await selfSigned(again);
    // The next run took the key the interrupted one had made, when it had made one.
    expect(keyDescriptions(user)).toHaveLength(1);
  });

  it('connecting a device, killed before its signatures go up, is finished by the next run', async () => {
    const user = await world.register();
    const first = await world.client(user);
    answerPasswordChallenges(first, user);
    await ownDevice(first);
    const recoveryKey = await first.initCryptoIdentity();
    const { client, http } = await killableDevice(await login(world.hs.url, user));
    await until(async () => (await client.getCryptoIdentityState()).initialized, 'the identity');
    const held = holdAt({
      what: 'before the signatures',
      method: 'POST',
      path: /\/keys\/signatures\/upload$/,
    });
    void client.restoreCryptoIdentity(recoveryKey).catch(() => undefined);
    await held();
    http.kill();

    const again = await world.reopen(client);
    expect((await again.getCryptoIdentityState()).connected).toBe(false);
    await again.restoreCryptoIdentity(recoveryKey);
    expect((await again.getCryptoIdentityState()).connected).toBe(true);
    await selfSigned(again);
  });
});
