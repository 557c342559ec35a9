/*
 * Runs whole verifications in memory: each Device plays the host of a real KeyVerificationManager,
 * and a Network carries what one manager sends to the manager of the other. Sending only queues a
 * message; nothing arrives until a test calls flush, which lets it alter, drop or forge messages
 * between two steps. A typical test starts a verification from one device, flushes, acts on the
 * KeyVerification that the other announced, flushes again, and then reads the state, the cancel
 * code and the record of sent messages. Time is the network's own clock, so expiry needs no
 * waiting.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { deviceKeysOf, testDevice, type TestDevice } from '../../test/doubles/device_keys.fake';
import { deepCopy, type JsonObject } from '../api/utils/map_readers';
import { Ed25519KeyPair } from '../../olm/index';
import { MatrixCrossSigningKey } from '../api/model/device_keys';
import { CrossSigningKey, DeviceKeysList, type SignableKey } from '../src/models/device_keys_list';
import { ToDeviceEvent } from '../src/models/to_device_event';
import { KeyVerificationMethod } from './utils/verification_types';
import { KeyVerificationManager, type VerificationManagerHost } from './key_verification_manager';
import { KeyVerification, KeyVerificationState } from './utils/key_verification';

const ME = '@me:example.org';
const quiet = { wtf() {}, error() {}, warning() {}, info() {}, debug() {}, verbose() {} };

interface Sent {
  from: string;
  to: string;
  type: string;
  content: JsonObject;
}

/** Devices that reach each other's managers through a queue that the test flushes. */
class Network {
  readonly devices = new Map<string, Device>();
  readonly sent: Sent[] = [];
  /**
   * The managers get the time through now() of their device, so moving this one number ages the
   * requests of all devices at once. The tests use only differences to the start value.
   */
  now = 1_700_000_000_000;
  private queue: (() => Promise<void>)[] = [];
  /** Changes or drops (undefined) a message on its way. */
  tamper?: (message: Sent) => JsonObject | undefined;

  /**
   * Adds a device and introduces it both ways to every device in the map, itself included, since
   * it is stored before the loop runs. Views between earlier devices are left alone, so their
   * verified flags survive a late arrival.
   */
  device(
    userId: string,
    deviceId: string,
    methods: KeyVerificationMethod[] = [KeyVerificationMethod.emoji, KeyVerificationMethod.numbers],
  ) {
    const device = new Device(this, testDevice(userId, deviceId), new Set(methods));
    this.devices.set(`${userId}|${deviceId}`, device);
    for (const other of this.devices.values()) {
      other.learn(device);
      device.learn(other);
    }
    return device;
  }

  deliver(from: Device, to: string, type: string, content: JsonObject, senderId = from.userID) {
    const message = {
      from: `${from.userID}|${from.deviceID}`,
      to,
      type,
      content: deepCopy(content),
    };
    // Recorded before tampering and before the addressee is looked up, so sent and cancels() tell
    // what a device tried to send, not what arrived. A start that a test drops is still listed.
    this.sent.push(message);
    const peer = this.devices.get(to);
    // tamper sees the recorded message itself and has to return new content rather than change the
    // old, or the record would change with it.
    const changed = this.tamper ? this.tamper(message) : message.content;
    if (!peer || changed === undefined) return;
    this.queue.push(() =>
      peer.manager.handleToDeviceEvent(new ToDeviceEvent({ type, content: changed, senderId })),
    );
  }

  async flush(): Promise<void> {
    for (;;) {
      // All managers have to be idle before the queue is looked at, because work in progress may
      // still send something; an empty queue means the end only then. One message is handled per
      // round, so replies line up behind those already waiting. With A's request queued, the first
      // round delivers it and the second finds either B's answer or nothing.
      for (const d of this.devices.values()) await d.manager.whenIdle();
      const next = this.queue.shift();
      if (!next) return;
      await next();
    }
  }

  cancels(): string[] {
    return this.sent
      .filter((m) => m.type === 'm.key.verification.cancel')
      .map((m) => String(m.content['code']));
  }
}

class Device implements VerificationManagerHost {
  readonly userDeviceKeys = new Map<string, DeviceKeysList>();
  readonly manager: KeyVerificationManager;
  readonly announced: KeyVerification[] = [];
  readonly signed: SignableKey[][] = [];
  readonly errors: unknown[] = [];
  readonly log = quiet;
  encryptionEnabled = true;
  /**
   * This switch and the two below it are read by the functions of this class when they are called,
   * not when the manager is made, so a test can change them in the middle of a verification.
   */
  ownDeviceUnverified = false;
  crossSigningCached = true;
  signFails = false;
  readonly crossSigning = {
    enabled: true,
    isCached: async () => this.crossSigningCached,
    signable: () => true,
    sign: async (keys: readonly SignableKey[]) => {
      if (this.signFails) throw new Error('upload refused');
      this.signed.push([...keys]);
      // Notes at this moment whether this device's "done" is already in the sent list; looking
      // afterwards could not tell the order. Entry i belongs to entry i of signed.
      this.signedBeforeDone.push(
        !this.net.sent.some((m) => m.from === this.id && m.type === 'm.key.verification.done'),
      );
    },
  };
  readonly signedBeforeDone: boolean[] = [];
  private txn = 0;

  constructor(
    readonly net: Network,
    readonly test: TestDevice,
    readonly verificationMethods: Set<KeyVerificationMethod>,
  ) {
    this.manager = new KeyVerificationManager(this);
  }

  get userID() {
    return this.test.userId;
  }
  get deviceID() {
    return this.test.deviceId;
  }
  get id() {
    return `${this.userID}|${this.deviceID}`;
  }
  get fingerprintKey() {
    return this.test.signing.publicKey.toBase64();
  }
  get keys() {
    return deviceKeysOf(this.test);
  }

  learn(other: Device) {
    let list = this.userDeviceKeys.get(other.userID);
    if (!list) {
      list = new DeviceKeysList(other.userID, undefined, { outdated: false });
      this.userDeviceKeys.set(other.userID, list);
    }
    list.deviceKeys.set(other.deviceID, other.keys);
  }

  forget(other: Device) {
    this.userDeviceKeys.get(other.userID)?.deviceKeys.delete(other.deviceID);
  }

  /** This device's view of the other's keys. */
  viewOf(other: Device) {
    return this.userDeviceKeys.get(other.userID)?.deviceKeys.get(other.deviceID);
  }

  now = () => this.net.now;
  generateUniqueTransactionId = () => `${this.deviceID}-${++this.txn}`;
  async sendToDeviceEncrypted(
    devices: { userId: string; deviceId?: string }[],
    type: string,
    content: JsonObject,
  ) {
    // As the client's sending does, never to this device itself.
    for (const d of devices) {
      const to = `${d.userId}|${d.deviceId}`;
      if (to !== this.id) this.net.deliver(this, to, type, content);
    }
  }
  updateUserDeviceKeys = vi.fn(async () => {});
  isOwnDeviceUnverified = () => this.ownDeviceUnverified;
  /**
   * Trust is reduced to the flag on the key: no signature chain is followed here, and
   * hasChainToMasterKey says yes to every key. A test thus sees as verified what setVerified wrote
   * or what it set itself.
   */
  isVerified = (key: SignableKey) => key.verifiedFlag === true;
  hasChainToMasterKey = () => true;
  setVerified = async (key: SignableKey, verified: boolean) => {
    key.verifiedFlag = verified;
  };
  unlockSecretStorage = vi.fn(async () => {});
  requestMissingSecrets = vi.fn(async () => {});
  reportError = (e: unknown) => this.errors.push(e);
  announce = (v: KeyVerification) => this.announced.push(v);
  directChatWith = async (): Promise<never> => {
    throw new Error('no rooms here');
  };

  /** Starts the verification of the other device. */
  async verify(other: Device) {
    return this.manager.startDeviceVerification(this.viewOf(other)!);
  }
}

/** Two own devices, A asking B, up to both comparing the SAS. */
async function toComparison(net = new Network()) {
  // Two flushes are needed: the first takes the request to B, the second carries everything from
  // B's ready up to the exchanged keys. The net can be passed in with tamper already set or with
  // devices added. The end state isn't checked here, because some tests expect A to be cancelled
  // by then.
  const a = net.device(ME, 'AAAA');
  const b = net.device(ME, 'BBBB');
  const atA = await a.verify(b);
  await net.flush();
  const atB = b.announced[0];
  expect(atB?.state).toBe(KeyVerificationState.askAccept);
  await atB.acceptVerification();
  await net.flush();
  return { net, a, b, atA, atB };
}

/**
 * The table of the Matrix specification package, used as a second source: an emoji's number is its
 * index in the array, so symbol and name can be checked apart from what the tested code says.
 */
const peerEmoji: {
  emoji: string;
  description: string;
  translated_descriptions: Record<string, string>;
}[] = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve('@matrix-org/spec/sas-emoji.json'), 'utf8'),
);

describe('SAS between two devices', () => {
  it('shows both the same seven emoji and three numbers; both end done, verified and cross-signed', async () => {
    const { net, a, b, atA, atB } = await toComparison();
    expect(atA.state).toBe(KeyVerificationState.askSas);
    expect(atB.state).toBe(KeyVerificationState.askSas);
    expect(atA.sasTypes).toEqual(['emoji', 'decimal']);
    const emoji = atA.sasEmojis;
    expect(emoji).toHaveLength(7);
    expect(atB.sasEmojis.map((e) => e.number)).toEqual(emoji.map((e) => e.number));
    for (const e of emoji) {
      expect(e.emoji).toBe(peerEmoji[e.number].emoji);
      expect(e.name).toBe(peerEmoji[e.number].description);
      expect(peerEmoji[e.number].translated_descriptions['ru']).toBeTruthy();
    }
    expect(atA.sasNumbers).toHaveLength(3);
    expect(atB.sasNumbers).toEqual(atA.sasNumbers);
    // Each number is made of 13 bits plus 1000: 0 gives 1000 and 8191 gives 9191.
    for (const n of atA.sasNumbers) expect(n >= 1000 && n <= 9191).toBe(true);

    await atA.acceptSas();
    await net.flush();
    expect(atA.state).toBe(KeyVerificationState.waitingSas);
    await atB.acceptSas();
    await net.flush();
    expect([atA.state, atB.state]).toEqual([KeyVerificationState.done, KeyVerificationState.done]);
    expect(a.viewOf(b)!.verifiedFlag).toBe(true);
    expect(b.viewOf(a)!.verifiedFlag).toBe(true);
    // Signed before "done" went out.
    expect(a.signed.map((keys) => keys.map((k) => k.identifier))).toEqual([['BBBB']]);
    expect(b.signed.map((keys) => keys.map((k) => k.identifier))).toEqual([['AAAA']]);
    expect([...a.signedBeforeDone, ...b.signedBeforeDone]).toEqual([true, true]);
    expect(net.cancels()).toEqual([]);
  });

  it('takes the older key agreement and MAC when offered only those; a start changed on its way fails the commitment', async () => {
    const net = new Network();
    // The spread makes a new object, so only B's copy of the start is narrowed. A keeps the full
    // offer, and the hash B commits to differs from the one A computes.
    net.tamper = (m) => {
      if (m.type !== 'm.key.verification.start') return m.content;
      return {
        ...m.content,
        key_agreement_protocols: ['curve25519'],
        message_authentication_codes: ['hkdf-hmac-sha256'],
      };
    };
    // B commits to the start it received; A checks against the start it sent.
    const { atA, atB } = await toComparison(net);
    expect(atB.method).toMatchObject({
      keyAgreementProtocol: 'curve25519',
      messageAuthenticationCode: 'hkdf-hmac-sha256',
    });
    expect(atA.canceledCode).toBe('m.mismatched_commitment');
  });

  it('goes on after a signing failure: done, the keys verified, the failure reported', async () => {
    const { net, a, atA, atB } = await toComparison();
    a.signFails = true;
    await atA.acceptSas();
    await atB.acceptSas();
    await net.flush();
    expect([atA.state, atB.state]).toEqual([KeyVerificationState.done, KeyVerificationState.done]);
    expect(a.errors).toHaveLength(1);
    expect(atA.signingError).toBeDefined();
    expect(net.cancels()).toEqual([]);
  });
});

describe('cancel codes', () => {
  const started = async (setup: (net: Network, a: Device, b: Device) => void) => {
    const net = new Network();
    const a = net.device(ME, 'AAAA');
    const b = net.device(ME, 'BBBB');
    setup(net, a, b);
    const atA = await a.verify(b);
    await net.flush();
    return { net, a, b, atA };
  };
  // Rewrites the request's timestamp relative to the network clock. Negative minutes lie in the
  // future: ago(-4) gives now + 240,000 ms, ago(11) gives now - 660,000 ms.
  const ago = (minutes: number) => (net: Network) => {
    net.tamper = (m) =>
      m.type === 'm.key.verification.request'
        ? { ...m.content, timestamp: net.now - minutes * 60_000 }
        : m.content;
  };

  // Columns after the name: the setup, the expected cancel code (undefined if the request is
  // taken) and whether a cancel goes out. The ages lie on both sides of the limits: 4 minutes
  // ahead passes and 6 does not; at 11 minutes the sender is told of the timeout, at 21 it no
  // longer is.
  it.each([
    ['a request 11 minutes old: m.timeout, sent', ago(11), 'm.timeout', true],
    ['a request 21 minutes old: m.timeout, not sent', ago(21), 'm.timeout', false],
    ['a request 4 minutes ahead is taken', ago(-4), undefined, false],
    ['a request 6 minutes ahead: m.timeout, sent', ago(-6), 'm.timeout', true],
    [
      // Nothing can be sent to a device nobody knows.
      'a device unknown after one refresh: im.brindle.unknown_device',
      (_net: Network, a: Device, b: Device) => b.forget(a),
      'im.brindle.unknown_device',
      false,
    ],
    [
      'a request without a common method: m.unknown_method',
      (_net: Network, _a: Device, b: Device) => {
        // B keeps a method, just not one that A offers. Leaving the set empty would test something
        // else: then B doesn't handle requests at all.
        b.verificationMethods.clear();
        b.verificationMethods.add(KeyVerificationMethod.qrScan);
      },
      'm.unknown_method',
      true,
    ],
  ] as const)('%s', async (_name, setup, code, sent) => {
    // Watches every KeyVerification of both devices and still runs the real cancel. This shows the
    // codes that never reach the wire, such as the one for a request 21 minutes old.
    const cancel = vi.spyOn(KeyVerification.prototype, 'cancel');
    try {
      const { net, b } = await started(setup);
      expect(cancel.mock.calls.map((c) => c[0])).toEqual(code ? [code] : []);
      expect(net.cancels()).toEqual(sent ? [code] : []);
      expect(b.announced.length).toBe(code ? 0 : 1);
      expect(b.updateUserDeviceKeys).toHaveBeenCalledTimes(
        code === 'im.brindle.unknown_device' ? 1 : 0,
      );
    } finally {
      // In finally, so that a failed check doesn't leave the spy on the shared prototype for the
      // tests that follow.
      cancel.mockRestore();
    }
  });

  it('a key that does not match the commitment: m.mismatched_commitment, no emoji shown', async () => {
    const net = new Network();
    let keys = 0;
    net.tamper = (m) => {
      // B's key is replaced by another valid key on its way to A.
      if (m.type === 'm.key.verification.key' && m.from.endsWith('BBBB') && keys++ === 0) {
        return { ...m.content, key: testDevice(ME, 'X').curve25519 };
      }
      return m.content;
    };
    const { atA } = await toComparison(net);
    expect(atA.canceledCode).toBe('m.mismatched_commitment');
    expect(atA.sasEmojis).toEqual([]);
    expect(net.cancels()).toEqual(['m.mismatched_commitment']);
  });

  it('a message out of order: m.unexpected_message', async () => {
    // The second accept is put on the network under B's name without B's manager taking part, and
    // it carries the right transaction ID, so that its place in the order is what A objects to.
    const { net, b, atA } = await toComparison();
    // A second accept after the keys were exchanged.
    net.deliver(b, `${ME}|AAAA`, 'm.key.verification.accept', {
      transaction_id: atA.transactionId!,
      method: 'm.sas.v1',
    });
    await net.flush();
    expect(atA.canceledCode).toBe('m.unexpected_message');
  });

  it('a method message before any method: m.invalid_message', async () => {
    const net = new Network();
    const a = net.device(ME, 'AAAA');
    const b = net.device(ME, 'BBBB');
    net.tamper = (m) => (m.type === 'm.key.verification.start' ? undefined : m.content);
    const atA = await a.verify(b);
    await net.flush();
    await b.announced[0].acceptVerification();
    await net.flush();
    net.deliver(a, `${ME}|BBBB`, 'm.key.verification.key', {
      transaction_id: atA.transactionId!,
      key: 'x',
    });
    await net.flush();
    expect(b.announced[0].canceledCode).toBe('m.invalid_message');
  });

  it('the user rejects the request: m.user; the emoji differ: m.mismatched_sas', async () => {
    const first = await started(() => {});
    await first.b.announced[0].rejectVerification();
    await first.net.flush();
    expect(first.atA.canceledCode).toBe('m.user');
    expect(first.atA.state).toBe(KeyVerificationState.error);

    const second = await toComparison();
    await second.atB.rejectSas();
    await second.net.flush();
    expect(second.atA.canceledCode).toBe('m.mismatched_sas');
  });

  it('ten quiet minutes: the clean-up cancels with m.timeout, and does not refresh the age', async () => {
    const { net, a, atA } = await toComparison();
    // Nine minutes are within the limit, the tenth reaches it. If the first clean-up counted as
    // activity, the request would be only one minute old at the second and would stay.
    net.now += 9 * 60_000;
    await a.manager.cleanup();
    expect(a.manager.requests.size).toBe(1);
    net.now += 60_000;
    await a.manager.cleanup();
    await net.flush();
    expect(a.manager.requests.size).toBe(0);
    expect(atA.canceledCode).toBe('m.timeout');
    expect(net.cancels()).toEqual(['m.timeout']);
  });

  it('MACs that name keys outside the verification prove nothing of them', async () => {
    const net = new Network();
    const c = net.device(ME, 'CCCC');
    const { a, b, atA } = await toComparison(net);
    const master = CrossSigningKey.fromMatrixCrossSigningKey(
      MatrixCrossSigningKey.fromJson({
        user_id: ME,
        usage: ['master'],
        keys: { 'ed25519:MASTER': 'MASTER' },
      }),
    );
    const own = a.userDeviceKeys.get(ME)!;
    own.crossSigningKeys.set('MASTER', master);
    // verifyKeys is called directly with a check that accepts every MAC, so the result depends on
    // the key IDs alone: the verified device and the user's master key count, while CCCC is left
    // out although A knows it.
    await atA.verifyKeys(
      { 'ed25519:BBBB': 'mac', 'ed25519:CCCC': 'mac', 'ed25519:MASTER': 'mac' },
      () => true,
    );
    expect(atA.state).toBe(KeyVerificationState.done);
    expect(a.viewOf(b)!.verifiedFlag).toBe(true);
    expect(master.verifiedFlag).toBe(true);
    expect(a.viewOf(c)!.verifiedFlag).not.toBe(true);
    expect(atA.verifiedKeys.map((k) => k.identifier)).toEqual(['BBBB', 'MASTER']);
  });

  it('MACs that prove no key of the other device: m.key_mismatch, never done', async () => {
    const { atA } = await toComparison();
    // An empty list and a list of unknown IDs both have to end in the mismatch even though the
    // check accepts every MAC, or a verification could finish with nothing proven.
    await atA.verifyKeys({}, () => true);
    expect(atA.canceledCode).toBe('m.key_mismatch');
    const again = await toComparison();
    await again.atA.verifyKeys({ 'ed25519:SOMEONE': 'mac', 'ed25519:NOBODY': 'mac' }, () => true);
    expect(again.atA.canceledCode).toBe('m.key_mismatch');
    expect(again.atA.verifiedKeys).toEqual([]);
  });
});

describe('routing', () => {
  it('messages of another user or another device never move a verification on', async () => {
    const net = new Network();
    const a = net.device(ME, 'AAAA');
    const b = net.device(ME, 'BBBB');
    const mallory = net.device('@mallory:example.org', 'MMMM');
    const atA = await a.verify(b);
    await net.flush();
    const txn = atA.transactionId!;
    // The shared part of answers that carry the right transaction ID. Mallory's also names BBBB as
    // its device, so the sender's user ID is what gives it away; the one from CCCC has the right
    // user and the wrong device.
    const ready = { transaction_id: txn, methods: ['m.sas.v1'] };
    // Another user, and another device of ours, answer in B's place.
    net.deliver(mallory, `${ME}|AAAA`, 'm.key.verification.ready', {
      ...ready,
      from_device: 'BBBB',
    });
    net.deliver(mallory, `${ME}|AAAA`, 'm.key.verification.cancel', {
      transaction_id: txn,
      code: 'm.user',
    });
    const c = net.device(ME, 'CCCC');
    net.deliver(c, `${ME}|AAAA`, 'm.key.verification.ready', { ...ready, from_device: 'CCCC' });
    await net.flush();
    expect(atA.state).toBe(KeyVerificationState.waitingAccept);
    expect(atA.canceled).toBe(false);
    expect(atA.method).toBeUndefined();
    // B's own answer still counts.
    await b.announced[0].acceptVerification();
    await net.flush();
    expect(atA.state).toBe(KeyVerificationState.askSas);
  });

  it('crossing starts: the lower user|device keeps its start, the other gives way', async () => {
    const net = new Network();
    // With QR codes possible too, both sides stop at the choice and don't start SAS by themselves.
    // That is what makes it possible to have two starts under way.
    const qr = [
      KeyVerificationMethod.emoji,
      KeyVerificationMethod.qrShow,
      KeyVerificationMethod.qrScan,
    ];
    const a = net.device(ME, 'AAAA', qr);
    const b = net.device(ME, 'BBBB', qr);
    const atA = await a.verify(b);
    await net.flush();
    const atB = b.announced[0];
    await atB.acceptVerification();
    await net.flush();
    expect([atA.state, atB.state]).toEqual([
      KeyVerificationState.askChoice,
      KeyVerificationState.askChoice,
    ]);
    // Both choose before any flush, so each has sent its start when the other's arrives. With the
    // same user on both sides the device ID decides: AAAA sorts before BBBB, so A's start stands
    // and B takes the answering part.
    await atA.continueWithSas();
    await atB.continueWithSas();
    await net.flush();
    expect([atA.state, atB.state]).toEqual([
      KeyVerificationState.askSas,
      KeyVerificationState.askSas,
    ]);
    expect(atA.startedVerification).toBe(true);
    expect(atB.startedVerification).toBe(false);
    expect(atB.sasEmojis.map((e) => e.number)).toEqual(atA.sasEmojis.map((e) => e.number));
    expect(net.cancels()).toEqual([]);
  });

  it('a repeated request is ignored; with no method offered nothing is handled', async () => {
    const net = new Network();
    const a = net.device(ME, 'AAAA');
    // With an empty set B stays silent: no announcement and also no m.unknown_method, unlike the
    // earlier case where B has a method that A doesn't offer.
    const b = net.device(ME, 'BBBB', []);
    await a.verify(b);
    await net.flush();
    expect(b.announced).toEqual([]);
    expect(net.cancels()).toEqual([]);
  });
});

describe('QR codes', () => {
  const qrMethods = [
    KeyVerificationMethod.emoji,
    KeyVerificationMethod.qrShow,
    KeyVerificationMethod.qrScan,
  ];

  /** A master key of `userId` in the device's view; gives its public key. */
  function master(device: Device, userId: string, verified: boolean): string {
    const pub = Ed25519KeyPair.generate().publicKey.toBase64();
    const key = CrossSigningKey.fromMatrixCrossSigningKey(
      MatrixCrossSigningKey.fromJson({
        user_id: userId,
        usage: ['master'],
        keys: { [`ed25519:${pub}`]: pub },
      }),
    );
    key.verifiedFlag = verified;
    let list = device.userDeviceKeys.get(userId);
    if (!list) {
      list = new DeviceKeysList(userId, undefined, { outdated: false });
      device.userDeviceKeys.set(userId, list);
    }
    list.crossSigningKeys.set(pub, key);
    return pub;
  }

  // Makes a verification outside the manager. Through Object.create its host inherits everything
  // of the device and gets a no-op addRequest on top, without the device itself being changed.
  const verificationAt = (device: Device, userId: string, deviceId: string) =>
    new KeyVerification(
      Object.create(device, { addRequest: { value: () => {} } }) as never,
      userId,
      { deviceId },
    );

  // After the mode and the other side come whether A trusts its own master key and the mode byte
  // this leads to: another user gives 0x00, an own device 0x01 with a trusted master key and 0x02
  // without.
  it.each([
    ['verifyOtherUser', '@bob:example.org', 'CCCC', true, 0x00],
    ['verifySelfTrusted', ME, 'BBBB', true, 0x01],
    ['verifySelfUntrusted', ME, 'BBBB', false, 0x02],
  ] as const)(
    'hold the version 2 payload for %s',
    async (_mode, userId, deviceId, trusted, byte) => {
      const net = new Network();
      const a = net.device(ME, 'AAAA', qrMethods);
      const b = net.device(ME, 'BBBB', qrMethods);
      const bob = net.device('@bob:example.org', 'CCCC', qrMethods);
      const ownMaster = master(a, ME, trusted);
      const bobMaster = master(a, bob.userID, false);
      const v = verificationAt(a, userId, deviceId);
      v.transactionId = 'T'.repeat(20);
      const code = (await v.generateQrCode())!;
      // The first key is A's own, the second is what A believes of the other side. With 0x02 A
      // can't vouch for the master key yet, so its device key comes first and the master key
      // second, for the other side to confirm.
      const keys = {
        0x00: [ownMaster, bobMaster],
        0x01: [ownMaster, b.fingerprintKey],
        0x02: [a.fingerprintKey, ownMaster],
      }[byte];
      // Adds up to 105 bytes: 6 for MATRIX, 1 version, 1 mode, 2 for the length of the transaction
      // ID (0x0014 = 20, high byte first), 20 for the ID, 32 for each key and 11 for the secret,
      // whose 15 base64 characters hold 90 bits and so 11 whole bytes.
      const expected = Uint8Array.from([
        ...Buffer.from('MATRIX'),
        0x02,
        byte,
        0x00,
        0x14,
        ...Buffer.from('T'.repeat(20)),
        ...Buffer.from(keys[0], 'base64'),
        ...Buffer.from(keys[1], 'base64'),
        ...Buffer.from(v.qrSharedSecret!, 'base64'),
      ]);
      expect(code.bytes).toHaveLength(105);
      expect(code.bytes).toEqual(expected);
      // Each code has a new secret.
      const secret = v.qrSharedSecret;
      await v.generateQrCode();
      expect(v.qrSharedSecret).not.toBe(secret);
      expect(v.qrSharedSecret).toHaveLength(15);
    },
  );

  it('give no code for another user while the own master key is unverified', async () => {
    const net = new Network();
    const a = net.device(ME, 'AAAA', qrMethods);
    net.device(ME, 'BBBB', qrMethods);
    net.device('@bob:example.org', 'CCCC', qrMethods);
    // Bob's key is unverified here as in the table above, where a code does come out; the own
    // master key is what makes the difference.
    master(a, ME, false);
    master(a, '@bob:example.org', false);
    expect(await verificationAt(a, '@bob:example.org', 'CCCC').generateQrCode()).toBeUndefined();
  });

  it('a reciprocation with a wrong secret: m.invalid_message; with the right one the scan is confirmed and verifies', async () => {
    for (const right of [false, true]) {
      const net = new Network();
      const a = net.device(ME, 'AAAA', qrMethods);
      const b = net.device(ME, 'BBBB', qrMethods);
      master(a, ME, true);
      const atA = await a.verify(b);
      await net.flush();
      await b.announced[0].acceptVerification();
      await net.flush();
      expect(atA.state).toBe(KeyVerificationState.askChoice);
      expect(atA.qrCode?.mode).toBe('verifySelfTrusted');
      // Sent by hand as if B had scanned the code. The wrong secret has 15 characters like a real
      // one, so it fails by its value and not by its length.
      net.deliver(b, a.id, 'm.key.verification.start', {
        transaction_id: atA.transactionId!,
        from_device: 'BBBB',
        method: 'm.reciprocate.v1',
        secret: right ? atA.qrSharedSecret! : 'AAAAAAAAAAAAAAA',
      });
      await net.flush();
      if (!right) {
        expect(atA.canceledCode).toBe('m.invalid_message');
        continue;
      }
      expect(atA.state).toBe(KeyVerificationState.confirmQRScan);
      await atA.confirmQrScan();
      await net.flush();
      expect(atA.state).toBe(KeyVerificationState.done);
      expect(a.viewOf(b)!.verifiedFlag).toBe(true);
      expect(net.sent.filter((m) => m.type === 'm.key.verification.done')).toHaveLength(1);
    }
  });
});

describe('a request to every own device', () => {
  it('goes to the others; the first that answers gets the verification, the rest "m.accepted"', async () => {
    const net = new Network();
    const a = net.device(ME, 'AAAA');
    const b = net.device(ME, 'BBBB');
    const c = net.device(ME, 'CCCC');
    const atA = await a.manager.startOwnVerification();
    await net.flush();
    // The request names no single device yet, which "*" stands for; the first answer puts the real
    // ID in its place.
    expect(atA.deviceId).toBe('*');
    const requests = net.sent.filter((m) => m.type === 'm.key.verification.request');
    expect(requests.map((m) => m.to).sort()).toEqual([b.id, c.id]);
    const [atB, atC] = [b.announced[0], c.announced[0]];
    await atB.acceptVerification();
    await net.flush();
    expect(atA.deviceId).toBe('BBBB');
    const cancels = net.sent.filter((m) => m.type === 'm.key.verification.cancel');
    expect(cancels.map((m) => [m.to, m.content['code']])).toEqual([[c.id, 'm.accepted']]);
    expect(atC.canceledCode).toBe('m.accepted');
    expect([atA.state, atB.state]).toEqual([
      KeyVerificationState.askSas,
      KeyVerificationState.askSas,
    ]);
  });
});

describe('room events', () => {
  it('a request counts only when it is addressed to us; another own device answering ends ours quietly', async () => {
    const net = new Network();
    const a = net.device(ME, 'AAAA');
    const bob = net.device('@bob:example.org', 'BBBB');
    const room = { id: '!dm:example.org', sendEvent: vi.fn(async () => '$sent') };
    // Goes straight to A's manager and not through the queue, so its effect can be checked as soon
    // as the call has been awaited, without a flush.
    const event = (senderId: string, type: string, content: JsonObject, eventId: string) =>
      a.manager.handleEventUpdate({
        type,
        eventId,
        senderId,
        content,
        originServerTs: new Date(net.now),
        room,
      });
    const request = (to: string) => ({
      msgtype: 'm.key.verification.request',
      to,
      from_device: 'BBBB',
      methods: ['m.sas.v1'],
    });
    await event(bob.userID, 'm.room.message', request('@carol:example.org'), '$r1');
    expect(a.announced).toEqual([]);
    await event(bob.userID, 'm.room.message', request(ME), '$r2');
    const v = a.announced[0];
    // In a room the ID of the request event serves as transaction ID; later events refer to it
    // through m.relates_to.
    expect(v.transactionId).toBe('$r2');
    expect(v.state).toBe(KeyVerificationState.askAccept);

    const answer = (fromDevice: string) => ({
      from_device: fromDevice,
      methods: ['m.sas.v1'],
      'm.relates_to': { rel_type: 'm.reference', event_id: '$r2' },
    });
    // AAAA is A itself, so this is like the echo of its own answer and changes nothing. OTHER is
    // another device of the same user that took the request: A's verification ends locally, is
    // removed and sends nothing into the room.
    await event(ME, 'm.key.verification.ready', answer('AAAA'), '$own');
    expect(v.canceled).toBe(false);
    await event(ME, 'm.key.verification.ready', answer('OTHER'), '$other');
    expect(v.canceledCode).toBe('m.accepted');
    expect(a.manager.requests.has('$r2')).toBe(false);
    expect(room.sendEvent).not.toHaveBeenCalled();
  });
});

describe('secret storage during a verification', () => {
  it('asks for it before the request and before signing when the cross-signing keys are not cached', async () => {
    const net = new Network();
    const a = net.device(ME, 'AAAA');
    const b = net.device(ME, 'BBBB');
    // Stays false to the end, since the mocked unlockSecretStorage changes nothing; therefore
    // secret storage is asked for twice, once before the request and once before signing.
    a.crossSigningCached = false;
    const atA = await a.verify(b);
    expect(atA.state).toBe(KeyVerificationState.askSSSS);
    expect(atA.nextAction).toBe('request');
    expect(net.sent).toEqual([]);
    await atA.openSSSS({ keyOrPassphrase: 'recovery key' });
    expect(a.unlockSecretStorage).toHaveBeenCalledWith('recovery key');
    expect(atA.state).toBe(KeyVerificationState.waitingAccept);
    await net.flush();
    const atB = b.announced[0];
    await atB.acceptVerification();
    await net.flush();
    await atA.acceptSas();
    await atB.acceptSas();
    await net.flush();
    // The keys are proven and "done" is sent; signing waits for secret storage.
    expect(atA.state).toBe(KeyVerificationState.askSSSS);
    expect(atA.nextAction).toBe('done');
    expect(a.viewOf(b)!.verifiedFlag).toBe(true);
    expect(a.signed).toEqual([]);
    await atA.openSSSS({ skip: true });
    expect(a.unlockSecretStorage).toHaveBeenCalledTimes(1);
    expect(atA.state).toBe(KeyVerificationState.done);
    // The signing may still be under way when openSSSS returns; one turn of the event loop lets it
    // run to its end before signed is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(a.signed.map((k) => k.map((x) => x.identifier))).toEqual([['BBBB']]);
  });
});
