// A 50 MB attachment through the client's pipelines beside a plain pass over the same bytes in
// the same run:
// - upload-encrypt: the file encrypted for an encrypted room (AES-256-CTR, SHA-256 of the
//   ciphertext) and uploaded with progress over HTTP, as Room.sendFileEvent does it;
// - download-decrypt: the same ciphertext downloaded with progress, its hash checked and
//   decrypted, as Event.downloadAndDecryptAttachment does it;
// - reference: WebCrypto AES-256-CTR and SHA-256 over the same bytes, with no HTTP and no
//   copies beyond the ciphertext and the plaintext.
// Each measurement runs in a child process of its own, so that its peak memory is its own; the
// media server runs in this process. Peak memory is the growth of the resident set over what the
// child held once the input existed, in MB and in multiples of the file (goal: a small number).
//
//   npm run bench -- attachments
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const fileBytes = 50 * 1024 * 1024;
const here = fileURLToPath(import.meta.url);

/** The same pseudo-random bytes in every process (xorshift), so every pass sees one file. */
function inputFile(): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(fileBytes);
  const words = new Uint32Array(out.buffer);
  let x = 0x9e3779b9;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return out;
}

interface Measured {
  seconds: number;
  peakGrowthMb: number;
  extra?: Record<string, unknown>;
}

async function measure(work: () => Promise<Record<string, unknown> | void>): Promise<Measured> {
  const rssBefore = process.memoryUsage().rss;
  const start = performance.now();
  const extra = (await work()) ?? undefined;
  const seconds = (performance.now() - start) / 1000;
  const peak = process.resourceUsage().maxRSS * 1024;
  return { seconds, peakGrowthMb: Math.max(0, peak - rssBefore) / 1e6, extra };
}

async function child(mode: string, arg: string | undefined): Promise<Measured> {
  const { MatrixApi } = await import('../core/api/matrix_api');
  const { FixedTimeoutHttpClient } = await import('../core/api/utils/http_client');
  const { NodeHttpClient } = await import('../core/platform/node/node_http_client');
  const { MatrixFile } = await import('../core/src/media/matrix_file');
  const { attachmentJwk } = await import('../olm/index');
  const { downloadAndDecryptAttachment } = await import('../core/src/media/attachment_download');
  const { NativeImplementationsDummy } = await import('../core/src/utils/native_implementations');

  const api = new MatrixApi(new FixedTimeoutHttpClient(new NodeHttpClient(), 35_000));
  api.bearerToken = 'token';
  if (arg !== undefined) api.homeserver = new URL(JSON.parse(arg).homeserver);
  const input = mode === 'download' ? undefined : inputFile();

  if (mode === 'reference-encrypt' || mode === 'reference-decrypt') {
    const subtle = crypto.subtle;
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const key = await subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt', 'decrypt']);
    const params = { name: 'AES-CTR', counter: new Uint8Array(16), length: 64 };
    if (mode === 'reference-encrypt') {
      return measure(async () => {
        const ciphertext = await subtle.encrypt(params, key, input!);
        await subtle.digest('SHA-256', ciphertext);
      });
    }
    // Counter mode turns any bytes into a plaintext: the file itself serves as ciphertext,
    // so that nothing larger than the input exists before the measurement (the resident
    // set's peak is that of the whole process).
    return measure(async () => {
      await subtle.digest('SHA-256', input!);
      const plain = new Uint8Array(await subtle.decrypt(params, key, input!));
      if (plain.length !== fileBytes) throw new Error('reference pass lost bytes');
    });
  }

  if (mode === 'upload') {
    let progressCalls = 0;
    let last = 0;
    const result = await measure(async () => {
      const encrypted = await new MatrixFile(input!, 'big.bin').encrypt();
      const upload = MatrixFile.fromCiphertext(encrypted.data);
      const uri = await api.uploadContent(upload.bytes, {
        filename: upload.name,
        contentType: upload.mimeType,
        onUploadProgress: (sent) => {
          if (sent < last) throw new Error('progress went back');
          last = sent;
          progressCalls++;
        },
      });
      return {
        file: {
          url: String(uri),
          key: attachmentJwk(encrypted.k),
          iv: encrypted.iv,
          hashes: { sha256: encrypted.sha256 },
        },
      };
    });
    if (last !== fileBytes) throw new Error(`upload progress ended at ${last}`);
    result.extra = { ...result.extra, progressCalls };
    return result;
  }

  if (mode === 'download') {
    const { file } = JSON.parse(arg!) as { file: Record<string, unknown> };
    const client = Object.assign(api, {
      encryptionEnabled: true,
      nativeImplementations: new NativeImplementationsDummy(),
      authenticatedMediaSupported: () => true,
      database: {
        maxFileSize: 0,
        getFile: async () => undefined,
        storeFile: async () => {},
        deleteFile: async () => false,
      },
    });
    const event = {
      type: 'm.room.message',
      content: { msgtype: 'm.file', body: 'big.bin', file, info: { size: fileBytes } },
      messageType: 'm.file',
      status: { isSent: true },
      body: 'big.bin',
      getFileFromSendingCache: async () => undefined,
    };
    let progressCalls = 0;
    let last = 0;
    let plain: Uint8Array | undefined;
    const result = await measure(async () => {
      const file = await downloadAndDecryptAttachment(event, client, {
        onDownloadProgress: (n) => {
          if (n < last) throw new Error('progress went back');
          last = n;
          progressCalls++;
        },
      });
      plain = file.bytes;
    });
    if (!Buffer.from(plain!).equals(Buffer.from(inputFile()))) {
      throw new Error('the download does not give the file back');
    }
    if (last !== fileBytes) throw new Error(`download progress ended at ${last}`);
    result.extra = { progressCalls };
    return result;
  }
  throw new Error(`unknown mode ${mode}`);
}

/** The media repository the children talk to: keeps one upload and serves it back. */
async function mediaServer(): Promise<{ url: string; close(): void }> {
  const files = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url?.startsWith('/_matrix/media/v3/upload')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = `m${files.size + 1}`;
        files.set(id, Buffer.concat(chunks));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ content_uri: `mxc://bench/${id}` }));
      });
      return;
    }
    const match = /\/media\/download\/bench\/(\w+)$/.exec(req.url ?? '');
    const file = match ? files.get(match[1]!) : undefined;
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ errcode: 'M_NOT_FOUND', error: 'Not found' }));
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(file.length),
    });
    res.end(file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** Runs one measurement in a child; asynchronously, since the media server lives here. */
function runChild(mode: string, arg?: string): Promise<Measured> {
  const args = ['--import', 'tsx', here, '--child', mode];
  if (arg !== undefined) args.push(arg);
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    proc.on('close', (code) => {
      if (code !== 0) reject(new Error(`${mode} failed: ${err}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Measured);
    });
  });
}

async function main(): Promise<void> {
  const server = await mediaServer();
  try {
    const homeserver = JSON.stringify({ homeserver: server.url });
    const rounds = 3;
    const modes = ['reference-encrypt', 'upload', 'reference-decrypt', 'download'] as const;
    const rows: Record<(typeof modes)[number], Measured[]> = {
      'reference-encrypt': [],
      upload: [],
      'reference-decrypt': [],
      download: [],
    };
    for (let i = 0; i < rounds; i++) {
      rows['reference-encrypt'].push(await runChild('reference-encrypt'));
      const upload = await runChild('upload', homeserver);
      rows.upload.push(upload);
      rows['reference-decrypt'].push(await runChild('reference-decrypt'));
      const file = upload.extra!['file'];
      rows.download.push(
        await runChild('download', JSON.stringify({ homeserver: server.url, file })),
      );
    }
    const file = fileBytes / 1e6;
    const best = (list: Measured[]) => list.reduce((a, b) => (a.seconds <= b.seconds ? a : b));
    const peak = (list: Measured[]) => Math.max(...list.map((m) => m.peakGrowthMb));
    console.log(
      `50 MB attachment (${fileBytes} bytes), best time of ${rounds} runs each; ` +
        'peak = largest growth of the resident set once the input existed',
    );
    const names: Record<(typeof modes)[number], string> = {
      'reference-encrypt': 'reference: AES-CTR encrypt + SHA-256',
      upload: 'upload-encrypt: encrypt, hash, HTTP upload',
      'reference-decrypt': 'reference: SHA-256 + AES-CTR decrypt',
      download: 'download-decrypt: HTTP download, hash, decrypt',
    };
    for (const mode of modes) {
      const m = best(rows[mode]);
      const p = peak(rows[mode]);
      console.log(
        `  ${names[mode].padEnd(48)} ${(m.seconds * 1000).toFixed(0).padStart(6)} ms ` +
          `${(file / m.seconds).toFixed(0).padStart(5)} MB/s  peak +${p.toFixed(0)} MB ` +
          `(${(p / file).toFixed(2)}× the file)`,
      );
    }
    const ratio = (a: Measured[], b: Measured[]) => (best(a).seconds / best(b).seconds).toFixed(2);
    console.log(
      `  upload-encrypt ${ratio(rows.upload, rows['reference-encrypt'])}× and download-decrypt ` +
        `${ratio(rows.download, rows['reference-decrypt'])}× the time of their reference pass; ` +
        `progress calls: upload ${String(best(rows.upload).extra?.['progressCalls'])}, ` +
        `download ${String(best(rows.download).extra?.['progressCalls'])}`,
    );
  } finally {
    server.close();
  }
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  child(process.argv[childAt + 1]!, process.argv[childAt + 2]).then(
    (m) => console.log(JSON.stringify(m)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  await main();
}
