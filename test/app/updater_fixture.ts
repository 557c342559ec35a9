// A local release server for updater tests: it serves manifests and packages under paths of
// an https origin that the injected client factory maps onto a plain HTTP server on
// 127.0.0.1, and records the requests. Manifests are signed with a key made for the test.
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import type { UpdateDirectory, UpdateFile } from '../../app/utils/updater/corvane_updater';
import { HostFetchHttpClient, type BaseHttpClient, type HttpRequest } from '../../core/index';
import { Ed25519KeyPair, signJson } from '../../olm/index';

/** The https origin the tests' manifests name; requests to it reach the local server. */
export const releaseOrigin = 'https://updates.reradi.test';

/** How the server answers one path. */
export interface ServedFile {
  status?: number;
  body?: Uint8Array | string;
  /** The body in these pieces, each written on its own. */
  chunks?: (Uint8Array | string)[];
  /** After the head (and the chunks), nothing more is sent and the connection stays open. */
  stall?: boolean;
}

export interface ReleaseServer {
  /** The local address ("http://127.0.0.1:PORT"). */
  readonly localUrl: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Headers of each request, in order. */
  readonly requestHeaders: Record<string, string | string[] | undefined>[];
  serve(path: string, file: ServedFile): void;
  /** A client factory that sends requests for `releaseOrigin` here. */
  clientFactory(): () => BaseHttpClient;
  /** How many clients the factory made and how many were closed. */
  readonly clients: { made: number; closed: number };
  close(): Promise<void>;
}

const bytesOf = (b: Uint8Array | string) =>
  typeof b === 'string' ? new TextEncoder().encode(b) : b;

export async function startReleaseServer(): Promise<ReleaseServer> {
  const files = new Map<string, ServedFile>();
  const requests: string[] = [];
  const requestHeaders: ReleaseServer['requestHeaders'] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    requestHeaders.push({ ...req.headers });
    const file = files.get(path);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(file.status ?? 200, { 'content-type': 'application/octet-stream' });
    const chunks = file.chunks ?? (file.body !== undefined ? [file.body] : []);
    open.add(res);
    res.on('close', () => open.delete(res));
    res.flushHeaders();
    for (const c of chunks) res.write(bytesOf(c));
    if (!file.stall) res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const localUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients = { made: 0, closed: 0 };
  return {
    localUrl,
    requests,
    requestHeaders,
    clients,
    serve: (path, file) => void files.set(path, file),
    clientFactory: () => () => {
      clients.made++;
      const inner = new HostFetchHttpClient();
      let closed = false;
      return {
        send(request: HttpRequest) {
          const href = request.url.href;
          const mapped = href.startsWith(releaseOrigin)
            ? new URL(localUrl + href.slice(releaseOrigin.length))
            : request.url;
          return inner.send({ ...request, url: mapped });
        },
        close() {
          if (!closed) clients.closed++;
          closed = true;
        },
      };
    },
    close: async () => {
      for (const res of open) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A signing key of the test's own; `publicKey` goes where config.json names the trusted key. */
export function manifestSigningKey(): { publicKey: string; sign: (m: object) => object } {
  const pair = Ed25519KeyPair.generate();
  return {
    publicKey: pair.publicKey.toBase64(),
    sign: (manifest) =>
      signJson(manifest as Record<string, unknown>, 'reradi', 'ed25519:release', (content) =>
        pair.sign(content).toBase64(),
      ),
  };
}

/** The app's temporary directory as a real folder, for the download file of a test. */
export function nodeTemporaryDirectory(root: string): UpdateDirectory {
  const directoryAt = (path: string): UpdateDirectory => ({
    path,
    async directory(name) {
      await mkdir(join(path, name), { recursive: true });
      return directoryAt(join(path, name));
    },
    file: (name) => nodeFile(join(path, name)),
  });
  return directoryAt(root);
}

function nodeFile(path: string): UpdateFile {
  return {
    path,
    name: basename(path),
    exists: () =>
      stat(path).then(
        () => true,
        () => false,
      ),
    length: async () => (await stat(path)).size,
    openRead: () => createReadStream(path),
    async openWrite() {
      const handle = await open(path, 'w');
      return {
        write: async (chunk) => void (await handle.write(chunk)),
        close: () => handle.close(),
      };
    },
    delete: () => rm(path),
  };
}
