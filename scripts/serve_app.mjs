// Serves the built app: its files, a config.json of the caller's choice, and index.html for
// every other location (the app routes by path).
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

/**
 * Starts serving `dir` on host:port (0: any free port). `config`, when given, is what
 * /config.json answers instead of the file of the build.
 */
export function serveApp({ dir, host = '127.0.0.1', port = 0, config }) {
  const root = normalize(dir + sep);
  const server = createServer((req, res) => {
    const headers = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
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
    const inside = file.startsWith(root);
    if (inside && existsSync(file) && statSync(file).isFile()) {
      const immutable = path.startsWith('/assets/') && /-[\w-]{8}\./.test(path);
      res.writeHead(200, {
        ...headers,
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
      return;
    }
    // A missing asset stays missing; any other location is a route of the app (room ids
    // carry dots, so an extension tells nothing).
    if (!inside || path.startsWith('/assets/')) {
      res.writeHead(404, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': types['.html'], 'cache-control': 'no-cache' });
    res.end(readFileSync(join(root, 'index.html')));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        port: address.port,
        close: () =>
          new Promise((r) => {
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}
