// Initial and incremental sync of this client beside matrix-js-sdk, both as a new user of each
// library would run them: the public client started against a homeserver in another process
// (bench/peer_homeserver.ts) that serves the same generated account to both. Ours applies
// everything into its encrypted store; the peer keeps everything in memory and stores nothing.
//
// Each measurement is a fresh process; the two clients take turns. One process measures:
// - initial sync: from starting the client to its announcing the first sync (ours after the
//   store committed it), and to ready: that, and every other request it started until then or
//   while one of them ran (the device-key query, push rules, ...) answered and read; with peak
//   RSS (and its growth over the process before the start), the fullest JavaScript heap, and
//   the heap kept once the next sync was announced;
// - incremental syncs: a long series of small ones (50 messages over the same 10 rooms each, so
//   that their history grows by 5,000 events over 1,000 syncs), each timed from the arrival of
//   its response head to its announcement, the first and the last ones.
//
// Goals: initial sync in at most half the peer's time, peak memory below the peer's, heap kept
// at most the response's size; incremental latency at most the peer's, and flat.
//
// Figures are medians over the runs, with the lowest and highest beside them.
//
//   npm run bench -- peer_sync            BENCH_ROOMS=1000,3000 BENCH_SYNCS=1000 BENCH_ROUNDS=3
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const here = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
/** The project's generator of sync responses, kept in the shared folder beside the checkout. */
const generator = resolve(here, '../../shared/bench/gen-sync.mjs');

const userId = '@bench:example.org';

interface Result {
  initialMs: number;
  /** Start to ready: the first sync announced and the follow-up requests answered. */
  readyMs: number;
  initialCpuMs: number;
  peakRssMb: number;
  rssGrowthMb: number;
  peakHeapMb: number;
  keptMb: number;
  /** Head of the response to announcement, per incremental sync in order. */
  latenciesMs: number[];
}

type Mode = 'ours' | 'peer';

/** What the client under test does; the child measures it the same way for both. */
interface Subject {
  /**
   * Starts the client; it announces each applied sync with its batch token, and tells of each
   * other request when it starts (the answer tells when its body has been read).
   */
  start(
    onSync: (token: string) => void,
    onHead: (since: string) => void,
    onRequest: () => () => void,
  ): Promise<void>;
  stop(): Promise<void>;
}

async function ours(baseUrl: string, dir: string): Promise<Subject> {
  const core = await import('../core/index');
  const { NodeSqliteFactory } = await import('../core/platform/node/node_sqlite');
  const { NodeHttpClient } = await import('../core/platform/node/node_http_client');
  core.Logs().level = core.Level.warning;
  const factory = new NodeSqliteFactory();
  const key = crypto.getRandomValues(new Uint8Array(32));
  const database = await core.openEncryptedDatabase(factory, join(dir, 'bench.sqlite'), key);
  const store = await core.MatrixSdkDatabase.init('bench', {
    database,
    factory,
    secureStorage: { read: async () => undefined, write: async () => {}, delete: async () => {} },
  });
  let client: InstanceType<typeof core.Client> | undefined;
  return {
    async start(onSync, onHead, onRequest) {
      const inner = new NodeHttpClient();
      client = new core.Client('bench', store, {
        httpClient: {
          send: async (request) => {
            const isSync = request.url.pathname.endsWith('/sync');
            const ended = isSync ? undefined : onRequest();
            const response = await inner.send(request);
            const since = request.url.searchParams.get('since');
            if (since !== null && isSync) onHead(since);
            if (ended === undefined) return response;
            const body = response.body;
            return {
              ...response,
              body: (async function* () {
                try {
                  yield* body;
                } finally {
                  ended();
                }
              })(),
            };
          },
        },
      });
      client.onSync.listen((update) => onSync(update.nextBatch));
      await client.init({
        newToken: 'token',
        newHomeserver: new URL(baseUrl),
        newUserID: userId,
        newDeviceID: 'BENCH',
        waitForFirstSync: false,
      });
    },
    async stop() {
      await client?.dispose();
    },
  };
}

async function peer(baseUrl: string): Promise<Subject> {
  const sdk = await import('matrix-js-sdk');
  let client: ReturnType<typeof sdk.createClient> | undefined;
  return {
    async start(onSync, onHead, onRequest) {
      client = sdk.createClient({
        baseUrl: baseUrl.replace(/\/$/, ''),
        accessToken: 'token',
        userId,
        deviceId: 'PEER',
        fetchFn: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = new URL(input instanceof Request ? input.url : String(input));
          const isSync = url.pathname.endsWith('/sync');
          const ended = isSync ? undefined : onRequest();
          const response = await fetch(input, init);
          const since = url.searchParams.get('since');
          if (since !== null && isSync) onHead(since);
          if (ended === undefined || response.body === null) {
            ended?.();
            return response;
          }
          const body = response.body.pipeThrough(
            new TransformStream<Uint8Array, Uint8Array>({ flush: () => ended() }),
          );
          return new Response(body, {
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
          });
        },
      });
      client.on(sdk.ClientEvent.Sync, (state, _previous, data) => {
        if ((state === 'PREPARED' || state === 'SYNCING') && data?.nextSyncToken) {
          onSync(data.nextSyncToken);
        }
      });
      await client.startClient({ initialSyncLimit: 50 });
    },
    async stop() {
      client?.stopClient();
    },
  };
}

async function measure(mode: Mode, baseUrl: string, syncs: number): Promise<Result> {
  // Neither client's chatter below errors is wanted on the console (each still keeps its own).
  for (const method of ['log', 'info', 'debug', 'warn'] as const) console[method] = () => {};
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const dir = mkdtempSync(join(tmpdir(), 'peer-sync-bench-'));
  try {
    const subject = mode === 'ours' ? await ours(baseUrl, dir) : await peer(baseUrl);
    const heads = new Map<string, number>();
    const emitted = new Map<string, number>();
    const waiters = new Map<string, () => void>();
    const announced = (token: string) =>
      new Promise<void>((done) => {
        if (emitted.has(token)) done();
        else waiters.set(token, done);
      });
    let initialToken: string | undefined;
    let firstAnnounced: (() => void) | undefined;
    const initial = new Promise<void>((done) => (firstAnnounced = done));
    const onSync = (token: string) => {
      if (emitted.has(token)) return;
      emitted.set(token, performance.now());
      if (initialToken === undefined) {
        initialToken = token;
        firstAnnounced!();
      }
      waiters.get(token)?.();
    };
    const onHead = (since: string) => {
      if (!heads.has(since)) heads.set(since, performance.now());
    };
    // Ready: no other request runs, and none started within a grace after the first sync was
    // announced or the last one ended (a client may start its follow-up a moment after it
    // announced the sync); the grace itself is not counted.
    const grace = 1000;
    let running = 0;
    let lastEnd = 0;
    let lastStart = 0;
    const onRequest = () => {
      running++;
      lastStart = performance.now();
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        running--;
        lastEnd = performance.now();
      };
    };
    const ready = async (since: number): Promise<number> => {
      while (running > 0 || performance.now() - Math.max(lastEnd, lastStart, since) < grace) {
        await new Promise((done) => setTimeout(done, 10));
      }
      return lastEnd;
    };

    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const rssBefore = process.memoryUsage().rss;
    const profiler = new GCProfiler();
    profiler.start();
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    await subject.start(onSync, onHead, onRequest);
    await initial;
    const initialMs = emitted.get(initialToken!)! - start;
    const cpu = process.cpuUsage(cpuBefore);
    const peakRss = process.resourceUsage().maxRSS * 1024;
    let peakHeap = process.memoryUsage().heapUsed;
    for (const run of profiler.stop()?.statistics ?? []) {
      peakHeap = Math.max(peakHeap, run.beforeGC.heapStatistics.usedHeapSize);
    }
    const announcedAt = emitted.get(initialToken!)!;
    const readyMs = Math.max(await ready(announcedAt), announcedAt) - start;
    // Kept: once the next sync is announced, nothing of the first response needs to stay
    // but what the client holds of the account.
    await announced('step1');
    gc();
    const kept = process.memoryUsage().heapUsed - heapBefore;

    await announced(`step${syncs + 1}`);
    const latenciesMs: number[] = [];
    for (let k = 2; k <= syncs + 1; k++) {
      latenciesMs.push(emitted.get(`step${k}`)! - heads.get(`step${k - 1}`)!);
    }
    await subject.stop();
    return {
      initialMs,
      readyMs,
      initialCpuMs: (cpu.user + cpu.system) / 1000,
      peakRssMb: peakRss / 1e6,
      rssGrowthMb: (peakRss - rssBefore) / 1e6,
      peakHeapMb: (peakHeap - heapBefore) / 1e6,
      keptMb: kept / 1e6,
      latenciesMs,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function startHomeserver(responsePath: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'peer_homeserver.ts'), responsePath],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /URL (\S+)/.exec(out);
      if (match) done({ url: match[1], child });
    });
    child.on('exit', (code) => fail(new Error(`the homeserver exited (${code})`)));
  });
}

function runChild(mode: Mode, url: string, syncs: number): Promise<Result> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', self, 'child', mode, url, `${syncs}`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || line === undefined) fail(new Error(`${mode} failed (${code}): ${out}`));
      else done(JSON.parse(line.slice('RESULT '.length)) as Result);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const roomCounts = (process.env.BENCH_ROOMS ?? '1000,3000').split(',').map(Number);
  const syncs = Number(process.env.BENCH_SYNCS ?? 1000);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  /** How many syncs at each end of the series are summed up as "first" and "last". */
  const ends = Math.max(1, Math.min(50, Math.floor(syncs / 4)));
  if (!existsSync(generator)) {
    console.error(`The generator of sync responses is missing: ${generator}`);
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'peer-sync-bench-response-'));
  const ms = (n: number) => `${n.toFixed(n < 100 ? 1 : 0)} ms`;
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  try {
    for (const rooms of roomCounts) {
      const responsePath = join(dir, `sync-${rooms}.json`);
      const made = spawnSync(
        process.execPath,
        [generator, '--rooms', String(rooms), '--out', responsePath],
        { encoding: 'utf8' },
      );
      if (made.status !== 0) throw new Error(`generator failed: ${made.stderr}`);
      const responseMb = statSync(responsePath).size / 1e6;
      const summary = /events: state (\d+), timeline (\d+)/.exec(made.stdout);
      const events = summary ? Number(summary[1]) + Number(summary[2]) : NaN;
      console.log(
        `\n${rooms} rooms, ${events.toLocaleString('en')} events, response ${responseMb.toFixed(1)} MB; ` +
          `${syncs} incremental syncs of 50 messages in the same 10 rooms`,
      );
      const server = await startHomeserver(responsePath);
      const results: Record<Mode, Result[]> = { ours: [], peer: [] };
      try {
        for (let round = 0; round < rounds; round++) {
          // Turns alternate which client goes first, so drift of the machine hits both.
          const order: Mode[] = round % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
          for (const mode of order) results[mode].push(await runChild(mode, server.url, syncs));
        }
      } finally {
        server.child.kill();
      }

      const line = (label: string, r: Result) => {
        const first = median(r.latenciesMs.slice(0, ends));
        const last = median(r.latenciesMs.slice(-ends));
        console.log(
          `  ${label.padEnd(14)} initial ${ms(r.initialMs).padStart(8)}, ready ${ms(r.readyMs).padStart(8)} (CPU ${ms(r.initialCpuMs).padStart(8)})` +
            `  peak RSS ${mb(r.peakRssMb).padStart(7)} (+${mb(r.rssGrowthMb)})  peak heap +${mb(r.peakHeapMb)}` +
            `  kept ${mb(r.keptMb).padStart(6)}  incremental first ${ms(first)}, last ${ms(last)}`,
        );
      };
      for (let round = 0; round < rounds; round++) {
        line(`ours, run ${round + 1}`, results.ours[round]);
        line(`peer, run ${round + 1}`, results.peer[round]);
      }
      const firstOf = (r: Result) => median(r.latenciesMs.slice(0, ends));
      const lastOf = (r: Result) => median(r.latenciesMs.slice(-ends));
      /** The median over the runs, with the lowest and highest: "12.0 ms (11.0–14.0)". */
      const spread = (mode: Mode, pick: (r: Result) => number, unit = ms) => {
        const values = results[mode].map(pick);
        return `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
      };
      const ratio = (pick: (r: Result) => number) =>
        (median(results.ours.map(pick)) / median(results.peer.map(pick))).toFixed(2);
      const figures: [string, (r: Result) => number, (n: number) => string, string][] = [
        ['first sync announced', (r) => r.initialMs, ms, ''],
        ['ready (with the follow-up requests)', (r) => r.readyMs, ms, ' (goal ≤ 0.5)'],
        ['CPU to the first sync', (r) => r.initialCpuMs, ms, ''],
        ['peak RSS', (r) => r.peakRssMb, mb, ' (goal ≤ 0.8)'],
        ['RSS growth', (r) => r.rssGrowthMb, mb, ''],
        ['kept heap', (r) => r.keptMb, mb, ''],
        [`incremental, median of the ${ends} first`, firstOf, ms, ' (goal ≤ 1)'],
        [`incremental, median of the ${ends} last`, lastOf, ms, ' (goal ≤ 1)'],
      ];
      console.log(`  medians of ${rounds} runs (lowest–highest):`);
      for (const [label, pick, unit, goal] of figures) {
        console.log(
          `    ${label.padEnd(38)} ours ${spread('ours', pick, unit).padEnd(28)} peer ${spread('peer', pick, unit).padEnd(28)} ratio ${ratio(pick)}${goal}`,
        );
      }
      const keptOurs = median(results.ours.map((r) => r.keptMb));
      const oursFirst = median(results.ours.map(firstOf));
      const oursLast = median(results.ours.map(lastOf));
      console.log(
        `    kept heap ${(keptOurs / responseMb).toFixed(2)}× the response (goal ≤ 1); ` +
          `ours incremental last/first ${(oursLast / oursFirst).toFixed(2)} (goal ≈ 1)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  const result = await measure(process.argv[3] as Mode, process.argv[4], Number(process.argv[5]));
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  process.exit(0);
} else {
  await main();
}
