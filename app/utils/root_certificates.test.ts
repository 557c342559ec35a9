// The extra root certificates: the published ISRG roots, and a client that trusts the extra
// roots it is given besides Node's own, each on its own.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { isrgRootX1, isrgRootX2 } from './root_certificates';

const fixture = (name: string) =>
  readFileSync(new URL(`../../test/fixtures/tls/${name}`, import.meta.url), 'utf8');
const testRoot = fixture('test_root.pem');

let server: ReturnType<typeof createServer>;
let url: URL;

beforeAll(async () => {
  server = createServer({ cert: fixture('server.pem'), key: fixture('server.key') }, (_, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"versions":["v1.1"]}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
afterAll(() => new Promise((r) => server.close(r)));

async function status(client: NodeHttpClient): Promise<number> {
  try {
    const response = await client.send({ method: 'GET', url, headers: {} });
    for await (const _ of response.body) void _;
    return response.statusCode;
  } finally {
    client.close();
  }
}

describe('the extra root certificates', () => {
  it('are the published ISRG Root X1 and X2', () => {
    const x1 = new X509Certificate(isrgRootX1);
    const x2 = new X509Certificate(isrgRootX2);
    expect([x1.subject, x1.issuer]).toEqual([
      'C=US\nO=Internet Security Research Group\nCN=ISRG Root X1',
      'C=US\nO=Internet Security Research Group\nCN=ISRG Root X1',
    ]);
    expect([x1.validFrom, x1.validTo]).toEqual([
      'Jun  4 11:04:38 2015 GMT',
      'Jun  4 11:04:38 2035 GMT',
    ]);
    expect(x1.publicKey.asymmetricKeyType).toBe('rsa');
    expect(x2.subject).toBe('C=US\nO=Internet Security Research Group\nCN=ISRG Root X2');
    expect([x2.validFrom, x2.validTo]).toEqual([
      'Sep  4 00:00:00 2020 GMT',
      'Sep 17 16:00:00 2040 GMT',
    ]);
    expect(x2.publicKey.asymmetricKeyType).toBe('ec');
    expect(x1.verify(x1.publicKey) && x2.verify(x2.publicKey)).toBe(true);
  });

  it('make a server trusted that chains only to one of them, also after a root that is already trusted', async () => {
    // Node's own store does not know the test root, so its server is refused.
    await expect(status(new NodeHttpClient())).rejects.toThrow();
    const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;
    expect(rootCertificates.map(fingerprint)).toContain(fingerprint(isrgRootX1));
    // X1 is already trusted; the root after it is still added.
    const roots = [isrgRootX1, testRoot];
    expect(await status(new NodeHttpClient({ extraRootCertificates: roots }))).toBe(200);
    // A second client of the same process works the same.
    expect(await status(new NodeHttpClient({ extraRootCertificates: roots }))).toBe(200);
  });
});
