/*
 * Checks how trust spreads along Ed25519 signatures and which devices get room keys under each
 * sharing policy. The key pairs and signatures are real, but no server is involved: a small user
 * model signs JSON, parses it into the client's key objects and enters them in that user's device
 * list. A context then gathers those lists by user id and goes to the functions under test. It
 * holds the lists themselves, so keys added and flags changed later in a test are seen through it.
 */
import { describe, expect, it } from 'vitest';
import { Ed25519KeyPair, signJson } from '../../olm/index';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../api/model/device_keys';
import type { JsonObject } from '../api/utils/map_readers';
import { deviceKeysOf, testDevice } from '../../test/doubles/device_keys.fake';
import { ShareKeysWith } from '../src/models/client_states';
import { CrossSigningKey, DeviceKeys, DeviceKeysList } from '../src/models/device_keys_list';
import {
  checkSignatureChain,
  isVerified,
  mayReceiveRoomKeys,
  type TrustContext,
} from './device_trust';

const ME = '@me:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';

function sign(json: JsonObject, signer: string, keyId: string, pair: Ed25519KeyPair): JsonObject {
  return signJson(json, signer, keyId, (c) => pair.sign(c).toBase64());
}

class User {
  readonly list: DeviceKeysList;
  readonly master = Ed25519KeyPair.generate();
  readonly selfSigning = Ed25519KeyPair.generate();

  constructor(readonly userId: string) {
    this.list = new DeviceKeysList(userId, undefined, { outdated: false });
  }

  /**
   * The key is filed under its bare public key, the id that remains when checkSignatureChain
   * strips the ed25519 prefix from a signature's key id. Filed under another name, it would not be
   * found as a signer.
   */
  crossSigningKey(
    usage: string,
    pair: Ed25519KeyPair,
    signers: [string, string, Ed25519KeyPair][],
  ) {
    const pub = pair.publicKey.toBase64();
    let json: JsonObject = {
      user_id: this.userId,
      usage: [usage],
      keys: { [`ed25519:${pub}`]: pub },
    };
    for (const [user, keyId, by] of signers) json = sign(json, user, keyId, by);
    const key = CrossSigningKey.fromMatrixCrossSigningKey(MatrixCrossSigningKey.fromJson(json));
    this.list.crossSigningKeys.set(pub, key);
    return key;
  }

  /** Master key, and a self-signing key signed by it. */
  withCrossSigning() {
    const master = this.crossSigningKey('master', this.master, []);
    const ssk = this.crossSigningKey('self_signing', this.selfSigning, [
      [this.userId, `ed25519:${this.master.publicKey.toBase64()}`, this.master],
    ]);
    return { master, ssk };
  }

  /** A self-signed device, optionally signed by further keys. */
  device(deviceId: string, signers: [string, string, Ed25519KeyPair][] = [], selfSigned = true) {
    const test = testDevice(this.userId, deviceId);
    let json = deviceKeysOf(test, { unsigned: !selfSigned }).toJson();
    for (const [user, keyId, by] of signers) json = sign(json, user, keyId, by);
    const keys = DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(json));
    this.list.deviceKeys.set(deviceId, keys);
    return keys;
  }

  /**
   * The signature leads somewhere only after withCrossSigning has put the self-signing key into
   * the list; without it the signer is not found and the chain ends there.
   */
  crossSigned(deviceId: string) {
    return this.device(deviceId, [
      [this.userId, `ed25519:${this.selfSigning.publicKey.toBase64()}`, this.selfSigning],
    ]);
  }
}

function context(
  users: User[],
  shareKeysWith: ShareKeysWith = ShareKeysWith.crossVerifiedIfEnabled,
): TrustContext {
  return {
    userID: ME,
    encryptionEnabled: true,
    shareKeysWith,
    userDeviceKeys: new Map(users.map((u) => [u.userId, u.list])),
  };
}

/**
 * The order matches the four booleans of each expected row.
 */
const policies = [
  ShareKeysWith.all,
  ShareKeysWith.crossVerifiedIfEnabled,
  ShareKeysWith.crossVerified,
  ShareKeysWith.directlyVerifiedOnly,
];

describe('Device trust', () => {
  it.each([
    // case, devices made by `build`, expected for all / crossVerifiedIfEnabled / crossVerified / directlyVerifiedOnly
    {
      name: 'a self-signed device of a user without cross-signing',
      build: (u: User) => u.device('D'),
      expected: [true, true, false, false],
    },
    {
      name: 'a device without self-signature',
      build: (u: User) => u.device('D', [], false),
      expected: [false, false, false, false],
    },
    {
      name: 'a blocked device',
      build: (u: User) => {
        const d = u.device('D');
        d.blockedFlag = true;
        return d;
      },
      expected: [false, false, false, false],
    },
    {
      name: 'a device signed by its user’s self-signing key',
      build: (u: User) => {
        u.withCrossSigning();
        return u.crossSigned('D');
      },
      expected: [true, true, true, false],
    },
    {
      name: 'a device of a cross-signing user that is not cross-signed',
      // The user has a master key, so crossVerifiedIfEnabled asks for a chain as crossVerified
      // does, and the device's own signature is skipped as a link. Only the policy that shares
      // with all lets it through.
      build: (u: User) => {
        u.withCrossSigning();
        return u.device('D');
      },
      expected: [true, false, false, false],
    },
    {
      name: 'a directly verified device',
      // The device's own flag is not read by checkSignatureChain, which looks at signers only, so
      // crossVerified still says no. crossVerifiedIfEnabled says yes for another reason: this user
      // has no master key.
      build: (u: User) => {
        const d = u.device('D');
        d.verifiedFlag = true;
        return d;
      },
      expected: [true, true, false, true],
    },
  ])('room keys for $name', ({ build, expected }) => {
    const bob = new User(BOB);
    const device = build(bob);
    expect(policies.map((p) => mayReceiveRoomKeys(context([bob], p), device))).toEqual(expected);
  });

  it('a cross-signed device is verified only when its master or self-signing key is', () => {
    const bob = new User(BOB);
    const { master, ssk } = bob.withCrossSigning();
    const device = bob.crossSigned('D');
    const ctx = context([bob]);
    // The path is D, self-signing key, master key; with verifiedByTheirMasterKey the master ends
    // it though nobody verified it. isVerified below asks for a verified flag on the way and finds
    // none.
    expect(checkSignatureChain(ctx, device, { verifiedByTheirMasterKey: true })).toBe(true);
    expect(isVerified(ctx, device)).toBe(false);
    ssk.verifiedFlag = true;
    // Results are cached on the key objects; a fresh device object checks again.
    expect(isVerified(ctx, bob.crossSigned('D2'))).toBe(true);
    ssk.verifiedFlag = false;
    master.verifiedFlag = true;
    // Another user's verified master key counts only with verifiedOnly.
    expect(checkSignatureChain(ctx, bob.crossSigned('D3'), { verifiedOnly: false })).toBe(false);
    expect(isVerified(ctx, bob.crossSigned('D4'))).toBe(true);
    // Without an Olm account no chain counts.
    expect(isVerified({ ...ctx, encryptionEnabled: false }, bob.crossSigned('D5'))).toBe(false);
  });

  it('our own verified master key makes our cross-signed devices verified', () => {
    const me = new User(ME);
    const { master } = me.withCrossSigning();
    master.verifiedFlag = true;
    const ctx = context([me]);
    // With verifiedOnly off, a master key still ends the chain when it is verified and belongs to
    // the context's own user, which Bob's in the test above did not.
    expect(checkSignatureChain(ctx, me.crossSigned('D'), { verifiedOnly: false })).toBe(true);
    expect(isVerified(ctx, me.device('PLAIN'))).toBe(false);
  });

  it('ignores signatures by third users, blocked signers and forged signatures; cycles end', () => {
    const bob = new User(BOB);
    const carol = new User(CAROL);
    const { master: carolMaster } = carol.withCrossSigning();
    carolMaster.verifiedFlag = true;
    const carolKey = `ed25519:${carol.master.publicKey.toBase64()}`;
    // Carol's master key is verified and her signature is valid, yet she is neither the device's
    // owner nor our user, so her signatures are not followed.
    const byCarol = bob.device('D', [[CAROL, carolKey, carol.master]]);
    const ctx = context([bob, carol]);
    expect(isVerified(ctx, byCarol)).toBe(false);

    const { ssk } = bob.withCrossSigning();
    ssk.verifiedFlag = true;
    ssk.blockedFlag = true;
    // A blocked signer is passed over before its verified flag is read.
    expect(isVerified(ctx, bob.crossSigned('E'))).toBe(false);
    ssk.blockedFlag = false;

    // A signature that claims the self-signing key but was made by another key.
    const sskId = `ed25519:${bob.selfSigning.publicKey.toBase64()}`;
    const forged = bob.device('F', [[BOB, sskId, Ed25519KeyPair.generate()]]);
    expect(isVerified(ctx, forged)).toBe(false);
    // The failed check is remembered as false, so the same signature is not verified again on this
    // object.
    expect(forged.validSignatures?.[BOB]?.[sskId]).toBe(false);

    // Two devices that sign each other and nothing else.
    const a = testDevice(BOB, 'A');
    const b = testDevice(BOB, 'B');
    let aJson = deviceKeysOf(a).toJson();
    let bJson = deviceKeysOf(b).toJson();
    aJson = sign(aJson, BOB, 'ed25519:B', b.signing);
    bJson = sign(bJson, BOB, 'ed25519:A', a.signing);
    const aKeys = DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(aJson));
    bob.list.deviceKeys.set('A', aKeys);
    bob.list.deviceKeys.set('B', DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(bJson)));
    // From A the walk goes to B, whose signer A is already in the visited set, so it returns false
    // instead of recursing without end.
    expect(checkSignatureChain(ctx, aKeys)).toBe(false);
  });
});
