// Start-up time and requests per second of the test homeserver, beside a bare node:http server
// answering "{}" measured in the same run. Each server runs in its own process (one core); the
// load comes from this process over keep-alive connections.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';

/**
 * Length of one timed measurement, not counting its warm-up; the five measurements in `main`
 * together take about 7.5 s at the default.
 */
const budgetMs = Number(process.env.BENCH_MS ?? 1500);
/**
 * Used both as the number of request loops and as the connections of each pool, so every loop can
 * have a socket of its own and need not queue for one.
 */
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 32);

/**
 * Run through `node -e`, hence `require`. It reads the request to its end before answering, and
 * prints its URL once listening, which is the signal `startChild` waits for. Port 0 lets the
 * system pick a free one.
 */
const REFERENCE = `
const http = require('node:http');
const s = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const body = '{}';
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  });
});
s.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + s.address().port));
`;

function startChild(args: string[]): Promise<{ url: string; child: ChildProcess; ms: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('http://'));
      if (line) resolve({ url: line.trim(), child, ms: performance.now() - started });
    });
    // Rejects only when the child ends before giving its URL. Once the promise is resolved this
    // has no effect, so stopping the child at the end raises nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Req {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: string;
  token?: string;
}

/**
 * The body is read to the end even for a failure, which frees the connection for the next request
 * and puts the server's answer into the error. Anything but 200 throws and so ends the whole run.
 */
async function call(pool: Pool, r: Req): Promise<any> {
  const headers: Record<string, string> = {};
  if (r.token) headers.authorization = `Bearer ${r.token}`;
  if (r.body) headers['content-type'] = 'application/json';
  const res = await pool.request({ method: r.method, path: r.path, body: r.body, headers });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`${r.method} ${r.path}: ${res.statusCode} ${text}`);
  return JSON.parse(text);
}

/**
 * Sends 200 requests one after another as an untimed warm-up, then runs `concurrency` loops side
 * by side. `next` is called for the warm-up too, so a counter inside it advances there as well.
 */
async function rate(pool: Pool, next: () => Req): Promise<number> {
  for (let i = 0; i < 200; i++) await call(pool, next());
  let count = 0;
  const start = performance.now();
  const worker = async () => {
    while (performance.now() - start < budgetMs) {
      await call(pool, next());
      count++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Requests under way when the budget runs out still finish and count, so the divisor is the time
  // really elapsed: 3000 requests in 1512 ms give about 1984 per second, not 2000.
  return (count * 1000) / (performance.now() - start);
}

async function register(pool: Pool, name: string): Promise<{ token: string; userId: string }> {
  const body = await call(pool, {
    method: 'POST',
    path: '/_matrix/client/v3/register',
    body: JSON.stringify({ username: name, password: 'pw', auth: { type: 'm.login.dummy' } }),
  });
  return { token: body.access_token, userId: body.user_id };
}

const fmt = (n: number) => n.toFixed(0).padStart(8);

async function main(): Promise<void> {
  const importStart = performance.now();
  // Imported here rather than at the top so that loading the modules can be timed apart from
  // starting the server.
  const { startTestHomeserver } = await import('../test/homeserver/homeserver');
  const inProcessStart = performance.now();
  const local = await startTestHomeserver();
  const inProcessMs = performance.now() - inProcessStart;
  const importMs = inProcessStart - importStart;
  await local.close();

  const main = fileURLToPath(new URL('../test/homeserver/main.ts', import.meta.url));
  const hs = await startChild(['--import', 'tsx', main, '--port', '0']);
  const ref = await startChild(['-e', REFERENCE]);
  const hsPool = new Pool(hs.url, { connections: concurrency });
  const refPool = new Pool(ref.url, { connections: concurrency });
  try {
    const alice = await register(hsPool, 'alice');
    const bob = await register(hsPool, 'bob');
    const room = (
      await call(hsPool, {
        method: 'POST',
        path: '/_matrix/client/v3/createRoom',
        body: JSON.stringify({ preset: 'public_chat' }),
        token: alice.token,
      })
    ).room_id as string;
    // Bob has to be in the room before the sync measurements, since they use his token; the
    // `public_chat` preset lets him join without an invitation.
    await call(hsPool, {
      method: 'POST',
      path: `/_matrix/client/v3/join/${encodeURIComponent(room)}`,
      body: '{}',
      token: bob.token,
    });

    const reference = await rate(refPool, () => ({ method: 'GET', path: '/' }));
    const whoami = await rate(hsPool, () => ({
      method: 'GET',
      path: '/_matrix/client/v3/account/whoami',
      token: alice.token,
    }));
    // Gives each PUT its own transaction ID, as a repeated one would count as a resend of the same
    // message. The path is built before the body, so `b0` carries `message 1`.
    let txn = 0;
    const send = await rate(hsPool, () => ({
      method: 'PUT',
      path: `/_matrix/client/v3/rooms/${encodeURIComponent(room)}/send/m.room.message/b${txn++}`,
      body: JSON.stringify({ msgtype: 'm.text', body: `message ${txn}` }),
      token: alice.token,
    }));
    // Taken once, after the sending is over: every incremental sync repeats this token and finds
    // no new messages, and `timeout=0` keeps the server from holding the request open.
    const since = (
      await call(hsPool, { method: 'GET', path: '/_matrix/client/v3/sync', token: bob.token })
    ).next_batch as string;
    const incremental = await rate(hsPool, () => ({
      method: 'GET',
      path: `/_matrix/client/v3/sync?timeout=0&since=${since}`,
      token: bob.token,
    }));
    const initial = await rate(hsPool, () => ({
      method: 'GET',
      path: '/_matrix/client/v3/sync?timeout=0',
      token: bob.token,
    }));

    console.log(
      `start-up: in process ${inProcessMs.toFixed(0)} ms (+ ${importMs.toFixed(0)} ms loading ` +
        `the modules); own process with tsx ${hs.ms.toFixed(0)} ms; ` +
        `reference: bare node:http process ${ref.ms.toFixed(0)} ms`,
    );
    console.log(`requests per second, ${concurrency} concurrent keep-alive requests:`);
    console.log(`${fmt(reference)}  reference: bare node:http answering {}`);
    console.log(`${fmt(whoami)}  GET  /account/whoami`);
    // `txn` includes the 200 warm-up messages, which are in the room too.
    console.log(`${fmt(send)}  PUT  /rooms/{id}/send (room now holds ${txn} messages)`);
    console.log(`${fmt(incremental)}  GET  /sync incremental, timeout=0`);
    console.log(`${fmt(initial)}  GET  /sync initial, timeline limit 10`);
  } finally {
    // Runs after a failed measurement as well. The pools finish their requests before the servers
    // stop, and a child left running would keep this process alive.
    await hsPool.close();
    await refPool.close();
    hs.child.kill('SIGTERM');
    ref.child.kill('SIGTERM');
  }
}

await main();
