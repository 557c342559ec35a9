/*
 * Runs the dehydrated device endpoints over HTTP against a real test homeserver, covering upload,
 * lookup, paged message reading, replacement and refusal. One server is started for the whole file
 * and shared by the first group; each test registers its own users, so their devices and queues do
 * not mix. Requests go through the test users, and hs.inspect then looks at the server's state
 * directly to confirm what the answers alone cannot show. The last group starts a second server
 * with the feature switched off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { enc, register, type TestUser } from './test_client';

const path = '/_matrix/client/unstable/org.matrix.msc3814.v1/dehydrated_device';
const eventsPath = (deviceId: string) => `${path}/${enc(deviceId)}/events`;

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

/**
 * Returns the raw answer instead of insisting on success, so the same helper serves the uploads
 * that should be refused. The extra fields are spread last and therefore override the defaults,
 * which is how a case swaps in bad keys or blanks out device_data.
 */
function upload(user: TestUser, deviceId: string, data = 'pickle-1', extra = {}) {
  return user.call('PUT', path, {
    device_id: deviceId,
    initial_device_display_name: 'Dehydrated Device',
    device_data: { algorithm: 'test.algorithm', device: data },
    device_keys: {
      user_id: user.userId,
      device_id: deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2'],
      keys: { [`ed25519:${deviceId}`]: 'ed', [`curve25519:${deviceId}`]: 'curve' },
      signatures: {},
    },
    one_time_keys: { 'signed_curve25519:AAAA': { key: 'otk' } },
    fallback_keys: { 'signed_curve25519:BBBB': { key: 'fb', fallback: true } },
    ...extra,
  });
}

/**
 * The random transaction id keeps each send distinct; under a repeated id the server may take the
 * second request for a retry and not deliver it.
 */
async function sendTo(from: TestUser, to: TestUser, deviceId: string, n: number) {
  await from.ok('PUT', `/sendToDevice/m.test/tx${Math.random()}`, {
    messages: { [to.userId]: { [deviceId]: { n } } },
  });
}

describe('dehydrated devices', () => {
  it('answers M_NOT_FOUND while the user has none', async () => {
    const alice = await register(hs.url);
    const a = await alice.call('GET', path);
    expect([a.status, a.body.errcode]).toEqual([404, 'M_NOT_FOUND']);
  });

  it('keeps an uploaded device that others reach like any device, and pages its messages', async () => {
    const alice = await register(hs.url);
    const bob = await register(hs.url);
    expect((await upload(alice, 'QKVdevice01')).body).toEqual({ device_id: 'QKVdevice01' });
    expect(await alice.ok('GET', path)).toEqual({
      device_id: 'QKVdevice01',
      device_data: { algorithm: 'test.algorithm', device: 'pickle-1' },
    });
    // From here bob treats the device like an ordinary one: he finds it in a key query and claims
    // its one-time key, without any dehydration-specific call.
    const query = await bob.ok('POST', '/keys/query', { device_keys: { [alice.userId]: [] } });
    expect(Object.keys(query.device_keys[alice.userId])).toContain('QKVdevice01');
    const claim = await bob.ok('POST', '/keys/claim', {
      one_time_keys: { [alice.userId]: { QKVdevice01: 'signed_curve25519' } },
    });
    expect(claim.one_time_keys[alice.userId].QKVdevice01).toEqual({
      'signed_curve25519:AAAA': { key: 'otk' },
    });

    // Three messages with a limit of 2 give the pages [1, 2], [3] and then an empty one.
    for (const n of [1, 2, 3]) await sendTo(bob, alice, 'QKVdevice01', n);
    const first = await alice.ok('POST', eventsPath('QKVdevice01'), {}, { limit: 2 });
    expect(first.events.map((e: any) => [e.sender, e.type, e.content.n])).toEqual([
      [bob.userId, 'm.test', 1],
      [bob.userId, 'm.test', 2],
    ]);
    // Asking again without the token hands out the same page: nothing was acknowledged.
    expect((await alice.ok('POST', eventsPath('QKVdevice01'), {}, { limit: 2 })).events).toEqual(
      first.events,
    );
    // Sending back the first token acknowledges messages 1 and 2, so the server drops them and
    // only 3 is left to hand out.
    const second = await alice.ok('POST', eventsPath('QKVdevice01'), {
      next_batch: first.next_batch,
    });
    expect(second.events.map((e: any) => e.content.n)).toEqual([3]);
    // This call acknowledges message 3. With nothing left to read the server still returns a
    // token, repeating the position it was given, so a client always has one to send.
    const last = await alice.ok('POST', eventsPath('QKVdevice01'), {
      next_batch: second.next_batch,
    });
    expect(last.events).toEqual([]);
    expect(typeof last.next_batch).toBe('string');
    // An empty page alone would not prove deletion; the queue itself shows that acknowledged
    // messages are gone.
    expect(hs.inspect.toDeviceQueue(alice.userId, 'QKVdevice01')).toEqual([]);
  });

  it('replaces the earlier device and the messages that waited for it', async () => {
    const alice = await register(hs.url);
    await upload(alice, 'QKVold');
    // Leaves a message waiting for the old device, so that the empty page read from the new one at
    // the end proves it was not carried over.
    await sendTo(alice, alice, 'QKVold', 1);
    expect((await upload(alice, 'QKVnew', 'pickle-2')).status).toBe(200);
    const ids = hs.inspect.devices(alice.userId).map((d) => d.deviceId);
    expect(ids).toContain('QKVnew');
    expect(ids).not.toContain('QKVold');
    expect(hs.inspect.dehydratedDevice(alice.userId)?.deviceData['device']).toBe('pickle-2');
    // The old id no longer matches the user's dehydrated device, which the events route answers
    // with 403 rather than 404.
    const old = await alice.call('POST', eventsPath('QKVold'), {});
    expect([old.status, old.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
    expect((await alice.ok('POST', eventsPath('QKVnew'), {})).events).toEqual([]);
  });

  it('refuses an upload it cannot take and keeps the device it has', async () => {
    const alice = await register(hs.url);
    await upload(alice, 'QKVkept');
    const otherKeys = {
      user_id: alice.userId,
      device_id: 'X',
      algorithms: [],
      keys: {},
      signatures: {},
    };
    // Each row gives a label, the device id to upload under and the overriding fields. The first
    // row uses otherwise valid data, so only the clash with the signed-in device can cause the
    // refusal. The last one fails while the key ids are being parsed, after the new device object
    // has been built but before the user's devices are touched.
    const cases: [string, string, Record<string, unknown>][] = [
      ['the id of a signed-in device', alice.deviceId, {}],
      ['keys of another device id', 'QKVother', { device_keys: otherKeys }],
      ['no device data', 'QKVother', { device_data: undefined }],
      ['a malformed key id', 'QKVother', { one_time_keys: { nocolon: {} } }],
    ];
    for (const [name, deviceId, extra] of cases) {
      // The label is passed to expect so that a failure names the case that broke.
      const a = await upload(alice, deviceId, 'pickle-x', extra);
      expect(a.status, name).toBe(400);
    }
    // Checked after all four refusals: the kept device and the signed-in one must both have
    // survived.
    expect(hs.inspect.dehydratedDevice(alice.userId)?.deviceId).toBe('QKVkept');
    expect(hs.inspect.devices(alice.userId).map((d) => d.deviceId)).toContain(alice.deviceId);
    // Tokens are plain decimal positions, so "x1" is rejected even though the device id is right.
    const bad = await alice.call('POST', eventsPath('QKVkept'), { next_batch: 'x1' });
    expect(bad.status).toBe(400);
  });
});

describe('a server without dehydrated devices', () => {
  it('does not know the endpoints', async () => {
    // The option is set at startup, so this test needs its own server. It is closed in the finally
    // block so that a failed assertion does not leave it running.
    const plain = await startTestHomeserver({ dehydratedDevices: false });
    try {
      const alice = await register(plain.url);
      for (const [method, p] of [
        ['GET', path],
        ['PUT', path],
        ['POST', eventsPath('QKVx')],
      ] as const) {
        const a = await alice.call(method, p, method === 'GET' ? undefined : {});
        // M_UNRECOGNIZED tells a missing endpoint apart from the M_NOT_FOUND that an enabled
        // server gives a user without a device; both come with status 404.
        expect([a.status, a.body.errcode], `${method} ${p}`).toEqual([404, 'M_UNRECOGNIZED']);
      }
    } finally {
      await plain.close();
    }
  });
});
