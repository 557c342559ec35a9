// The updater's hand-over in Chromium, on the origin's private file system and the browser's
// own service worker: a package for another platform becomes a download, a wrong package is
// deleted, and the app's new build is taken only when the origin serves exactly its bytes.
import { HostFetchHttpClient, Logs, type HttpRequest } from '../../../../core/index';
import { CorvaneUpdater, UpdateManifest } from '../../../../app/utils/updater/corvane_updater';
import { opfsFileAt } from '../../../../app/utils/updater/update_file';
import { assert, assertEqual, type SuiteCase } from '../../../shared/assert';

/** The https origin of the manifests; the client sends its requests to this page's origin. */
const releaseOrigin = 'https://updates.reradi.test';
CorvaneUpdater.clientFactory = () => {
  const inner = new HostFetchHttpClient();
  return {
    send: (request: HttpRequest) =>
      inner.send({
        ...request,
        url: new URL(request.url.href.replace(releaseOrigin, location.origin)),
      }),
  };
};

async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(path, { cache: 'no-store' })).arrayBuffer());
}

async function shaOf(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function manifestFor(path: string, bytes: Uint8Array): Promise<UpdateManifest> {
  return new UpdateManifest({
    client: 'reradi',
    package: 'cc.corvane.reradi',
    versionName: '2.12.0',
    versionCode: 46,
    apkUrl: `${releaseOrigin}${path}`,
    sha256: await shaOf(bytes),
    size: bytes.length,
    notes: '',
  });
}

/** Installs and checks the outcome; a mismatch names the updater's warnings. */
async function expectInstall(manifest: UpdateManifest, expected: string): Promise<void> {
  const mark = Logs().written;
  const attempt = await CorvaneUpdater.install({
    channel: 'stable',
    manifest,
    isCanceled: () => false,
    onProgress: () => {},
    file: await CorvaneUpdater.apkFile(),
  });
  const warnings = Logs()
    .eventsSince(mark)
    .map((e) => `${e.message} (${String(e.exception)})`);
  assertEqual(attempt.outcome, expected, warnings.join('; '));
}

async function downloadFileExists(): Promise<boolean> {
  return (await opfsFileAt('/updates/Corvane-Reradi.apk')).exists();
}

async function activeWorkerVersion(): Promise<string> {
  const registration = await navigator.serviceWorker.getRegistration('/');
  const worker = registration?.active;
  if (!worker) return 'none';
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (e) => resolve(String(e.data));
    worker.postMessage('version', [channel.port2]);
  });
}

export const cases: SuiteCase[] = [
  {
    name: 'hands a package for another platform over as a download, kept in OPFS',
    async run() {
      const apk = await bytesOf('/pkg/Corvane-Reradi.apk');
      await expectInstall(await manifestFor('/pkg/Corvane-Reradi.apk', apk), 'installerOpened');
      const file = await opfsFileAt('/updates/Corvane-Reradi.apk');
      assertEqual(await file.length(), apk.length);
    },
  },
  {
    name: 'deletes a package whose bytes differ from the manifest',
    async run() {
      const apk = await bytesOf('/pkg/Corvane-Reradi.apk');
      const wrong = await manifestFor(
        '/pkg/Corvane-Reradi.apk',
        apk.map((b, i) => (i ? b : b ^ 1)),
      );
      await expectInstall(wrong, 'verifyFailed');
      assert(!(await downloadFileExists()), 'the wrong file is gone');
    },
  },
  {
    name: 'does not take a build the origin does not serve',
    async run() {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
      assertEqual(await activeWorkerVersion(), 'v1');
      // A package named like the service worker, verified, but not what the origin serves.
      const other = await bytesOf('/other/sw.js');
      await expectInstall(await manifestFor('/other/sw.js', other), 'installFailed');
      assertEqual(await activeWorkerVersion(), 'v1');
    },
  },
  {
    name: 'takes the new build through the service worker once the origin serves it',
    async run() {
      const v2 = await bytesOf('/other/sw.js');
      // The deployment: from now on the origin serves the new worker.
      await fetch('/upload/sw.js', { method: 'POST', body: v2 as BodyInit });
      await expectInstall(await manifestFor('/pkg/sw.js', v2), 'newBuildReady');
      assertEqual(await activeWorkerVersion(), 'v2');
    },
  },
];
