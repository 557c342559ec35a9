/*
 * Runs the client's dehydrated-device setup against a scripted homeserver, with the Olm side
 * replaced by fakes that need no real cryptography. A world joins a real client to a fake own
 * encryption, an in-memory secret storage and a factory that records each device encryption it
 * makes. The tests script the server's answers, call the setup once and then read the requests,
 * the recorded fakes and the log. Keys and pickles are derived from device ids, so a restored
 * device matches its published keys exactly when its pickle names the same id.
 */
import { describe, expect, it, vi } from 'vitest';
import { MatrixDeviceKeys } from '../api/model/device_keys';
import { Logs, levelText } from '../api/utils/logs';
import type { JsonObject } from '../api/utils/map_readers';
import type { OpenSSSS } from '../encryption/ssss';
import { NodeHttpClient } from '../platform/node/node_http_client';
import { Client } from '../src/client/client';
import type { DatabaseApi } from '../src/database/database_api';
import { NoAccountEncryption, type Encryption } from '../src/client/encryption_contract';
import { DeviceKeys, DeviceKeysList, type SignableKey } from '../src/models/device_keys_list';
import { ToDeviceEvent } from '../src/models/to_device_event';
import { serviceTestBed } from '../../test/service_test_bed';
import type { RecordedRequest, ScriptedHomeserver } from '../../test/scripted_homeserver';
import {
  DehydratedDeviceEvents,
  dehydratedDeviceAlgorithm,
  olderDehydratedDeviceAlgorithm,
} from './dehydrated_devices';

let server: ScriptedHomeserver;
// The test bed hands over the server through this callback, so code may read the variable only
// while a test runs, not while the file loads.
serviceTestBed('dehydrated', (s) => (server = s));

const userId = '@alice:example.org';
const path = '/_matrix/client/unstable/org.matrix.msc3814.v1/dehydrated_device';
const secretType = 'org.matrix.msc3814';

/** A device the fake Olm side makes: its keys are named after the device and its pickle. */
const keysOf = (deviceId: string) => ({ curve: `curve-${deviceId}`, ed: `ed-${deviceId}` });

/**
 * The signatures stay empty because trust is decided by the set in the fake own encryption, not by
 * checking these keys.
 */
function deviceKeys(deviceId: string, keys = keysOf(deviceId)): DeviceKeys {
  return DeviceKeys.fromMatrixDeviceKeys(
    MatrixDeviceKeys.fromJson({
      user_id: userId,
      device_id: deviceId,
      algorithms: [],
      keys: { [`curve25519:${deviceId}`]: keys.curve, [`ed25519:${deviceId}`]: keys.ed },
      signatures: {},
    }),
  );
}

/** The dehydrated devices' encryption: restores "pickle of <id>" and uploads new ones. */
class FakeDeviceEncryption {
  /**
   * Both keys stay undefined until a pickle is restored; the setup holds them against the
   * published keys of the device.
   */
  identityKey: string | undefined = undefined;
  fingerprintKey: string | undefined = undefined;
  readonly handled: ToDeviceEvent[] = [];
  readonly inits: { pickle?: string; deviceId?: string; pickleKey?: string; algorithm?: string }[] =
    [];
  disposed = false;

  constructor(private readonly client: Client) {}

  /**
   * With a pickle this restores and sends nothing; without one it makes a new device and uploads
   * it. The upload goes through the real client, so the PUT request seen by the server has its
   * real form.
   */
  async init(
    pickle: string | undefined,
    options: { deviceId?: string; pickleKey?: string; dehydratedDeviceAlgorithm?: string } = {},
  ): Promise<void> {
    const { deviceId, pickleKey, dehydratedDeviceAlgorithm: algorithm } = options;
    this.inits.push({ pickle, deviceId, pickleKey, algorithm });
    if (pickle !== undefined) {
      // The id is what remains after the prefix: "pickle of someone else" gives "curve-someone
      // else", which can't match the keys published for QKVdevice.
      const restoredId = pickle.replace('pickle of ', '');
      this.identityKey = keysOf(restoredId).curve;
      this.fingerprintKey = keysOf(restoredId).ed;
      return;
    }
    await this.client.uploadDehydratedDevice(
      deviceId!,
      { algorithm: algorithm!, device: `pickle of ${deviceId}` },
      MatrixDeviceKeys.fromJson(deviceKeys(deviceId!).toJson()),
      { 'signed_curve25519:A': { key: 'otk' } },
      { 'signed_curve25519:B': { key: 'fb' } },
    );
  }

  /**
   * An event without a string ciphertext comes back unchanged and so carries no encrypted content.
   * That is how a room key sent in the clear stays distinguishable from a decrypted one.
   */
  async decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    const inner = event.content['ciphertext'];
    if (typeof inner !== 'string') return event;
    const { type, content } = JSON.parse(inner) as { type: string; content: JsonObject };
    return new ToDeviceEvent({
      type,
      content,
      senderId: event.senderId,
      encryptedContent: event.content,
    });
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    this.handled.push(event);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** The client's own encryption with cross-signing; trusts the devices in `trusted`. */
class FakeOwnEncryption {
  readonly enabled = true;
  /**
   * Holds device ids. A device not listed here fails the signature check, however well its keys
   * match.
   */
  readonly trusted = new Set<string>();
  readonly signed: string[] = [];
  backupUploads = 0;
  readonly crossSigning = {
    enabled: true,
    sign: async (keys: readonly SignableKey[]) => {
      this.signed.push(...keys.map((k) => k.identifier ?? ''));
    },
  };
  /**
   * Members other than the upload come from the key manager of an account without encryption; the
   * upload only counts its calls, so a test can tell one backup run from several.
   */
  readonly keyManager = {
    ...new NoAccountEncryption().keyManager,
    uploadInboundGroupSessions: async () => {
      this.backupUploads++;
    },
  };
  checkSignatureChain(key: SignableKey): boolean {
    return this.trusted.has(key.identifier ?? '');
  }
}

interface World {
  client: Client;
  own: FakeOwnEncryption;
  /**
   * In order of creation: when a device is restored and then replaced, the restored one is first
   * and its replacement second.
   */
  made: FakeDeviceEncryption[];
  secrets: Map<string, string>;
  /**
   * One entry for each store call, so a key written twice would show up as a repeated type, which
   * the map of secrets would hide.
   */
  stored: string[];
  ssss: OpenSSSS;
  /** Devices a key query of the own user answers. */
  serverDevices: Map<string, DeviceKeys>;
  /** The log's mark once the client stands. */
  mark: number;
}

/**
 * Builds a client that counts as logged in without any login request, so the server's request list
 * starts with what the setup sends. The database is an empty object: a path that called one of its
 * methods would throw.
 */
function world(options: { enabled?: boolean; homeserver?: string } = {}): World {
  const made: FakeDeviceEncryption[] = [];
  const client = new Client('dehydrated-test', {} as DatabaseApi, {
    httpClient: new NodeHttpClient(),
    enableDehydratedDevices: options.enabled ?? true,
    // Serves the dehydrated devices alone; the client's own encryption is assigned directly below
    // and never appears in the list.
    encryptionFactory: (c) => {
      const e = new FakeDeviceEncryption(c);
      made.push(e);
      return e as unknown as Encryption;
    },
  });
  client.homeserver = new URL(options.homeserver ?? server.url);
  client.bearerToken = 'token';
  client.userID = userId;
  client.deviceID = 'OWN';
  const own = new FakeOwnEncryption();
  client.encryption = own as unknown as Encryption;
  const serverDevices = new Map<string, DeviceKeys>();
  client.userDeviceKeys.set(userId, new DeviceKeysList(userId, client, { outdated: false }));
  // A key query copies the server's devices into the client's list. Until one runs, a device added
  // to the server's map stays unknown to the client, and the copy keeps later additions out too.
  vi.spyOn(client, 'updateUserDeviceKeys').mockImplementation(async () => {
    client.userDeviceKeys.get(userId)!.deviceKeys = new Map(serverDevices);
  });
  const secrets = new Map<string, string>();
  const stored: string[] = [];
  const ssss = {
    // A missing secret is an error, not undefined, so the setup has to treat this failure as the
    // sign that a pickle key must be made.
    getStored: async (type: string) => {
      const secret = secrets.get(type);
      if (secret === undefined) throw new Error(`No secret of type ${type}`);
      return secret;
    },
    store: async (type: string, secret: string) => {
      stored.push(type);
      secrets.set(type, secret);
    },
  } as unknown as OpenSSSS;
  // The mark is read last, so log lines from building the client are not counted.
  return { client, own, made, secrets, stored, ssss, serverDevices, mark: Logs().written };
}

/** Answers the upload of a new device as a server does, and lists it for key queries. */
function acceptUploads(w: World): void {
  // Listing the uploaded device lets the next key query find it, which the setup needs in order to
  // cross-sign it.
  server.on({ method: 'PUT', path }, (req) => {
    const id = (req.json as { device_id: string }).device_id;
    w.serverDevices.set(id, deviceKeys(id));
    return { body: { device_id: id } };
  });
}

/**
 * Without data the answer leaves device_data out altogether. The device is published for key
 * queries but not put into the client's list, so the setup has to ask for it.
 */
function serverHas(w: World, deviceId: string, data: JsonObject | undefined, trusted = true) {
  server.json(
    'GET',
    path,
    data ? { device_id: deviceId, device_data: data } : { device_id: deviceId },
  );
  w.serverDevices.set(deviceId, deviceKeys(deviceId));
  if (trusted) w.own.trusted.add(deviceId);
}

/**
 * The pickle names the device's own id, so the restored keys equal the published ones and the
 * device is accepted.
 */
const current = (deviceId: string) => ({
  algorithm: dehydratedDeviceAlgorithm,
  device: `pickle of ${deviceId}`,
});

const puts = () => server.requests.filter((r) => r.method === 'PUT');
const calls = () => server.requests.map((r) => `${r.method} ${r.path}`);

function logsOf(w: World): { level: string; message: string }[] {
  return Logs()
    .eventsSince(w.mark)
    .map((e) => ({ level: levelText(e.level), message: e.message }));
}

/**
 * The ciphertext is plain JSON that the fake decryption parses. Type and content of the inner
 * event are therefore visible only after decrypting, as with real Olm messages.
 */
const encrypted = (type: string, content: JsonObject) => ({
  sender: '@bob:example.org',
  type: 'm.room.encrypted',
  content: {
    algorithm: 'm.olm.v1.curve25519-aes-sha2',
    ciphertext: JSON.stringify({ type, content }),
  },
});

describe('dehydratedDeviceSetup', () => {
  // Each world lacks one precondition, and the empty request list shows that each is checked
  // before the server is asked.
  it('does nothing without the setting, without encryption or without cross-signing', async () => {
    const off = world({ enabled: false });
    await off.client.dehydratedDeviceSetup(off.ssss);
    const noCrossSigning = world();
    (noCrossSigning.own.crossSigning as { enabled: boolean }).enabled = false;
    await noCrossSigning.client.dehydratedDeviceSetup(noCrossSigning.ssss);
    const noAccount = world();
    noAccount.client.encryption = new NoAccountEncryption();
    await noAccount.client.dehydratedDeviceSetup(noAccount.ssss);
    expect(server.requests).toEqual([]);
  });

  it('creates a device where the server has none, with a new pickle key kept in secret storage', async () => {
    const w = world();
    server.json('GET', path, { errcode: 'M_NOT_FOUND', error: 'No dehydrated device' }, 404);
    acceptUploads(w);
    await w.client.dehydratedDeviceSetup(w.ssss);

    const [put] = puts();
    const body = put.json as JsonObject;
    const id = body['device_id'] as string;
    expect(id).toMatch(/^QKV[A-Za-z0-9]{10}$/);
    expect(body).toMatchObject({
      initial_device_display_name: 'Dehydrated Device',
      device_data: { algorithm: dehydratedDeviceAlgorithm, device: `pickle of ${id}` },
      device_keys: { device_id: id, user_id: userId },
      one_time_keys: { 'signed_curve25519:A': { key: 'otk' } },
      fallback_keys: { 'signed_curve25519:B': { key: 'fb' } },
    });
    const pickleKey = w.secrets.get(secretType)!;
    // 128 bytes are 42 groups of three and 2 left over: 42 × 4 = 168 characters, then 3 more and
    // one "=", which gives the 171 characters and the padding.
    expect(pickleKey).toMatch(/^[A-Za-z0-9+/]{171}=$/);
    expect(Buffer.from(pickleKey, 'base64')).toHaveLength(128);
    expect(w.made[0].inits).toEqual([
      { pickle: undefined, deviceId: id, pickleKey, algorithm: dehydratedDeviceAlgorithm },
    ]);
    // The signing follows the upload and its key query, and exactly the new device is signed.
    expect(w.own.signed).toEqual([id]);
    expect(w.made.every((e) => e.disposed)).toBe(true);
    expect(logsOf(w).map((e) => e.message)).toContain(
      'Dehydrated device key not found, creating new one.',
    );

    // The next device is pickled with the same key.
    await w.client.uploadNewDehydratedDevice(w.ssss);
    // Still a single entry after two uploads: the second one found the key in storage and used it
    // again.
    expect(w.stored).toEqual([secretType]);
    expect(w.made[1].inits[0].pickleKey).toBe(pickleKey);
    expect(puts()).toHaveLength(2);
  });

  // The error code decides for a 404: M_UNRECOGNIZED means the endpoints are absent, while
  // M_NOT_FOUND means there is no device yet and leads to a new one. Here nothing may be uploaded
  // and no key stored.
  it.each([
    ['400', 400, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }],
    ['404 M_UNRECOGNIZED', 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }],
  ])('on a server without the endpoints (%s) only says so', async (_, status, body) => {
    const w = world();
    server.json('GET', path, body, status);
    await w.client.dehydratedDeviceSetup(w.ssss);
    expect(calls()).toEqual([`GET ${path}`]);
    expect(logsOf(w)).toEqual([
      { level: 'Level.info', message: 'Dehydrated devices unsupported, skipping.' },
    ]);
    expect(w.stored).toEqual([]);
  });

  // None of these answers says that the device is missing, so creating one could overwrite a
  // usable device. Even a 404 doesn't count when its body isn't JSON, and that body must not be
  // copied into the log.
  it.each([
    [
      'a rate limit',
      429,
      { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 1000 },
      'M_LIMIT_EXCEEDED',
    ],
    ['a refusal', 403, { errcode: 'M_FORBIDDEN', error: 'no' }, 'M_FORBIDDEN'],
    ['a server error', 502, 'Bad gateway', 'ServerErrorText'],
    ['an answer that is not JSON', 404, 'secret-looking text', 'not JSON'],
  ])('keeps the server device after %s', async (_, status, body, logged) => {
    const w = world();
    server.json('GET', path, body, status);
    await w.client.dehydratedDeviceSetup(w.ssss);
    expect(calls()).toEqual([`GET ${path}`]);
    const [entry] = logsOf(w);
    expect(entry.level).toBe('Level.warning');
    expect(entry.message).toMatch(/^Exception while handling dehydrated devices: /);
    expect(entry.message).toContain(logged);
    expect(entry.message).not.toContain('secret-looking');
  });

  it('keeps it when the server cannot be reached', async () => {
    const w = world({ homeserver: 'http://127.0.0.1:1/' });
    await w.client.dehydratedDeviceSetup(w.ssss);
    expect(logsOf(w).map((e) => e.message)).toEqual([
      expect.stringMatching(/^Exception while handling dehydrated devices: /),
    ]);
    expect(w.made).toEqual([]);
  });

  it('restores the device, keeps the room keys that came encrypted, then replaces it', async () => {
    const w = world();
    w.secrets.set(secretType, 'the pickle key');
    serverHas(w, 'QKV/old', current('QKV/old'));
    const roomKey = (n: number) => ({
      room_id: '!r:example.org',
      session_id: `s${n}`,
      session_key: `k${n}`,
    });
    // The tokens index the pages: "b1" asks for the page at index 1. The last page still offers
    // "b3", but having no events it ends the paging, so three requests are expected.
    const pages = [
      {
        events: [
          encrypted('m.room_key', roomKey(1)),
          { sender: '@bob:example.org', type: 'm.room_key', content: roomKey(9) },
          encrypted('m.secret.send', { secret: 'not a key' }),
        ],
        next_batch: 'b1',
      },
      { events: [encrypted('m.room_key', roomKey(2))], next_batch: 'b2' },
      { events: [], next_batch: 'b3' },
    ];
    // The slash in the id has to be sent as %2F; unescaped it would split the path and miss this
    // handler.
    server.on({ method: 'POST', path: `${path}/QKV%2Fold/events` }, (req) => {
      const token = (req.json as JsonObject)['next_batch'];
      return { body: pages[token === undefined ? 0 : Number(String(token).slice(1))] };
    });
    acceptUploads(w);
    await w.client.dehydratedDeviceSetup(w.ssss);

    const posts = server.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => [r.rawQuery, r.json])).toEqual([
      ['limit=100', {}],
      ['limit=100', { next_batch: 'b1' }],
      ['limit=100', { next_batch: 'b2' }],
    ]);
    const [rehydrated, fresh] = w.made;
    expect(rehydrated.inits).toEqual([
      {
        pickle: 'pickle of QKV/old',
        deviceId: 'QKV/old',
        pickleKey: 'the pickle key',
        algorithm: dehydratedDeviceAlgorithm,
      },
    ]);
    // Session s9 is absent because its key came unencrypted, and the secret is absent because only
    // room keys are passed on.
    expect(
      rehydrated.handled.map((e) => [e.type, e.content['session_id'], e.arrivedEncrypted]),
    ).toEqual([
      ['m.room_key', 's1', true],
      ['m.room_key', 's2', true],
    ]);
    // One upload after all pages, not one for each page or key.
    expect(w.own.backupUploads).toBe(1);
    expect(fresh.inits[0].pickleKey).toBe('the pickle key');
    expect(puts()).toHaveLength(1);
    expect(w.made.every((e) => e.disposed)).toBe(true);
    const logged = JSON.stringify(Logs().eventsSince(w.mark));
    for (const secret of ['the pickle key', 'pickle of', '"k1"', 'k2', 'not a key']) {
      expect(logged).not.toContain(secret);
    }
  });

  it('ends the paging at a page without events or without a new token', async () => {
    // The first ending has a token but no events, the second has an event but no token. Both must
    // stop after the second request and still go on to replace the device.
    for (const last of [{ next_batch: 'b1' }, { events: [encrypted('m.room_key', {})] }]) {
      server.reset();
      const w = world();
      w.secrets.set(secretType, 'key');
      serverHas(w, 'QKVdevice', current('QKVdevice'));
      // Without a path this answers every POST; a request with no token gets the first page, any
      // other the last.
      server.on({ method: 'POST' }, (req: RecordedRequest) => ({
        body:
          (req.json as JsonObject)['next_batch'] === undefined
            ? { events: [encrypted('m.room_key', {})], next_batch: 'b1' }
            : last,
      }));
      acceptUploads(w);
      await w.client.dehydratedDeviceSetup(w.ssss);
      expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
      expect(puts()).toHaveLength(1);
    }
  });

  // The columns are the case, its device data, whether it is trusted, whether it is replaced, and
  // the warning. An unfamiliar algorithm or absent data leaves the device alone, while an older
  // known algorithm is replaced without a warning.
  it.each([
    [
      'an older algorithm',
      { algorithm: olderDehydratedDeviceAlgorithm, device: 'x' },
      true,
      true,
      undefined,
    ],
    ['another algorithm', { algorithm: 'other', device: 'x' }, true, false, undefined],
    ['no device data', undefined, true, false, undefined],
    [
      'an untrusted device',
      { algorithm: dehydratedDeviceAlgorithm, device: 'pickle of QKVdevice' },
      false,
      true,
      'Dehydrated device QKVdevice is unknown or unverified, replacing it',
    ],
    [
      'data without a pickled account',
      { algorithm: dehydratedDeviceAlgorithm },
      true,
      true,
      'Dehydrated device QKVdevice is invalid, replacing it',
    ],
    [
      'an account with other keys than the published ones',
      { algorithm: dehydratedDeviceAlgorithm, device: 'pickle of someone else' },
      true,
      true,
      'Invalid dehydrated device QKVdevice, replacing it',
    ],
  ])('a device of %s', async (_, data, trusted, replaced, warning) => {
    const w = world();
    w.secrets.set(secretType, 'key');
    serverHas(w, 'QKVdevice', data, trusted);
    acceptUploads(w);
    await w.client.dehydratedDeviceSetup(w.ssss);
    // No case may fetch events, not even the last, where the account is restored first and only
    // then found to have other keys.
    expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
    expect(puts()).toHaveLength(replaced ? 1 : 0);
    const warnings = logsOf(w).filter((e) => e.level === 'Level.warning');
    expect(warnings.map((e) => e.message)).toEqual(warning ? [warning] : []);
  });

  it('asks for the own keys before counting an unknown device as foreign', async () => {
    const w = world();
    w.secrets.set(secretType, 'key');
    serverHas(w, 'QKVnew', current('QKVnew'));
    server.json('POST', `${path}/QKVnew/events`, { events: [] });
    acceptUploads(w);
    // Pins the precondition: the device is trusted and on the server, yet unknown here, so only a
    // key query made by the setup can keep it from being replaced as unverified.
    expect(w.client.userDeviceKeys.get(userId)!.deviceKeys.has('QKVnew')).toBe(false);
    await w.client.dehydratedDeviceSetup(w.ssss);
    expect(w.made[0].inits[0].pickle).toBe('pickle of QKVnew');
    expect(logsOf(w).filter((e) => e.level === 'Level.warning')).toEqual([]);
  });

  it('says so and keeps the old device when the server refuses the new one', async () => {
    const w = world();
    server.json('GET', path, { errcode: 'M_NOT_FOUND' }, 404);
    server.json('PUT', path, { errcode: 'M_LIMIT_EXCEEDED' }, 429);
    // The real Olm side logs the refusal itself and reports it as this failure.
    const factory = w.client.encryptionFactory;
    (w.client as { encryptionFactory: typeof factory }).encryptionFactory = (c) => {
      const e = factory(c);
      // Bound before the method is overwritten below; calling it through the object afterwards
      // would end in endless recursion.
      const init = e.init.bind(e);
      e.init = async (...args: Parameters<Encryption['init']>) => {
        await init(...args).catch(() => {
          throw new Error('Upload of the device keys for the new olm account failed');
        });
      };
      return e;
    };
    // The call has to resolve although the upload failed; the refusal shows only in the log, and
    // nothing is signed.
    await w.client.dehydratedDeviceSetup(w.ssss);
    expect(logsOf(w).map((e) => e.message)).toContain(
      'Dehydrated devices unsupported, skipping upload.',
    );
    expect(w.own.signed).toEqual([]);
  });
});

describe('DehydratedDeviceEvents', () => {
  it('reads pages strictly and writes back what it read', () => {
    const json = { next_batch: 'n', events: [{ sender: '@b:x', type: 't', content: { a: 1 } }] };
    expect(DehydratedDeviceEvents.fromJson(json).toJson()).toEqual(json);
    // Absent fields stay absent when written back, so an empty page does not turn into one with an
    // empty event list.
    expect(DehydratedDeviceEvents.fromJson({}).toJson()).toEqual({});
    expect(() => DehydratedDeviceEvents.fromJson({ events: ['x'] })).toThrow();
    // One malformed event, here without sender and content, rejects the whole page; it isn't
    // skipped.
    expect(() => DehydratedDeviceEvents.fromJson({ events: [{ type: 't' }] })).toThrow();
  });
});
