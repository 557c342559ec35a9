/*
 * Exercises the in-memory homeserver over real sockets: injected faults, the movable clock, push
 * rules and pushers, running as a separate process, and TLS handshakes on the http port. One
 * server, started before the tests, serves most of them, so each registers its own user and uses
 * up or releases the faults it injects. The clock is shared too, and the hour that one test adds
 * stays for those after it. Tests that close a server or need other options start their own, and
 * the process test spawns main.ts and reads the address from its output.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { enc, register, request } from './test_client';

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

/**
 * Tells whether a promise is still open after the given time. The promise itself is left
 * untouched, so a test can await it again after letting the request go on; a rejection within the
 * time is passed on to the caller.
 */
const pendingAfter = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => 'settled'), new Promise((r) => setTimeout(() => r('pending'), ms))]);

describe('fault injection', () => {
  it('fails the next matching requests with the given error, then behaves again', async () => {
    const alice = await register(hs.url);
    const fault = hs.injectFault({
      method: 'GET',
      path: '*/sync',
      times: 2,
      action: { kind: 'fail', status: 502, errcode: 'M_UNKNOWN', error: 'gateway' },
    });
    // Other methods and paths are not affected.
    await alice.ok('GET', '/account/whoami');
    // Both hits allowed by times: 2 are spent here. The second one drops the rule, so the call
    // after the loop reaches the real sync handler.
    for (let i = 0; i < 2; i++) {
      const a = await alice.call('GET', '/sync');
      expect([a.status, a.body.errcode]).toEqual([502, 'M_UNKNOWN']);
    }
    expect((await alice.call('GET', '/sync')).status).toBe(200);
    // The handle reads its counts from the fault object itself, so they stay readable after the
    // rule has been dropped.
    expect([fault.hits, fault.remaining]).toEqual([2, 0]);
  });

  it('answers with a given body, as a server that says what it should not', async () => {
    const alice = await register(hs.url);
    // With no times and no status given, the rule applies to one request and answers 200.
    hs.injectFault({ path: '*/sync', action: { kind: 'reply', body: { rooms: {} } } });
    const a = await alice.call('GET', '/sync');
    expect([a.status, a.body]).toEqual([200, { rooms: {} }]);
    // The injected body had no next_batch, so finding one here shows that the real handler
    // answered.
    expect((await alice.call('GET', '/sync')).body.next_batch).toEqual(expect.any(String));
  });

  it('rate-limits with retry_after_ms and Retry-After', async () => {
    const alice = await register(hs.url);
    const roomId = await alice.createRoom();
    // The expression is not anchored and no method is given, so a request by any method with
    // "/send/" somewhere in its path would match.
    hs.injectFault({
      path: /\/send\//,
      action: { kind: 'rateLimit', retryAfterMs: 1500 },
    });
    const a = await alice.call('PUT', `/rooms/${enc(roomId)}/send/m.room.message/t1`, {
      body: 'x',
    });
    expect(a.status).toBe(429);
    expect(a.body).toMatchObject({ errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 1500 });
    // The header holds whole seconds, rounded up: 1500 ms gives ceil(1.5) = 2, so a client that
    // goes by the header never returns too early.
    expect(a.headers.get('retry-after')).toBe('2');
    // The refused request sent nothing, so the retry with the same transaction id does.
    await alice.ok('PUT', `/rooms/${enc(roomId)}/send/m.room.message/t1`, { body: 'x' });
    expect(hs.inspect.events(roomId).filter((e) => e.type === 'm.room.message')).toHaveLength(1);
  });

  it('stalls the head until released', async () => {
    const alice = await register(hs.url);
    // Without ms no timer is set: the hold lasts until it is released or the request is aborted.
    const fault = hs.injectFault({
      path: '/_matrix/client/v3/account/whoami',
      action: { kind: 'stallHead' },
    });
    const answer = alice.call('GET', '/account/whoami');
    expect(await pendingAfter(answer, 100)).toBe('pending');
    fault.release();
    // A released request goes on to the router, so this is the real answer and not an injected
    // one.
    expect((await answer).body.user_id).toBe(alice.userId);
  });

  it('stalls the body after the head', async () => {
    const alice = await register(hs.url);
    const fault = hs.injectFault({
      path: '/_matrix/client/v3/account/whoami',
      action: { kind: 'stallBody' },
    });
    // fetch resolves as soon as the head has arrived, which lets the status be checked while half
    // of the body is still held back.
    const res = await fetch(`${hs.url}/_matrix/client/v3/account/whoami`, {
      headers: { authorization: `Bearer ${alice.accessToken}` },
    });
    expect(res.status).toBe(200);
    const text = res.text();
    expect(await pendingAfter(text, 100)).toBe('pending');
    fault.release();
    // The text parses only if the second half followed the first after the release.
    expect(JSON.parse(await text).user_id).toBe(alice.userId);
  });

  it('ends stalled requests when the server closes', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const other = await startTestHomeserver();
    const alice = await register(other.url);
    // Injected only after registering: "*" matches every path, so the registration would have used
    // up the single hit.
    other.injectFault({ path: '*', action: { kind: 'stallHead' } });
    // The catch is attached at once, so the failure caused by closing becomes a value instead of
    // an unhandled rejection.
    const answer = alice.call('GET', '/account/whoami').catch(() => 'failed');
    // Gives the request time to arrive and be held, so that the close meets a stalled request.
    await new Promise((r) => setTimeout(r, 20));
    await other.close();
    expect(await answer).toBe('failed');
  });
});

describe('clock', () => {
  it('stamps events with the server clock', async () => {
    const alice = await register(hs.url);
    const roomId = await alice.createRoom();
    const before = hs.clock.now();
    hs.clock.advance(3_600_000);
    const id = await alice.send(roomId, 'later');
    const ev = hs.inspect.events(roomId).find((e) => e.event_id === id)!;
    // A lower bound and not an exact value, so time that passes between the calls does no harm.
    expect(ev.origin_server_ts).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(() => hs.clock.advance(-1)).toThrow();
  });
});

describe('push rules and pushers', () => {
  it('serves the default rules and lets the user add, reorder, toggle and delete rules', async () => {
    const alice = await register(hs.url, 'pushy');
    const all = await alice.ok('GET', '/pushrules/');
    // Reads from the first full answer unless given another set. The later answer for
    // /pushrules/global/ has the kinds at its top level, so it is passed in without a .global
    // step.
    const ids = (kind: string, set = all.global) => set[kind].map((r: any) => r.rule_id);
    expect(ids('override').slice(0, 3)).toEqual([
      '.m.rule.master',
      '.m.rule.suppress_notices',
      '.m.rule.invite_for_me',
    ]);
    expect(all.global.content[0]).toMatchObject({
      rule_id: '.m.rule.contains_user_name',
      pattern: 'pushy',
    });
    expect(ids('underride')).toContain('.m.rule.message');

    // Taken before the changes, so that the incremental sync at the end has to report them.
    const s0 = await alice.sync();
    await alice.ok('PUT', '/pushrules/global/override/mine', {
      conditions: [{ kind: 'event_match', key: 'type', pattern: 'org.example' }],
      actions: ['notify'],
    });
    await alice.ok('PUT', '/pushrules/global/override/first', { actions: [] }, { before: 'mine' });
    await alice.ok('PUT', '/pushrules/global/override/.m.rule.master/enabled', { enabled: true });
    await alice.ok('PUT', '/pushrules/global/underride/.m.rule.message/actions', { actions: [] });
    const after = await alice.ok('GET', '/pushrules/global/');
    // The user's own rules come after the master rule but ahead of the other defaults, and "first"
    // was placed before "mine" although it was added later.
    expect(ids('override', after).slice(0, 3)).toEqual(['.m.rule.master', 'first', 'mine']);
    expect(after.override[0].enabled).toBe(true);
    expect(
      (await alice.ok('GET', '/pushrules/global/underride/.m.rule.message/actions')).actions,
    ).toEqual([]);

    // A default rule can be toggled or given other actions, but deleting it is refused; a rule the
    // user added can be deleted and is then not found.
    const del = await alice.call('DELETE', '/pushrules/global/override/.m.rule.master');
    expect(del.status).toBe(400);
    await alice.ok('DELETE', '/pushrules/global/override/mine');
    expect((await alice.call('GET', '/pushrules/global/override/mine')).status).toBe(404);

    const s1 = await alice.sync({ since: s0.next_batch });
    const rules = s1.account_data.events.find((e: any) => e.type === 'm.push_rules');
    expect(rules.content.global.override.map((r: any) => r.rule_id)).toContain('first');
  });

  it('sets and removes pushers', async () => {
    const alice = await register(hs.url);
    const pusher = {
      pushkey: 'key1',
      kind: 'http',
      app_id: 'org.example.app',
      app_display_name: 'App',
      device_display_name: 'Phone',
      lang: 'en',
      data: { url: 'https://push.example/_matrix/push/v1/notify' },
    };
    const missing = await alice.call('POST', '/pushers/set', { ...pusher, data: {} });
    expect(missing.body.errcode).toBe('M_MISSING_PARAM');
    await alice.ok('POST', '/pushers/set', pusher);
    expect((await alice.ok('GET', '/pushers')).pushers).toEqual([pusher]);
    // A null kind asks for the removal of the pusher with this pushkey and app_id.
    await alice.ok('POST', '/pushers/set', { ...pusher, kind: null });
    expect((await alice.ok('GET', '/pushers')).pushers).toEqual([]);
  });
});

describe('as its own process', () => {
  it('prints its URL and serves requests', async () => {
    // Resolved from this module's own URL, so the test does not depend on the working directory.
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // Runs the same Node binary with the tsx loader, as main.ts is TypeScript. Port 0 picks a free
    // port, and the child's stderr shows up in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const line = out.split('\n').find((l) => l.startsWith('http://'));
          if (line) resolve(line.trim());
        });
        // A child that dies before printing its URL fails the test at once with its exit code.
        // Once the URL is found, the exit caused by the kill below changes nothing, as the promise
        // is already settled.
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const a = await request(url, 'GET', '/_matrix/client/versions');
      expect(a.body.versions).toContain('v1.1');
    } finally {
      // In finally, so that a failed assertion does not leave the child running.
      child.kill('SIGTERM');
    }
  });
});

describe('TLS on the plain http port', () => {
  /** Starts a TLS handshake on the port; settles when the server answers it in any way. */
  const handshake = (port: number) =>
    new Promise<string>((resolve) => {
      // Certificate checks are off, so "connected" means that the server completed a handshake,
      // whatever certificate it showed.
      const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
      socket.once('secureConnect', () => resolve('connected'));
      // Whichever event comes first decides the result; the close that follows an error no longer
      // counts.
      socket.once('error', () => resolve('refused'));
      socket.once('close', () => resolve('closed'));
    });

  it('is refused at once by default', async () => {
    expect(await handshake(hs.port)).not.toBe('connected');
  });

  it('goes unanswered like on a real homeserver, while http is served as before', async () => {
    const quiet = await startTestHomeserver({ ignoreTlsHandshakes: true });
    // Not awaited yet: the handshake has to stay open while the plain http request is made on the
    // same port.
    const answer = handshake(quiet.port);
    try {
      expect(await pendingAfter(answer, 300)).toBe('pending');
      expect((await request(quiet.url, 'GET', '/_matrix/client/versions')).status).toBe(200);
    } finally {
      await quiet.close();
    }
    // Closing the server ends the held connection.
    expect(await answer).not.toBe('connected');
  });
});
