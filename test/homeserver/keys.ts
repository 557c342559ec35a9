// End-to-end encryption plumbing: device keys, one-time and fallback keys, cross-signing keys
// and signatures, key changes, and to-device messages.
import { createPublicKey, verify } from 'node:crypto';
import { badJson, invalidParam, MatrixHttpError, missingParam } from './errors';
import { canonicalJson, isUserId, serverOf } from './ids';
import { idempotent } from './room_routes';
import { isObject, reqObject, type Router } from './router';
import type { Device, HomeserverState, JsonObject, User } from './state';
import { parsePosition } from './tokens';
import { requireUia } from './uia';

const invalidSignature = (message: string) =>
  new MatrixHttpError(400, 'M_INVALID_SIGNATURE', message);

/**
 * Leaves out the two fields a signature does not cover, so signatures and unsigned data can be
 * added later without breaking it. The result is a new object and the argument keeps its fields.
 */
function withoutSignatures(o: JsonObject): JsonObject {
  const { signatures: _s, unsigned: _u, ...rest } = o;
  return rest;
}

/** Checks an Ed25519 signature over the canonical JSON of `signed` (without signatures). */
export function verifySignature(signed: JsonObject, publicKeyB64: string, sigB64: string): boolean {
  // Keys and signatures come from clients, so input that the crypto functions reject counts as a
  // failed check, not as a server error.
  try {
    const raw = Buffer.from(publicKeyB64, 'base64');
    // Buffer.from skips characters that are not base64 instead of throwing, so the length is what
    // shows that a whole Ed25519 key was decoded.
    if (raw.length !== 32) return false;
    // Node does not import bare key bytes directly; wrapping them as a JWK, whose x must be
    // base64url, avoids building a DER structure.
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    const message = Buffer.from(canonicalJson(withoutSignatures(signed)));
    return verify(null, message, key, Buffer.from(sigB64, 'base64'));
  } catch {
    return false;
  }
}

/**
 * Returns the first ed25519 entry. Stored cross-signing keys have exactly one, as
 * validateCrossSigningKey demands, so there the choice is never ambiguous.
 */
function ed25519KeyOf(crossKey: JsonObject | undefined): string | undefined {
  if (!crossKey || !isObject(crossKey.keys)) return undefined;
  const entry = Object.entries(crossKey.keys).find(([id]) => id.startsWith('ed25519:'));
  return entry && typeof entry[1] === 'string' ? entry[1] : undefined;
}

export function countKeys(device: Device): Record<string, number> {
  // Starts at 0 so that this algorithm is listed even when no key is left. Two such keys give {
  // signed_curve25519: 2 }; other algorithms appear only once they have a key.
  const counts: Record<string, number> = { signed_curve25519: 0 };
  for (const k of device.oneTimeKeys.values()) counts[k.algorithm] = (counts[k.algorithm] ?? 0) + 1;
  return counts;
}

/**
 * Throws at the first problem and changes nothing. The ids must be those of the access token, so a
 * client can publish keys for its own device only.
 */
export function validateDeviceKeys(keys: JsonObject, user: User, device: Device): void {
  if (keys.user_id !== user.userId) throw invalidParam('user_id does not match the access token');
  if (keys.device_id !== device.deviceId)
    throw invalidParam('device_id does not match the access token');
  if (!Array.isArray(keys.algorithms) || !keys.algorithms.every((a) => typeof a === 'string'))
    throw badJson('algorithms must be a list of strings');
  if (!isObject(keys.keys)) throw badJson('keys must be an object');
  if (!isObject(keys.signatures)) throw badJson('signatures must be an object');
}

export function keyIdParts(keyId: string): [string, string] {
  const i = keyId.indexOf(':');
  // Splits at the first colon: "signed_curve25519:AAAA" gives "signed_curve25519" and "AAAA". No
  // colon (-1), an empty algorithm (0) and an empty id (colon last) are all refused.
  if (i <= 0 || i === keyId.length - 1) throw invalidParam(`Invalid key id ${keyId}`);
  return [keyId.slice(0, i), keyId.slice(i + 1)];
}

function deviceKeysForQuery(device: Device): JsonObject | undefined {
  if (!device.keys) return undefined;
  // Both levels are copied, so the display name added below never reaches the stored keys, which
  // later uploads are compared with.
  const unsigned = isObject(device.keys.unsigned) ? { ...device.keys.unsigned } : {};
  if (device.displayName !== undefined) unsigned.device_display_name = device.displayName;
  return { ...device.keys, unsigned };
}

/**
 * Pairs each request field with its usage, which is also the name of the slot in
 * user.crossSigning.
 */
const CROSS_SIGNING = [
  ['master_key', 'master'],
  ['self_signing_key', 'self_signing'],
  ['user_signing_key', 'user_signing'],
] as const;

function validateCrossSigningKey(key: unknown, usage: string, user: User): JsonObject {
  if (!isObject(key)) throw badJson(`${usage} key must be an object`);
  if (key.user_id !== user.userId) throw invalidParam('user_id does not match the access token');
  if (!Array.isArray(key.usage) || !key.usage.includes(usage))
    throw invalidParam(`The key must have usage ${usage}`);
  if (!isObject(key.keys)) throw badJson('keys must be an object');
  const entries = Object.entries(key.keys);
  if (
    entries.length !== 1 ||
    !entries[0]![0].startsWith('ed25519:') ||
    typeof entries[0]![1] !== 'string'
  )
    throw invalidParam('A cross-signing key holds exactly one ed25519 key');
  // signerKey relies on this rule: it takes the id of a cross-signing key for the public key
  // itself.
  if (entries[0]![0] !== `ed25519:${entries[0]![1]}`)
    throw invalidParam('The key id must be the public key');
  // This is the caller's object, not a copy; the upload route clones it before storing it.
  return key;
}

/**
 * The master key must already have passed validateCrossSigningKey, which is why its public key is
 * assumed to exist. A missing signature gives false, just as a wrong one does.
 */
function signedByMaster(key: JsonObject, master: JsonObject, userId: string): boolean {
  const masterPub = ed25519KeyOf(master)!;
  const sigs = isObject(key.signatures) ? key.signatures[userId] : undefined;
  const sig = isObject(sigs) ? sigs[`ed25519:${masterPub}`] : undefined;
  return typeof sig === 'string' && verifySignature(key, masterPub, sig);
}

/** The public Ed25519 key behind `ed25519:<id>` of `user`: a device or a cross-signing key. */
function signerKey(user: User, keyId: string): string | undefined {
  if (!keyId.startsWith('ed25519:')) return undefined;
  const id = keyId.slice('ed25519:'.length);
  // Devices are tried first. For them the id is the device id, and the public key has to be looked
  // up in the uploaded device keys.
  const deviceKeys = user.devices.get(id)?.keys;
  if (deviceKeys && isObject(deviceKeys.keys)) {
    const k = deviceKeys.keys[`ed25519:${id}`];
    if (typeof k === 'string') return k;
  }
  for (const slot of ['master', 'self_signing', 'user_signing'] as const) {
    // For a cross-signing key the id and the public key are the same string, so a match returns
    // the id.
    if (ed25519KeyOf(user.crossSigning[slot]) === id) return id;
  }
  return undefined;
}

export function registerKeyRoutes(router: Router, hs: HomeserverState): void {
  router.client('POST', '/keys/upload', (ctx) => {
    const { user, device } = ctx.auth;
    const body = ctx.json();
    const deviceKeys = body.device_keys;
    if (deviceKeys !== undefined && deviceKeys !== null) {
      if (!isObject(deviceKeys)) throw badJson('device_keys must be an object');
      validateDeviceKeys(deviceKeys, user, device);
    }
    const otks = body.one_time_keys;
    if (otks !== undefined && otks !== null && !isObject(otks))
      throw badJson('one_time_keys must be an object');
    // The unstable name from the MSC is read when the stable field is missing or null.
    const fallback = body.fallback_keys ?? body['org.matrix.msc2732.fallback_keys'];
    if (fallback !== undefined && fallback !== null && !isObject(fallback))
      throw badJson('fallback_keys must be an object');
    // Check everything before changing anything, so a refused upload stores nothing.
    const newOtks: [string, string, unknown][] = [];
    for (const [keyId, key] of Object.entries((otks as JsonObject | undefined) ?? {})) {
      const [algorithm] = keyIdParts(keyId);
      const existing = device.oneTimeKeys.get(keyId);
      if (existing) {
        // Canonical JSON makes the comparison independent of the order of fields, so a client may
        // repeat an upload after losing the answer. Different content under a used id is refused.
        if (canonicalJson(existing.key) !== canonicalJson(key))
          throw invalidParam(`One time key ${keyId} already exists`);
        continue;
      }
      newOtks.push([keyId, algorithm, key]);
    }
    // Splitting the ids here lets a malformed one throw before the writes below begin.
    const newFallback = Object.entries((fallback as JsonObject | undefined) ?? {}).map(
      ([keyId, key]) => [keyId, keyIdParts(keyId)[0], key] as const,
    );

    if (isObject(deviceKeys)) {
      // Must be worked out before device.keys is replaced. Repeating identical keys is then not
      // announced as a device change.
      const changed = !device.keys || canonicalJson(device.keys) !== canonicalJson(deviceKeys);
      device.keys = structuredClone(deviceKeys);
      if (changed) hs.markDeviceChange(user.userId);
    }
    for (const [keyId, algorithm, key] of newOtks)
      device.oneTimeKeys.set(keyId, { keyId, algorithm, key });
    for (const [keyId, algorithm, key] of newFallback) {
      // There is one fallback key per algorithm, so a new one replaces the old.
      const old = device.fallbackKeys.get(algorithm);
      // Repeating the same key keeps its used flag; storing it again would make a key that was
      // already handed out look unused.
      if (old && old.keyId === keyId && canonicalJson(old.key) === canonicalJson(key)) continue;
      device.fallbackKeys.set(algorithm, { keyId, algorithm, key, used: false });
    }
    return { one_time_key_counts: countKeys(device) };
  });

  router.client('POST', '/keys/query', (ctx) => {
    const me = ctx.auth.user.userId;
    const requested = reqObject(ctx.json(), 'device_keys');
    const deviceKeys: JsonObject = {};
    const master: JsonObject = {};
    const selfSigning: JsonObject = {};
    const userSigning: JsonObject = {};
    const failures: JsonObject = {};
    for (const [userId, wanted] of Object.entries(requested)) {
      if (!Array.isArray(wanted)) throw badJson('device lists must be lists');
      if (!isUserId(userId)) throw invalidParam(`${userId} is not a user id`);
      if (serverOf(userId) !== hs.serverName) {
        // Keyed by server, so several users of the same remote server share one entry.
        failures[serverOf(userId)] = { errcode: 'M_UNKNOWN', error: 'Federation is not available' };
        continue;
      }
      const user = hs.users.get(userId);
      const devices: JsonObject = {};
      // Set before the user is looked up, so an unknown local user appears with an empty object
      // instead of being left out.
      deviceKeys[userId] = devices;
      if (!user) continue;
      for (const device of user.devices.values()) {
        if (wanted.length > 0 && !wanted.includes(device.deviceId)) continue;
        const keys = deviceKeysForQuery(device);
        if (keys) devices[device.deviceId] = keys;
      }
      if (user.crossSigning.master) master[userId] = user.crossSigning.master;
      if (user.crossSigning.self_signing) selfSigning[userId] = user.crossSigning.self_signing;
      // The user-signing key shows whom its owner has verified, so it is given to nobody else.
      if (userId === me && user.crossSigning.user_signing)
        userSigning[userId] = user.crossSigning.user_signing;
    }
    return {
      device_keys: deviceKeys,
      master_keys: master,
      self_signing_keys: selfSigning,
      user_signing_keys: userSigning,
      failures,
    };
  });

  router.client('POST', '/keys/claim', (ctx) => {
    const requested = reqObject(ctx.json(), 'one_time_keys');
    const claimed: JsonObject = {};
    for (const [userId, devices] of Object.entries(requested)) {
      if (!isObject(devices)) throw badJson('one_time_keys entries must be objects');
      const user = hs.users.get(userId);
      for (const [deviceId, algorithm] of Object.entries(devices)) {
        if (typeof algorithm !== 'string') throw badJson('algorithm must be a string');
        const device = user?.devices.get(deviceId);
        if (!device) continue;
        let found: { keyId: string; key: unknown } | undefined;
        // A Map iterates in insertion order, so the key uploaded first goes out first. Finding and
        // deleting happen without an await between them, so two concurrent claims cannot receive
        // the same key.
        for (const k of device.oneTimeKeys.values()) {
          if (k.algorithm === algorithm) {
            found = k;
            device.oneTimeKeys.delete(k.keyId);
            break;
          }
        }
        if (!found) {
          const fb = device.fallbackKeys.get(algorithm);
          if (fb) {
            // The fallback key stays in place for later claims and is only marked as used.
            fb.used = true;
            found = fb;
          }
        }
        // With neither kind of key the device is left out of the answer, which is not an error.
        if (!found) continue;
        const forUser = (claimed[userId] ??= {}) as JsonObject;
        forUser[deviceId] = { [found.keyId]: found.key };
      }
    }
    return { one_time_keys: claimed, failures: {} };
  });

  router.client('GET', '/keys/changes', (ctx) => {
    const from = parsePosition(hs, ctx.requireQuery('from'));
    const to = parsePosition(hs, ctx.requireQuery('to'));
    const peers = hs.roomPeers(ctx.auth.user.userId);
    const changed = new Set<string>();
    for (const c of hs.deviceChanges) {
      // The start is excluded and the end included: from 10 to 14 covers changes at 11 to 14.
      // Consecutive ranges thus neither repeat nor skip a change.
      if (c.pos > from && c.pos <= to && peers.has(c.userId)) changed.add(c.userId);
    }
    return { changed: [...changed], left: [] };
  });

  router.client('POST', '/keys/device_signing/upload', (ctx) => {
    const user = ctx.auth.user;
    const body = ctx.json();
    // Comes before the keys are examined, so a request without valid authentication learns nothing
    // about whether its keys would pass.
    requireUia(hs, body, {
      purpose: 'device_signing',
      flows: [['m.login.password']],
      user,
    });
    const uploaded: Partial<Record<'master' | 'self_signing' | 'user_signing', JsonObject>> = {};
    for (const [field, usage] of CROSS_SIGNING) {
      if (body[field] !== undefined && body[field] !== null)
        uploaded[usage] = validateCrossSigningKey(body[field], usage, user);
    }
    // A master key in this request takes precedence over the stored one, so new subkeys are
    // checked against the master they will be stored with. Without a new one, subkeys can be
    // replaced alone.
    const master = uploaded.master ?? user.crossSigning.master;
    if (!master && (uploaded.self_signing || uploaded.user_signing))
      throw missingParam('master_key');
    for (const usage of ['self_signing', 'user_signing'] as const) {
      const key = uploaded[usage];
      // The master key exists at this point: the check above has thrown if a subkey came without
      // one.
      if (key && !signedByMaster(key, master!, user.userId))
        throw invalidSignature(`The ${usage} key is not signed by the master key`);
    }
    // An empty upload must not be announced as a device change.
    if (Object.keys(uploaded).length === 0) return {};
    // All checks have passed, so the slots are replaced in one step, and those not uploaded keep
    // their keys.
    user.crossSigning = { ...user.crossSigning, ...structuredClone(uploaded) };
    hs.markDeviceChange(user.userId);
    return {};
  });

  router.client('POST', '/keys/signatures/upload', (ctx) => {
    const me = ctx.auth.user;
    const body = ctx.json();
    const failures: Record<string, JsonObject> = {};
    const fail = (userId: string, keyId: string, errcode: string, error: string) => {
      (failures[userId] ??= {})[keyId] = { errcode, error };
    };
    for (const [userId, objects] of Object.entries(body)) {
      if (!isObject(objects)) throw badJson('signatures/upload entries must be objects');
      const target = hs.users.get(userId);
      let changed = false;
      for (const [keyId, signed] of Object.entries(objects)) {
        if (!isObject(signed)) throw badJson('signed objects must be objects');
        // The id is either a device id or, for a cross-signing key, its public key, so devices are
        // tried first and then the three slots.
        let stored: JsonObject | undefined = target?.devices.get(keyId)?.keys;
        if (!stored && target) {
          for (const slot of ['master', 'self_signing', 'user_signing'] as const) {
            if (ed25519KeyOf(target.crossSigning[slot]) === keyId)
              stored = target.crossSigning[slot];
          }
        }
        if (!stored) {
          fail(userId, keyId, 'M_NOT_FOUND', 'Unknown key');
          continue;
        }
        // Apart from signatures and unsigned data, the object must equal the stored one. An upload
        // can therefore add signatures but not alter a key.
        if (canonicalJson(withoutSignatures(stored)) !== canonicalJson(withoutSignatures(signed))) {
          fail(userId, keyId, 'M_INVALID_SIGNATURE', 'The signed object does not match the key');
          continue;
        }
        // Only signatures under the uploader's own user id are considered, whoever owns the signed
        // key.
        const mine = isObject(signed.signatures) ? signed.signatures[me.userId] : undefined;
        if (!isObject(mine)) {
          fail(userId, keyId, 'M_INVALID_SIGNATURE', 'No signature from the uploader');
          continue;
        }
        const storedSigs = (isObject(stored.signatures) ? stored.signatures : {}) as JsonObject;
        const ownSigs = { ...((storedSigs[me.userId] as JsonObject | undefined) ?? {}) };
        let added = false;
        let bad = false;
        for (const [sigKeyId, sig] of Object.entries(mine)) {
          // Signatures already stored are passed over. A device key sent back with its own
          // signature and a new one from the self-signing key has only the new one verified.
          if (ownSigs[sigKeyId] === sig) continue;
          const pub = signerKey(me, sigKeyId);
          if (!pub || typeof sig !== 'string' || !verifySignature(signed, pub, sig)) {
            bad = true;
            continue;
          }
          ownSigs[sigKeyId] = sig;
          added = true;
        }
        // A bad signature is reported, but good ones sent with it are still stored.
        if (bad) fail(userId, keyId, 'M_INVALID_SIGNATURE', 'Invalid signature');
        if (added) {
          // Here stored is the object held by the device or cross-signing slot itself, so this
          // assignment is what saves the signatures.
          stored.signatures = { ...storedSigs, [me.userId]: ownSigs };
          changed = true;
        }
      }
      // One mark per user is enough, however many of their keys gained signatures.
      if (changed) hs.markDeviceChange(userId);
    }
    return { failures };
  });

  router.client('PUT', '/sendToDevice/:eventType/:txnId', (ctx) => {
    const sender = ctx.auth.user.userId;
    const type = ctx.params.eventType!;
    const messages = reqObject(ctx.json(), 'messages');
    // The whole request is checked before anything is queued, so a malformed entry for one user
    // does not leave messages delivered to another.
    for (const [userId, byDevice] of Object.entries(messages)) {
      if (!isObject(byDevice)) throw badJson('messages entries must be objects');
      for (const content of Object.values(byDevice)) {
        if (!isObject(content)) throw badJson('message contents must be objects');
      }
      if (!isUserId(userId)) throw invalidParam(`${userId} is not a user id`);
    }
    // Handles retries: repeating the request with the same transaction id queues nothing more.
    return idempotent(ctx, () => {
      for (const [userId, byDevice] of Object.entries(messages)) {
        const user = hs.users.get(userId);
        if (!user) continue;
        for (const [deviceId, content] of Object.entries(byDevice as JsonObject)) {
          const targets =
            deviceId === '*' ? [...user.devices.values()] : [user.devices.get(deviceId)];
          for (const device of targets) {
            if (!device) continue;
            device.toDevice.push({
              pos: hs.nextPos(),
              sender,
              type,
              content: structuredClone(content as JsonObject),
            });
          }
        }
      }
      // Called once, after everything is queued, so a waiting sync that wakes up finds all the
      // messages of this request.
      hs.notify();
      return {};
    });
  });
}
