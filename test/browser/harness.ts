// Runs a suite of cases in headless Chromium: the suite module is bundled with esbuild,
// served from 127.0.0.1 and driven through playwright-core. Nothing here downloads a
// browser: Chromium comes from the system (PATH or CHROMIUM_PATH).
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

/**
 * One entry per case, in the order of the suite's cases; error holds the stack, or the thrown
 * value as text, and is set just for a failed case.
 */
export interface BrowserCaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

export interface BrowserRunOptions {
  /** Further modules to bundle beside the suite (module workers), served by their base name + ".js". */
  workers?: string[];
  /** Static files to serve: URL path (e.g. "/sqlite3.wasm") → file on disk. */
  files?: Record<string, string>;
  /** A folder for files the suite sends back with `POST /upload/<name>`. */
  uploadDir?: string;
  /**
   * Limits the wait for the suite module to load, 30 seconds by default; the running of the cases
   * is not bound by it.
   */
  timeoutMs?: number;
  /** Where `__screenshot(name)` (see `BrowserDriver`) called by the suite saves "<name>.png". */
  screenshotDir?: string;
  viewport?: { width: number; height: number };
  /** Called with the page before the suite loads: to watch its requests, dialogs and the like. */
  preparePage?: (page: Page) => void | Promise<void>;
}

/**
 * CHROMIUM_PATH wins if it names an existing file; otherwise it is passed over silently. The
 * search then goes folder by folder through PATH, trying the three names in each, so an earlier
 * folder beats an earlier name.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. Extensions not listed go out as application/octet-stream.
 */
const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.html': 'text/html',
  '.json': 'application/json',
  '.map': 'application/json',
};

/**
 * Strings are resolved against the working directory. The path has to be absolute because the
 * generated entry that imports the suite lies in a temporary folder.
 */
function toPath(p: string | URL): string {
  return p instanceof URL ? fileURLToPath(p) : resolve(p);
}

/** Bundles `suite` (a module exporting `cases`), runs every case in Chromium, returns the results. */
export async function runInChromium(
  suite: string | URL,
  options: BrowserRunOptions = {},
): Promise<BrowserCaseResult[]> {
  const out = mkdtempSync(join(tmpdir(), 'browser-suite-'));
  const entry = join(out, 'entry.ts');
  const suitePath = toPath(suite);
  // Cases run one after another, each with its own catch, so a failing case becomes a result and
  // the next one still runs. JSON.stringify quotes the path, which keeps backslashes and quotes in
  // it valid in the generated source.
  const runner = `
    import { cases } from ${JSON.stringify(suitePath)};
    (globalThis as any).__runSuite = async () => {
      const results: { name: string; ok: boolean; error?: string }[] = [];
      for (const c of cases) {
        try { await c.run(); results.push({ name: c.name, ok: true }); }
        catch (e: any) { results.push({ name: c.name, ok: false, error: String(e?.stack ?? e) }); }
      }
      return results;
    };`;
  await import('node:fs/promises').then((fs) => fs.writeFile(entry, runner));
  const workers = (options.workers ?? []).map(toPath);
  await build({
    entryPoints: [
      { in: entry, out: 'suite' },
      ...workers.map((w) => ({ in: w, out: basename(w, extname(w)) })),
    ],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: out,
    sourcemap: 'inline',
    logLevel: 'silent',
    loader: { '.wasm': 'file' },
  });
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const upload = /^\/upload\/([\w.-]+)$/.exec(path);
    if (req.method === 'POST' && upload && options.uploadDir) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The file is written before the 204 goes out, so once the suite's request has resolved
        // the upload is complete on disk.
        writeFileSync(join(options.uploadDir!, upload[1]), Buffer.concat(chunks));
        res.writeHead(204);
        res.end();
      });
      return;
    }
    let file: string | undefined;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<!doctype html><meta charset="utf-8"><script type="module" src="/suite.js"></script>',
      );
      return;
    }
    // Files named in the options win over built ones. The build folder is matched by a single name
    // without a slash, so nothing in a subfolder of it is served.
    if (options.files?.[path]) file = options.files[path];
    else if (/^\/[\w.-]+$/.test(path) && existsSync(join(out, path.slice(1)))) {
      file = join(out, path.slice(1));
    }
    if (!file) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
  // read once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const logs: string[] = [];
  try {
    const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
    // These functions let the suite drive Playwright's mouse and keyboard from inside the page.
    // Each call there returns a promise, which the suite awaits before it looks at the effect.
    await page.exposeFunction('__mouseClick', (x: number, y: number) => page.mouse.click(x, y));
    await page.exposeFunction('__press', (key: string) => page.keyboard.press(key));
    await page.exposeFunction('__keyDown', (key: string) => page.keyboard.down(key));
    await page.exposeFunction('__keyUp', (key: string) => page.keyboard.up(key));
    await page.exposeFunction('__mouseMove', (x: number, y: number) => page.mouse.move(x, y));
    await page.exposeFunction('__wheel', async (x: number, y: number, deltaY: number) => {
      // The wheel event is sent at the current mouse position, so the pointer moves first.
      await page.mouse.move(x, y);
      await page.mouse.wheel(0, deltaY);
    });
    await page.exposeFunction('__screenshot', async (name: string) => {
      // Without a folder the call does nothing, so a suite can take screenshots whether or not the
      // run keeps them.
      if (!options.screenshotDir) return;
      if (!/^[\w.-]+$/.test(name)) throw new Error(`Not a screenshot name: ${name}`);
      await page.screenshot({ path: join(options.screenshotDir, `${name}.png`) });
    });
    // The listeners are attached before the page loads, so errors thrown while the suite module is
    // evaluated are recorded too.
    page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
    await options.preparePage?.(page);
    await page.goto(`http://127.0.0.1:${port}/`);
    // The runner is defined after the suite's imports have been evaluated. If one of them throws,
    // the function never appears, this wait times out, and the collected logs in the error tell
    // why.
    await page.waitForFunction(() => typeof (globalThis as any).__runSuite === 'function', null, {
      timeout: options.timeoutMs ?? 30_000,
    });
    // Waits for the whole suite. A failed case comes back as a result with ok false, so the caller
    // has to check the results; a rejection means the run itself broke.
    return (await page.evaluate(() => (globalThis as any).__runSuite())) as BrowserCaseResult[];
  } catch (e) {
    throw new Error(`Browser suite failed: ${String(e)}\n${logs.join('\n')}`);
  } finally {
    // The browser goes first, which ends its connections to the server; the temporary folder goes
    // last, as requests are answered from it.
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
