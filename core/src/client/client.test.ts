/*
 * Checks what a new client holds and how it answers simple lookups, then the stream class its
 * events go through and the helper that times an async step. Clients are built on a bare database
 * stub, so these cases cover construction and in-memory behaviour, without sync or login. The
 * logger is shared: tests that check log output first note how many entries were written and then
 * compare the later ones. Global changes, such as a stubbed fetch, fake timers or the log level,
 * are put back for the tests that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Level, Logs } from '../../api/utils/logs';
import { Client } from './client';
import type { DatabaseApi } from '../database/database_api';
import { CachedStreamController } from '../models/cached_stream_controller';
import { LoginState, ShareKeysWith, SyncStatus, SyncStatusUpdate } from '../models/client_states';
import { Room } from '../room/room';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';
import { runBenchmarked } from '../utils/run_benchmarked';
import { NativeImplementationsDummy } from '../utils/native_implementations';

/**
 * Only a name behind a cast, which is enough as long as the code under test calls no store method.
 */
const database = { name: 'test' } as DatabaseApi;

describe('Client construction', () => {
  it('takes its defaults when built with no settings', () => {
    const client = new Client('acct', database);
    expect(client.httpClient.timeout).toBe(35_000);
    expect(client.sendTimelineEventTimeout).toBe(60_000);
    expect([...client.supportedLoginTypes]).toEqual(['m.login.password']);
    expect(client.verificationMethods.size).toBe(0);
    expect(client.shareKeysWith).toBe(ShareKeysWith.crossVerifiedIfEnabled);
    expect(client.nativeImplementations).toBeInstanceOf(NativeImplementationsDummy);
    expect(client.syncFilter.toJson()).toEqual({ room: { state: { lazy_load_members: true } } });
    // Set equality ignores insertion order, so this pins which types are present, not their
    // sequence.
    expect(client.roomPreviewLastEvents).toEqual(
      new Set([
        'm.room.message',
        'm.room.encrypted',
        'm.sticker',
        'm.call.invite',
        'm.call.answer',
        'm.call.reject',
        'm.call.hangup',
        'com.tamsel.call.member',
      ]),
    );
    expect(client.isLogged).toBe(false);
    expect(client.encryptionEnabled).toBe(false);
    // A stream has no value until something is added, so a new client reports no login state at
    // all, not a logged-out one.
    expect(client.onLoginStateChanged.value).toBeUndefined();
    // The first id of a fresh client carries the counter value 1 between the client name and a run
    // of digits.
    expect(client.generateUniqueTransactionId()).toMatch(/^acct-1-\d+$/);
  });

  it('extends the given important state types in place and sets the log level', () => {
    const before = Logs().level;
    const types = new Set(['com.example.custom']);
    const client = new Client('acct', database, {
      importantStateEvents: types,
      logLevel: Level.verbose,
    });
    // Identity, not equality: the caller's own set is kept and grows, so a host that reuses it
    // sees the added types.
    expect(client.importantStateEvents).toBe(types);
    // A set iterates in insertion order, so the caller's type stays first and the eight built-in
    // ones follow.
    expect([...types]).toEqual([
      'com.example.custom',
      'm.room.name',
      'm.room.avatar',
      'm.room.encryption',
      'm.room.canonical_alias',
      'm.room.tombstone',
      'm.space.child',
      'm.space.parent',
      'm.room.create',
    ]);
    expect(Logs().level).toBe(Level.verbose);
    Logs().level = before;
  });

  it("takes the host's fetch without an HTTP client, fails clearly without both, and uses the one given", async () => {
    const request = { method: 'GET', url: new URL('https://example.org/x'), headers: {} };
    const fetch = vi.fn().mockRejectedValue(new Error('from the host'));
    vi.stubGlobal('fetch', fetch);
    try {
      await expect(new Client('a', database).httpClient.send(request)).rejects.toThrow('host');
      // fetch receives the address as a string, although the request carries a URL object.
      expect(fetch.mock.calls[0][0]).toBe('https://example.org/x');
      vi.stubGlobal('fetch', undefined);
      await expect(new Client('a', database).httpClient.send(request)).rejects.toThrow(
        /No HTTP client/,
      );
    } finally {
      // Runs even when an expectation fails, so the stubbed fetch can't leak into later tests.
      vi.unstubAllGlobals();
    }
    const send = vi.fn().mockRejectedValue(new Error('from the given client'));
    await expect(
      new Client('b', database, { httpClient: { send } }).httpClient.send({} as never),
    ).rejects.toThrow('given');
  });

  it('finds the first room of an id, registers commands in lower case, resolves local names', () => {
    const client = new Client('acct', database);
    const first = new Room(new FakeRoomClient(), '!a:x');
    // Two distinct rooms share one id, so the identity check below shows that the earlier entry
    // wins.
    client.rooms = [first, new Room(new FakeRoomClient(), '!a:x')];
    expect(client.getRoomById('!a:x')).toBe(first);
    expect(client.getRoomById('!b:x')).toBeUndefined();
    const command = () => undefined;
    client.addCommand('Send', command);
    expect(client.commands.get('send')).toBe(command);

    expect(client.resolveLocalName('@u:x')).toBeUndefined();
    // An empty name counts as no name, so callers can fall back on undefined alone.
    client.localNameResolver = () => '';
    expect(client.resolveLocalName('@u:x')).toBeUndefined();
    client.localNameResolver = () => 'Anna';
    expect(client.resolveLocalName('@u:x')).toBe('Anna');
    client.localNameResolver = () => {
      throw new Error('contacts unavailable');
    };
    // Taken after construction, which may write log entries of its own; only the resolver's
    // warning should follow.
    const count = Logs().written;
    expect(client.resolveLocalName('@u:x')).toBeUndefined();
    const logged = Logs().eventsSince(count);
    expect(logged.map((e) => [e.level, e.message])).toEqual([
      [Level.warning, 'The local name resolver failed for @u:x'],
    ]);
  });

  it('names its states "Type.member"', () => {
    expect(String(LoginState.softLoggedOut)).toBe('LoginState.softLoggedOut');
    expect(new SyncStatusUpdate(SyncStatus.processing, undefined, 0.5).progress).toBe(0.5);
  });
});

describe('CachedStreamController', () => {
  it('remembers the last value; errors and late listeners do not change it', () => {
    const stream = new CachedStreamController<number>();
    stream.add(1);
    expect(stream.value).toBe(1);
    const seen: unknown[] = [];
    // The listener joins after 1 was added and gets no replay; the earlier value is available only
    // through the value property.
    stream.listen((v) => seen.push(v), { onError: (e) => seen.push(`error ${String(e)}`) });
    expect(seen).toEqual([]);
    stream.addError('boom');
    stream.add(2);
    // Checked with no await in between, so errors and values must reach listeners synchronously
    // and in order.
    expect(seen).toEqual(['error boom', 2]);
    expect(stream.value).toBe(2);
  });

  it('keeps delivering when one listener throws', () => {
    const stream = new CachedStreamController<string>();
    const seen: string[] = [];
    // The throwing listener is registered first, so the second gets its value only if the error is
    // contained.
    stream.listen(() => {
      throw new Error('bad listener');
    });
    stream.listen((v) => seen.push(v));
    stream.add('x');
    expect(seen).toEqual(['x']);
  });
});

describe('runBenchmarked', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // With 4 items, 10 ms gives 10 / 4 = 2.5 ms per item. Zero items must not divide by zero: 12 ms
  // is reported as 12 ms/item. Without a count the bracketed part is dropped.
  it.each([
    [12, 0, 'Benchmark: step -> 12 ms (0 items, 12 ms/item)'],
    [10, 4, 'Benchmark: step -> 10 ms (4 items, 2.5 ms/item)'],
    [7, undefined, 'Benchmark: step -> 7 ms'],
  ])('logs %i ms over %s items', async (ms, items, line) => {
    vi.useFakeTimers();
    const count = Logs().written;
    const result = await runBenchmarked(
      'step',
      async () => {
        // Moves the fake clock while the step runs, so the measured duration is exact rather than
        // dependent on the machine.
        vi.advanceTimersByTime(ms);
        return 'done';
      },
      { enabled: true, itemCount: items },
    );
    expect(result).toBe('done');
    expect(
      Logs()
        .eventsSince(count)
        .map((e) => [e.level, e.message]),
    ).toEqual([[Level.debug, line]]);
  });

  it('logs nothing when off, and passes errors through', async () => {
    const count = Logs().written;
    // Without options the timing is off, and the result still comes through.
    expect(await runBenchmarked('x', async () => 5)).toBe(5);
    await expect(
      runBenchmarked('x', async () => Promise.reject(new Error('failed'))),
    ).rejects.toThrow('failed');
    await expect(
      runBenchmarked('x', async () => Promise.reject(new Error('again')), { enabled: true }),
    ).rejects.toThrow('again');
    // Covers the enabled run above as well: a step that fails writes no benchmark line.
    expect(Logs().eventsSince(count)).toEqual([]);
  });
});
