// Operations per second of this Olm library beside the older Olm library (a WebAssembly
// build of the C++ original), both measured in this run on this machine. Where this library
// has a WebCrypto form next to the synchronous pure-JavaScript one, both are shown. WebCrypto
// runs on worker threads in Node, so each figure is also given per CPU-second of the whole
// process (every thread counted): wall-clock rates of work spread over several cores say
// little about what it costs.
//
// Keys and sessions come in many, as a client meets them: verification rotates through a
// thousand distinct keys, Megolm decryption through a thousand sessions.

import Olm from '@towns-protocol/olm';
import {
  Account,
  ed25519Verify,
  ed25519VerifyAsync,
  InboundGroupSession,
  olmReady,
  OutboundGroupSession,
  PkDecryption,
  PkEncryption,
  PkSigning,
  Sas,
} from '../olm/index';

const budgetMs = Number(process.env.BENCH_MS ?? 400);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

interface Rate {
  /** Operations per second of wall-clock time. */
  wall: number;
  /** Operations per CPU-second of the process, all threads together. */
  cpu: number;
}

async function rate(run: () => unknown): Promise<Rate> {
  const once = async () => {
    const r = run();
    if (r instanceof Promise) await r;
  };
  for (let i = 0; i < 20; i++) await once();
  let count = 0;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  let elapsed = 0;
  while ((elapsed = performance.now() - start) < budgetMs) {
    for (let i = 0; i < 10; i++) await once();
    count += 10;
  }
  const cpu = process.cpuUsage(cpuBefore);
  return { wall: (count * 1000) / elapsed, cpu: (count * 1e6) / (cpu.user + cpu.system) };
}

/** Cycles through `items`, one per call. */
function rotation<T>(items: readonly T[]): () => T {
  let next = 0;
  return () => {
    const item = items[next];
    next = (next + 1) % items.length;
    return item;
  };
}

const manyKeys = Number(process.env.BENCH_KEYS ?? 1000);

interface Row {
  operation: string;
  /** Operations one run does (shown per operation). */
  perRun?: number;
  ours: { label: string; run: () => unknown }[];
  older: () => unknown;
}

const olm = await Olm.initAsync();
const rows: Row[] = [];
console.log(
  `Ed25519 from libsodium: ${(await olmReady()) ? 'yes' : 'no (WebCrypto and JavaScript)'}`,
);

// A room message as it is encrypted: about 300 bytes of event JSON.
const eventJson = JSON.stringify({
  type: 'm.room.message',
  content: { msgtype: 'm.text', body: 'The quick brown fox jumps over the lazy dog. '.repeat(4) },
  room_id: '!abcdefghijklmnop:example.org',
});

// Ed25519
{
  const seed = crypto.getRandomValues(new Uint8Array(32));
  const ours = PkSigning.fromSeed(seed);
  const theirs = new olm.PkSigning();
  const publicKey = theirs.init_with_seed(seed);
  const message = JSON.stringify({
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    device_id: 'ABCDEFGH',
    user_id: '@alice:example.org',
    keys: { 'curve25519:ABCDEFGH': 'x'.repeat(43), 'ed25519:ABCDEFGH': publicKey },
  });
  const signature = theirs.sign(message);
  const utility = new olm.Utility();
  rows.push({
    operation: 'Ed25519 sign',
    ours: [
      { label: 'async', run: () => ours.signAsync(message) },
      { label: 'sync', run: () => ours.sign(message) },
    ],
    older: () => theirs.sign(message),
  });
  rows.push({
    operation: 'Ed25519 verify, one key',
    ours: [
      { label: 'async', run: () => ed25519VerifyAsync(publicKey, message, signature) },
      { label: 'sync', run: () => ed25519Verify(publicKey, message, signature) },
    ],
    older: () => utility.ed25519_verify(publicKey, message, signature),
  });
  // Device and cross-signing keys of many users: each check meets a key it has not just seen.
  const signed = Array.from({ length: manyKeys }, (_, i) => {
    const signer = new olm.PkSigning();
    const key = signer.init_with_seed(crypto.getRandomValues(new Uint8Array(32)));
    const text = message.replace('ABCDEFGH', `DEVICE${i}`);
    const signedBy = { key, text, signature: signer.sign(text) };
    signer.free();
    return signedBy;
  });
  const nextOurs = rotation(signed);
  const nextSync = rotation(signed);
  const nextTheirs = rotation(signed);
  rows.push({
    operation: `Ed25519 verify, ${manyKeys} keys`,
    ours: [
      {
        label: 'async',
        run: () => {
          const s = nextOurs();
          return ed25519VerifyAsync(s.key, s.text, s.signature);
        },
      },
      {
        label: 'sync',
        run: () => {
          const s = nextSync();
          ed25519Verify(s.key, s.text, s.signature);
        },
      },
    ],
    older: () => {
      const s = nextTheirs();
      utility.ed25519_verify(s.key, s.text, s.signature);
    },
  });
  // The devices of a key query answer are checked together.
  const atOnce = 64;
  const nextBatch = rotation(signed);
  const nextTheirBatch = rotation(signed);
  rows.push({
    operation: `Ed25519 verify, ${manyKeys} keys, ${atOnce} at once`,
    perRun: atOnce,
    ours: [
      {
        label: 'async',
        run: () =>
          Promise.all(
            Array.from({ length: atOnce }, () => {
              const s = nextBatch();
              return ed25519VerifyAsync(s.key, s.text, s.signature);
            }),
          ),
      },
    ],
    older: () => {
      for (let i = 0; i < atOnce; i++) {
        const s = nextTheirBatch();
        utility.ed25519_verify(s.key, s.text, s.signature);
      }
    },
  });
}

// Olm: a session set up from a one-time key (outbound plus inbound from the first message),
// then messages in one direction and taking turns (each turn a new ratchet key).
{
  const alice = Account.create();
  const bob = Account.create();
  const newOneTimeKey = () => {
    bob.generateOneTimeKeys(1);
    const otk = Object.values(bob.oneTimeKeys())[0];
    bob.markKeysAsPublished();
    return otk;
  };
  const ourSetUp = () => {
    const outbound = alice.createOutboundSession(bob.curve25519Key, newOneTimeKey());
    const first = outbound.encrypt('hello');
    const { session: inbound } = bob.createInboundSession(alice.curve25519Key, first.body);
    outbound.free();
    inbound.free();
  };
  // Set-ups run side by side: each takes a key of the ones published so far, not the first
  // unpublished one, which another set-up's publishing may already have taken away.
  const publishedKeys: string[] = [];
  const newOneTimeKeyAsync = async () => {
    await bob.generateOneTimeKeysAsync(1);
    publishedKeys.push(...Object.values(bob.oneTimeKeys()));
    bob.markKeysAsPublished();
    return publishedKeys.shift()!;
  };
  const ourSetUpAsync = async () => {
    const outbound = await alice.createOutboundSessionAsync(
      bob.curve25519Key,
      await newOneTimeKeyAsync(),
    );
    const first = await outbound.encryptAsync('hello');
    const { session: inbound } = await bob.createInboundSessionAsync(
      alice.curve25519Key,
      first.body,
    );
    outbound.free();
    inbound.free();
  };
  const theirAlice = new olm.Account();
  theirAlice.create();
  const theirBob = new olm.Account();
  theirBob.create();
  const theirAliceKey = JSON.parse(theirAlice.identity_keys()).curve25519 as string;
  const theirBobKey = JSON.parse(theirBob.identity_keys()).curve25519 as string;
  const theirOneTimeKey = () => {
    theirBob.generate_one_time_keys(1);
    const keys = JSON.parse(theirBob.one_time_keys()).curve25519 as Record<string, string>;
    theirBob.mark_keys_as_published();
    return Object.values(keys)[0];
  };
  const theirSetUp = () => {
    const outbound = new olm.Session();
    outbound.create_outbound(theirAlice, theirBobKey, theirOneTimeKey());
    const first = outbound.encrypt('hello');
    const inbound = new olm.Session();
    inbound.create_inbound_from(theirBob, theirAliceKey, first.body);
    theirBob.remove_one_time_keys(inbound);
    outbound.free();
    inbound.free();
  };
  rows.push({
    operation: 'Olm session set-up',
    ours: [
      { label: 'async', run: ourSetUpAsync },
      { label: 'sync', run: ourSetUp },
    ],
    older: theirSetUp,
  });
  // Sharing a room key with new devices sets up many sessions at once.
  const devices = 20;
  rows.push({
    operation: `Olm set-up, ${devices} at once`,
    perRun: devices,
    ours: [
      {
        label: 'async',
        run: () => Promise.all(Array.from({ length: devices }, ourSetUpAsync)),
      },
      {
        label: 'sync',
        run: () => {
          for (let i = 0; i < devices; i++) ourSetUp();
        },
      },
    ],
    older: () => {
      for (let i = 0; i < devices; i++) theirSetUp();
    },
  });

  // Established pairs: the first message has been answered, so both sides send normal messages.
  bob.generateOneTimeKeys(1);
  const otk = Object.values(bob.oneTimeKeys())[0];
  bob.markKeysAsPublished();
  const a = alice.createOutboundSession(bob.curve25519Key, otk);
  const b = bob.createInboundSession(alice.curve25519Key, a.encrypt('hello').body).session;
  const reply = b.encrypt('hi');
  a.decrypt(reply.type, reply.body);
  const ta = new olm.Session();
  ta.create_outbound(theirAlice, theirBobKey, theirOneTimeKey());
  const tb = new olm.Session();
  tb.create_inbound_from(theirBob, theirAliceKey, ta.encrypt('hello').body);
  const theirReply = tb.encrypt('hi');
  ta.decrypt(theirReply.type, theirReply.body);

  rows.push({
    operation: 'Olm encrypt + decrypt',
    ours: [
      {
        label: 'async',
        run: async () => {
          const m = await a.encryptAsync(eventJson);
          await b.decryptAsync(m.type, m.body);
        },
      },
      {
        label: 'sync',
        run: () => {
          const m = a.encrypt(eventJson);
          b.decrypt(m.type, m.body);
        },
      },
    ],
    older: () => {
      const m = ta.encrypt(eventJson);
      tb.decrypt(m.type, m.body);
    },
  });
  rows.push({
    operation: 'Olm, taking turns (2 msgs)',
    ours: [
      {
        label: 'async',
        run: async () => {
          const m = await a.encryptAsync(eventJson);
          await b.decryptAsync(m.type, m.body);
          const r = await b.encryptAsync(eventJson);
          await a.decryptAsync(r.type, r.body);
        },
      },
      {
        label: 'sync',
        run: () => {
          const m = a.encrypt(eventJson);
          b.decrypt(m.type, m.body);
          const r = b.encrypt(eventJson);
          a.decrypt(r.type, r.body);
        },
      },
    ],
    older: () => {
      const m = ta.encrypt(eventJson);
      tb.decrypt(m.type, m.body);
      const r = tb.encrypt(eventJson);
      ta.decrypt(r.type, r.body);
    },
  });
}

// Megolm: encrypting advances the ratchet; decrypting checks the message's Ed25519 signature,
// its MAC, and decrypts. A page of history is many messages of a few sessions: the batch form
// checks their signatures concurrently. Figures of the page row are messages per second.
{
  const out = OutboundGroupSession.create();
  const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
  const theirOut = new olm.OutboundGroupSession();
  theirOut.create();
  const theirIn = new olm.InboundGroupSession();
  theirIn.create(theirOut.session_key());
  for (let i = 0; i < 5; i++) {
    out.encrypt(eventJson);
    theirOut.encrypt(eventJson);
  }
  const message = out.encrypt(eventJson);
  const theirMessage = theirOut.encrypt(eventJson);
  rows.push({
    operation: 'Megolm encrypt',
    ours: [
      { label: 'async', run: () => out.encryptAsync(eventJson) },
      { label: 'sync', run: () => out.encrypt(eventJson) },
    ],
    older: () => theirOut.encrypt(eventJson),
  });
  rows.push({
    operation: 'Megolm decrypt',
    ours: [
      { label: 'async', run: () => inbound.decryptAsync(message) },
      { label: 'sync', run: () => inbound.decrypt(message) },
    ],
    older: () => theirIn.decrypt(theirMessage),
  });

  // The newest page first, as history is paged; each round reads the page again.
  const pageSize = 50;
  const pageIn = InboundGroupSession.fromSessionKey(out.sessionKey());
  const theirPageIn = new olm.InboundGroupSession();
  theirPageIn.create(theirOut.session_key());
  const page = Array.from({ length: pageSize }, () => out.encrypt(eventJson)).reverse();
  const theirPage = Array.from({ length: pageSize }, () => theirOut.encrypt(eventJson)).reverse();
  rows.push({
    operation: `Megolm decrypt, page of ${pageSize}`,
    perRun: pageSize,
    ours: [
      { label: 'many', run: () => pageIn.decryptManyAsync(page) },
      {
        label: 'async',
        run: () => Promise.all(page.map((m) => pageIn.decryptAsync(m))),
      },
      {
        label: 'sync',
        run: () => {
          for (const m of page) pageIn.decrypt(m);
        },
      },
    ],
    older: () => {
      for (const m of theirPage) theirPageIn.decrypt(m);
    },
  });
}

// Megolm with many sessions: the rooms of an account, each with its own sessions, so that
// messages in a row rarely share one. Each message is decrypted by its own session.
{
  const pageSize = 50;
  const ourSessions = Array.from({ length: manyKeys }, () => {
    const out = OutboundGroupSession.create();
    const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
    const message = out.encrypt(eventJson);
    out.free();
    return { inbound, message };
  });
  const theirSessions = Array.from({ length: manyKeys }, () => {
    const out = new olm.OutboundGroupSession();
    out.create();
    const inbound = new olm.InboundGroupSession();
    inbound.create(out.session_key());
    const message = out.encrypt(eventJson);
    out.free();
    return { inbound, message };
  });
  const nextAsync = rotation(ourSessions);
  const nextSync = rotation(ourSessions);
  const nextTheirs = rotation(theirSessions);
  rows.push({
    operation: `Megolm decrypt, ${manyKeys} sessions`,
    ours: [
      {
        label: 'async',
        run: () => {
          const { inbound, message } = nextAsync();
          return inbound.decryptAsync(message);
        },
      },
      {
        label: 'sync',
        run: () => {
          const { inbound, message } = nextSync();
          inbound.decrypt(message);
        },
      },
    ],
    older: () => {
      const { inbound, message } = nextTheirs();
      inbound.decrypt(message);
    },
  });
  const ourPage = () => Array.from({ length: pageSize }, nextAsync);
  const ourSyncPage = () => Array.from({ length: pageSize }, nextSync);
  const theirPage = () => Array.from({ length: pageSize }, nextTheirs);
  rows.push({
    operation: `Megolm page of ${pageSize}, ${manyKeys} sessions`,
    perRun: pageSize,
    ours: [
      {
        label: 'async',
        run: () =>
          Promise.all(ourPage().map(({ inbound, message }) => inbound.decryptAsync(message))),
      },
      {
        label: 'sync',
        run: () => {
          for (const { inbound, message } of ourSyncPage()) inbound.decrypt(message);
        },
      },
    ],
    older: () => {
      for (const { inbound, message } of theirPage()) inbound.decrypt(message);
    },
  });
}

// Backup encryption of one room key, the size the backup uploads.
{
  const sessionData = JSON.stringify({
    algorithm: 'm.megolm.v1.aes-sha2',
    sender_key: 'x'.repeat(43),
    session_key: 'y'.repeat(308),
    sender_claimed_keys: { ed25519: 'z'.repeat(43) },
    forwarding_curve25519_key_chain: [],
  });
  const privateKey = crypto.getRandomValues(new Uint8Array(32));
  const ours = PkDecryption.fromPrivateKey(privateKey);
  const ourEncryption = PkEncryption.fromPublicKey(ours.publicKey);
  const theirs = new olm.PkDecryption();
  theirs.init_with_private_key(privateKey);
  const theirEncryption = new olm.PkEncryption();
  theirEncryption.set_recipient_key(ours.publicKey);
  const message = theirEncryption.encrypt(sessionData);
  rows.push({
    operation: 'backup encrypt',
    ours: [
      { label: 'async', run: () => ourEncryption.encryptAsync(sessionData) },
      { label: 'sync', run: () => ourEncryption.encrypt(sessionData) },
    ],
    older: () => theirEncryption.encrypt(sessionData),
  });
  rows.push({
    operation: 'backup decrypt',
    ours: [
      { label: 'async', run: () => ours.decryptAsync(message) },
      { label: 'sync', run: () => ours.decrypt(message) },
    ],
    older: () => theirs.decrypt(message.ephemeral, message.mac, message.ciphertext),
  });
}

// SAS: one side's key pair, agreement, the emoji bytes and two MACs.
{
  const peer = new Sas().publicKey;
  const info = 'MATRIX_KEY_VERIFICATION_SAS|@a:x|A|key|@b:x|B|key|txn';
  rows.push({
    operation: 'SAS agree + bytes + 2 MACs',
    ours: [
      {
        label: 'sync',
        run: () => {
          const sas = new Sas().establish(peer);
          sas.generateBytes(info, 6);
          sas.calculateMac('ed25519:A', info);
          sas.calculateMac('ed25519:A', info + 'KEY_IDS');
          sas.free();
        },
      },
    ],
    older: () => {
      const sas = new olm.SAS();
      sas.set_their_key(peer);
      sas.generate_bytes(info, 6);
      sas.calculate_mac_fixed_base64('ed25519:A', info);
      sas.calculate_mac_fixed_base64('ed25519:A', info + 'KEY_IDS');
      sas.free();
    },
  });
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);
console.log(
  `best of ${rounds} interleaved rounds of ${budgetMs} ms; ratio = this library / older library; ` +
    `per second of wall-clock time, and per CPU-second (all threads)`,
);
console.log(
  `${'operation'.padEnd(38)} ${'this library'.padStart(9)} ${'per CPU-s'.padStart(9)}       ` +
    `${'older'.padStart(9)} ${'per CPU-s'.padStart(9)}  ratio  per CPU`,
);
const best = (a: Rate, b: Rate): Rate => ({
  wall: Math.max(a.wall, b.wall),
  cpu: Math.max(a.cpu, b.cpu),
});
for (const row of rows) {
  const scale = (r: Rate): Rate => ({
    wall: (row.perRun ?? 1) * r.wall,
    cpu: (row.perRun ?? 1) * r.cpu,
  });
  let older: Rate = { wall: 0, cpu: 0 };
  const ours: Rate[] = row.ours.map(() => ({ wall: 0, cpu: 0 }));
  // Alternating the two libraries spreads machine noise over both.
  for (let round = 0; round < rounds; round++) {
    older = best(older, scale(await rate(row.older)));
    for (const [i, variant] of row.ours.entries()) {
      ours[i] = best(ours[i], scale(await rate(variant.run)));
    }
  }
  for (const [i, variant] of row.ours.entries()) {
    const name = i === 0 ? row.operation : '';
    const theirs = i === 0 ? `${fmt(older.wall)} ${fmt(older.cpu)}` : ' '.repeat(19);
    console.log(
      `${name.padEnd(38)} ${fmt(ours[i].wall)} ${fmt(ours[i].cpu)} ${variant.label.padEnd(5)} ` +
        `${theirs}  ${(ours[i].wall / older.wall).toFixed(2).padStart(5)}  ${(ours[i].cpu / older.cpu).toFixed(2).padStart(7)}`,
    );
  }
}
