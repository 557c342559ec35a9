/// <reference types="vite/client" />
// What the updater asks of its host: the installed version code, whether the device runs the
// published packages, and the hand-over of a verified package. The host answers by method
// name, as a native host's method channel would; a missing answer is null.
//
// The web edition's host: a browser tells nothing about processors or install permissions,
// so those answers are the honest defaults (yes), and the version code is the one this build
// was stamped with.

import { serviceWorkerUrl } from '../push/web_push_platform';
import { saveBlobAsDownload } from '../save_download';
import {
  hexOf,
  opfsFileAt,
  readerChunks,
  sha256OfFile,
  sha256OfStream,
  type UpdateFile,
} from './update_file';

export const updaterChannelName = 'cc.corvane.reradi/updater';

export interface UpdaterHostChannel {
  readonly name: string;
  /** The host's answer to `method`; null when it has none; fails when the host failed. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** The version code this build was stamped with; none when the build names none. */
export function buildVersionCode(): number | undefined {
  const stamped: unknown = import.meta.env.VITE_APP_VERSION_CODE;
  const code = typeof stamped === 'number' ? stamped : Number(stamped);
  return Number.isSafeInteger(code) && code > 0 ? code : undefined;
}

/** The version name this build was stamped with; empty when it names none. */
export function buildVersionName(): string {
  const stamped: unknown = import.meta.env.VITE_APP_VERSION;
  return typeof stamped === 'string' ? stamped : '';
}

/** What the host did with a verified package: took it as the app's new build, or saved it. */
export const HandOver = { newBuild: 'newBuild', download: 'download' } as const;
export type HandOver = (typeof HandOver)[keyof typeof HandOver];

/** How long the browser may take to install and activate the new service worker. */
const activationTimeoutMs = 60_000;

/**
 * The web edition's host. "installApk" hands the verified package on:
 * - a package named like the app's service worker is the app's own new build: it is taken
 *   only when the app's origin now serves exactly those bytes, and then through the browser's
 *   own service-worker update, so no downloaded byte is ever run by the updater itself;
 * - any other package (one for another platform) is saved for the user as a download.
 */
export class WebUpdaterChannel implements UpdaterHostChannel {
  readonly name = updaterChannelName;

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'getVersionCode':
        return buildVersionCode() ?? null;
      case 'canInstallArm64':
      case 'canRequestInstall':
        // A browser can neither tell the one nor refuse the other.
        return true;
      case 'installApk':
        return this.installApk(args ?? {});
      case 'openUnknownSourcesSettings':
        return null;
      default:
        throw new Error(`The updater host has no method ${method}`);
    }
  }

  private async installApk(args: Record<string, unknown>): Promise<HandOver> {
    const path = args.path;
    if (typeof path !== 'string') throw new Error('installApk needs the path of the package');
    const file = await opfsFileAt(path);
    const fileName =
      typeof args.fileName === 'string' && args.fileName !== '' ? args.fileName : file.name;
    if (fileName === serviceWorkerUrl.slice(1)) {
      await takeNewBuild(file);
      return HandOver.newBuild;
    }
    saveBlobAsDownload(fileName, await file.blob!());
    return HandOver.download;
  }
}

/**
 * Lets the browser take the app's new build: the service worker script that the app's origin
 * serves must be the verified package, byte for byte; then the registration is updated and
 * the new worker waited for until it is active (it takes over at once).
 */
async function takeNewBuild(file: UpdateFile): Promise<void> {
  const response = await fetch(new URL(serviceWorkerUrl, location.origin), { cache: 'no-store' });
  if (!response.ok || !response.body) {
    throw new Error(`The app's service worker answered ${response.status}`);
  }
  const served = await sha256OfStream(readerChunks(response.body.getReader()));
  const verified = await sha256OfFile(file);
  if (served.length !== (await file.length()) || hexOf(served.digest) !== hexOf(verified)) {
    throw new Error('The app is not served at the verified build yet');
  }
  const registration = await navigator.serviceWorker?.getRegistration('/');
  if (!registration) return; // nothing runs of the old build but the page: a reload suffices
  await registration.update();
  const incoming = registration.installing ?? registration.waiting;
  if (!incoming) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The new service worker did not become active')),
      activationTimeoutMs,
    );
    const check = () => {
      if (incoming.state === 'activated') {
        clearTimeout(timer);
        resolve();
      } else if (incoming.state === 'redundant') {
        clearTimeout(timer);
        reject(new Error('The new service worker was refused'));
      }
    };
    incoming.addEventListener('statechange', check);
    check();
  });
}
