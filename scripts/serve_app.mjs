// Serves the built app: its files (precompressed where the build made a .br or .gz beside
// them), a config.json of the caller's choice, and index.html for every other location (the
// app routes by path). Every answer carries the app's Content-Security-Policy and refuses to
// be framed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Built files whose names carry a hash of their content: they never change under one name. */
const hashedAsset = /^\/assets\/.*-[\w-]{8}\.\w+$/;

/** The origin of a URL-like value of config.json ("matrix.org" means https), else none. */
function originOf(value) {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** The keys of config.json that name a server the app talks to. */
const serviceKeys = [
  'defaultHomeserver',
  'presetHomeserver',
  'homeserverList',
  'errorReportDsn',
  'issueSearchApi',
  'pushNotificationsGatewayUrl',
  'stableManifestUrl',
  'devManifestUrl',
  'devFallbackManifestUrl',
];

/** The tile server of location maps, as its subdomains' source; only a plain host name. */
function tileSourceOf(value) {
  if (typeof value !== 'string') return undefined;
  const host = value.trim();
  return /^(?!-)[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(host)
    ? `https://*.${host}`
    : undefined;
}

/**
 * The app's Content-Security-Policy: its own scripts and workers only (WebAssembly for the
 * store and the crypto), connections to itself, the homeserver and the configured services,
 * media from the app's own blob: URLs, map tiles from the configured tile server, and no
 * framing by any site. A homeserver given by its address alone is one origin; without one
 * (the user chooses a server) or with a bare server name (its well-known document may name
 * any host) the app connects to any https origin.
 * `connectSources` adds more.
 */
export function contentSecurityPolicy(config = {}, connectSources = []) {
  const connect = new Set(["'self'"]);
  for (const key of serviceKeys) {
    const origin = originOf(config[key]);
    if (origin) connect.add(origin);
  }
  const preset = config.presetHomeserver;
  if (typeof preset !== 'string' || !/^https?:\/\//i.test(preset)) connect.add('https:');
  for (const source of connectSources) connect.add(source);
  const tiles = tileSourceOf(config.tileServer);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src ${[...connect].join(' ')} blob: data:`,
    `img-src 'self'${tiles ? ` ${tiles}` : ''} blob: data:`,
    "media-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function etagOf(stat) {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/** The best stored encoding of `file` that the request accepts. */
function encodedVariant(file, acceptEncoding) {
  const accepted = new Set(
    String(acceptEncoding ?? '')
      .split(',')
      .map((part) => part.split(';'))
      .filter(([, q]) => q === undefined || !/^\s*q=0(\.0*)?\s*$/.test(q))
      .map(([name]) => name.trim().toLowerCase()),
  );
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ]) {
    if (accepted.has(encoding) && existsSync(file + suffix))
      return { encoding, path: file + suffix };
  }
  return undefined;
}

/**
 * Starts serving `dir` on host:port (0: any free port). `config`, when given, is what
 * /config.json answers instead of the file of the build. `connectSources` are further
 * origins the page may connect to (other homeservers of a test).
 */
export function serveApp({ dir, host = '127.0.0.1', port = 0, config, connectSources = [] }) {
  const root = normalize(dir + sep);
  const builtConfig = () => {
    try {
      return JSON.parse(readFileSync(join(root, 'config.json'), 'utf8'));
    } catch {
      return {};
    }
  };
  const policy = contentSecurityPolicy(config ?? builtConfig(), connectSources);
  const fingerprint = createHash('sha256').update(policy).digest('hex').slice(0, 8);
  const server = createServer((req, res) => {
    const headers = {
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': policy,
      'x-frame-options': 'DENY',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers);
      res.end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, headers);
      res.end();
      return;
    }
    if (path === '/config.json' && config !== undefined) {
      res.writeHead(200, {
        ...headers,
        'content-type': types['.json'],
        'cache-control': 'no-store',
      });
      res.end(JSON.stringify(config));
      return;
    }
    const file = normalize(join(root, path));
    const inside = file.startsWith(root) && !path.includes('\0');
    const isFile = inside && statSync(file, { throwIfNoEntry: false })?.isFile() === true;
    // A missing asset stays missing; any other location is a route of the app (room ids
    // carry dots, so an extension tells nothing).
    if (!isFile && (!inside || path.startsWith('/assets/'))) {
      res.writeHead(404, headers);
      res.end();
      return;
    }
    try {
      const target = isFile ? file : join(root, 'index.html');
      const variant = encodedVariant(target, req.headers['accept-encoding']);
      const stat = statSync(target);
      // The policy is part of the answer: a page cached under an older one is not reused.
      const etag = etagOf(stat).replace(/"$/, `-${variant?.encoding ?? 'id'}-${fingerprint}"`);
      const immutable = isFile && hashedAsset.test(path);
      const common = {
        ...headers,
        'content-type': types[extname(target)] ?? 'application/octet-stream',
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        etag,
        vary: 'Accept-Encoding',
      };
      const match = req.headers['if-none-match'];
      if (match !== undefined && match.split(',').some((t) => t.trim() === etag)) {
        res.writeHead(304, common);
        res.end();
        return;
      }
      const body = readFileSync(variant?.path ?? target);
      res.writeHead(200, {
        ...common,
        ...(variant ? { 'content-encoding': variant.encoding } : {}),
        'content-length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (e) {
      // A build that replaces the folder (a test run's, beside a running app) takes its
      // files away for a moment: this request fails, and the server goes on.
      if (e?.code !== 'ENOENT') throw e;
      res.writeHead(503, { ...headers, 'retry-after': '1', 'cache-control': 'no-store' });
      res.end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        port: address.port,
        policy,
        close: () =>
          new Promise((r) => {
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}
