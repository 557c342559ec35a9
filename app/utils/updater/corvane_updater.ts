// The updater: which channel the user follows, where that channel's manifest lies, whether
// the manifest offers this app something newer, and (further below) the download, the check
// and the hand-over of its package. Everything is static: there is one updater per app.
//
// No operation here throws for a failure of the network, the server or the host: each ends
// in none, a decision or an outcome, with one warning in the log.
import {
  HostFetchHttpClient,
  Logs,
  readAllBytes,
  smallResponseLimit,
  TimeoutException,
  type BaseHttpClient,
} from '../../../core/index';
import { AppConfig } from '../../config/app_config';
import { AppSettings, StoreKeys } from '../../config/app_settings';
import { ValueNotifier } from '../value_notifier';
import { verifyManifestSignature } from './manifest_signature';
import {
  channelFromStored,
  stackOf,
  UpdateChannel,
  UpdateDecision,
  UpdateManifest,
} from './update_manifest';
import {
  _OneShotSink,
  ChunkedSha256,
  deleteQuietly,
  hexOf,
  opfsTemporaryDirectory,
  sha256OfFile,
  type UpdateDirectory,
  type UpdateFile,
  type UpdateFileWriter,
} from './update_file';
import {
  buildVersionName,
  HandOver,
  WebUpdaterChannel,
  type UpdaterHostChannel,
} from './updater_host';

export {
  channelFromStored,
  readManifestInt,
  UpdateChannel,
  UpdateDecision,
  UpdateManifest,
  updateChannelValues,
} from './update_manifest';
export { deleteQuietly, sha256OfFile } from './update_file';
export type { UpdateDirectory, UpdateFile, UpdateFileWriter } from './update_file';
export { HandOver } from './updater_host';
export type { UpdaterHostChannel } from './updater_host';

/** The result of one install attempt; the names appear in log lines. */
export const InstallOutcome = {
  /** The package lies in the download file and was handed to the user as a download. */
  installerOpened: 'installerOpened',
  /** The app's own new build is taken by the service worker; a reload of the page starts it. */
  newBuildReady: 'newBuildReady',
  /** The app may not request installs yet; nothing was downloaded. */
  needsPermission: 'needsPermission',
  /** The user canceled the download; the file was deleted. */
  canceled: 'canceled',
  /** The request, the response or the byte stream failed; the file was deleted. */
  downloadFailed: 'downloadFailed',
  /** The bytes do not have the manifest's length or SHA-256 digest; the file was deleted. */
  verifyFailed: 'verifyFailed',
  /** The host could not take the package. */
  installFailed: 'installFailed',
} as const;
export type InstallOutcome = (typeof InstallOutcome)[keyof typeof InstallOutcome];

/** The result of one download. */
export const StreamResult = {
  ok: 'ok',
  truncated: 'truncated',
  networkFailed: 'networkFailed',
  httpError: 'httpError',
  shaMismatch: 'shaMismatch',
  canceled: 'canceled',
} as const;
export type StreamResult = (typeof StreamResult)[keyof typeof StreamResult];

/** The result of the whole flow: the manifest whose package the outcome belongs to. */
export interface UpdateAttempt {
  manifest?: UpdateManifest;
  outcome?: InstallOutcome;
}

export interface InstallArguments {
  isCanceled: () => boolean;
  /** Called with 0 to 1 while bytes arrive, and with exactly 1 before the hand-over. */
  onProgress: (progress: number) => void;
  file: UpdateFile;
}

/** The app's own package name and installed version name. */
export interface PackageInfo {
  packageName: string;
  versionName: string;
}

/** The application id this edition is published under. */
export const appPackageName = 'cc.corvane.reradi';

/** The client name a manifest must carry. */
export const manifestClient = 'reradi';

/** How long one manifest source may take to answer, body included. */
export const manifestTimeoutMs = 20_000;
/** How long a package's response head may take. */
export const downloadHeadTimeoutMs = 30_000;
/** How long a package's body may go without a chunk. */
export const downloadStallTimeoutMs = 60_000;

/** A duration as hours, minutes, seconds and microseconds: 0:01:00.000000. */
function durationText(ms: number): string {
  const micros = Math.round(ms * 1000);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor(micros / 60_000_000) % 60;
  const sec = Math.floor(micros / 1_000_000) % 60;
  const rest = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${h}:${two(m)}:${two(sec)}.${String(rest).padStart(6, '0')}`;
}

/** The last segment of the URL's path, decoded; empty when there is none. */
function fileNameOf(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

const decoder = new TextDecoder('utf-8', { fatal: false });

/**
 * Runs `action` with a signal that aborts after `ms`; the result is a `TimeoutException`
 * then, also when the action does not react to its signal.
 */
async function withTimeout<T>(
  ms: number,
  message: string,
  action: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutException(message, ms);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  const running = action(controller.signal);
  try {
    return await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
    running.catch(() => {});
  }
}

export class CorvaneUpdater {
  private constructor() {}

  /** Makes a new HTTP client; each fetch and download makes its own and closes it. */
  static clientFactory: () => BaseHttpClient = () => new HostFetchHttpClient();

  /** The app's package name and installed version name. */
  static packageInfoProvider: () => Promise<PackageInfo> = () =>
    CorvaneUpdater._defaultPackageInfo();

  /** The channel the user follows; readers of the channel call this, not the notifier. */
  static channelProvider: () => Promise<UpdateChannel> = () => CorvaneUpdater._readChannel();

  /** Tells of channel changes made through `setChannel`; starts as stable, whatever is stored. */
  static readonly channelNotifier = new ValueNotifier<UpdateChannel>(UpdateChannel.stable);

  /** The host's updater channel. */
  static hostChannel: UpdaterHostChannel = new WebUpdaterChannel();

  /** The app's temporary directory, where the download file lies. */
  static temporaryDirectoryProvider: () => Promise<UpdateDirectory> = opfsTemporaryDirectory;

  /** A dev build's version name; the group is its dev build number. */
  static readonly _devVersionName = /^\d+\.\d+\.\d+-dev\.(\d+)$/;

  /** The key of the stored channel in the settings store. */
  static readonly channelKey = StoreKeys.updaterChannel;

  static async _defaultPackageInfo(): Promise<PackageInfo> {
    return { packageName: appPackageName, versionName: buildVersionName() };
  }

  // ---- The channel ----

  /** The stored channel; stable when none is stored or the store cannot be read. */
  static async _readChannel(): Promise<UpdateChannel> {
    try {
      const stored = AppSettings.store.store.getString(CorvaneUpdater.channelKey);
      return channelFromStored(stored);
    } catch (e) {
      Logs().warning('Updater: update channel unreadable, using stable', e, stackOf(e));
      return UpdateChannel.stable;
    }
  }

  /** Stores the channel and tells the notifier's listeners; never fails. */
  static async setChannel(channel: UpdateChannel): Promise<void> {
    try {
      await AppSettings.store.store.setString(
        CorvaneUpdater.channelKey,
        channel === UpdateChannel.dev ? 'dev' : 'stable',
      );
    } catch (e) {
      Logs().warning('Updater: could not persist the update channel', e, stackOf(e));
    }
    CorvaneUpdater.channelNotifier.value = channel;
  }

  /** The places the channel's manifest is fetched from, in the order they are tried. */
  static sourcesFor(channel: UpdateChannel): string[] {
    return channel === UpdateChannel.dev
      ? [AppConfig.devManifestUrl, AppConfig.devFallbackManifestUrl]
      : [AppConfig.stableManifestUrl];
  }

  // ---- The manifest ----

  /** The manifest at `url` when it is meant for this app and signed; else none. Never fails. */
  static async fetchManifestFrom(url: string): Promise<UpdateManifest | undefined> {
    try {
      const target = new URL(url);
      const client = CorvaneUpdater.clientFactory();
      let status: number;
      let body: Uint8Array;
      try {
        ({ status, body } = await withTimeout(
          manifestTimeoutMs,
          'No update manifest',
          async (signal) => {
            const response = await client.send({
              method: 'GET',
              url: target,
              headers: {},
              signal,
            });
            if (response.statusCode !== 200) {
              void response.body[Symbol.asyncIterator]()
                .return?.()
                ?.catch(() => {});
              return { status: response.statusCode, body: new Uint8Array() };
            }
            return {
              status: 200,
              body: await readAllBytes(response.body, smallResponseLimit, response.contentLength),
            };
          },
        ));
      } finally {
        client.close?.();
      }
      if (status !== 200) {
        Logs().warning(`Updater: manifest HTTP ${status} from ${url}`);
        return undefined;
      }
      const text = decoder.decode(body);
      const manifest = UpdateManifest.tryParse(text);
      if (!manifest) return undefined;
      const own = (await CorvaneUpdater.packageInfoProvider()).packageName;
      if (manifest.client !== manifestClient || manifest.package !== own) {
        Logs().warning(
          `Updater: manifest is not for this package (${manifest.client}/${manifest.package}, we are ${own})`,
        );
        return undefined;
      }
      try {
        await verifyManifestSignature(text, AppConfig.updateManifestKey);
      } catch (e) {
        Logs().warning(`Updater: rejecting a manifest without a trusted signature from ${url}`, e);
        return undefined;
      }
      return manifest;
    } catch (e) {
      Logs().warning('Updater: could not fetch the update manifest', e, stackOf(e));
      return undefined;
    }
  }

  /** The first manifest that the channel's sources give, in their order; none. Never fails. */
  static async fetchManifest(
    options: { channel?: UpdateChannel } = {},
  ): Promise<UpdateManifest | undefined> {
    const channel = options.channel ?? (await CorvaneUpdater.channelProvider());
    const sources = CorvaneUpdater.sourcesFor(channel);
    for (let i = 0; i < sources.length; i++) {
      const manifest = await CorvaneUpdater.fetchManifestFrom(sources[i]);
      if (manifest) {
        Logs().info(`Updater: manifest from ${sources[i]}`);
        return manifest;
      }
      if (i + 1 < sources.length) {
        Logs().warning(
          `Updater: no manifest from ${sources[i]}, falling back to ${sources[i + 1]}`,
        );
      }
    }
    return undefined;
  }

  // ---- The decision ----

  /** What the manifest means for the installed app; never fails. */
  static async decide(
    manifest: UpdateManifest | undefined,
    options: { channel?: UpdateChannel } = {},
  ): Promise<UpdateDecision> {
    if (!manifest) return UpdateDecision.checkFailed;
    try {
      const code = await CorvaneUpdater.ownVersionCode();
      if (code <= 0) {
        Logs().warning('Updater: our own versionCode is unreadable, not offering');
        return UpdateDecision.checkFailed;
      }
      const channel = options.channel ?? (await CorvaneUpdater.channelProvider());
      const { versionName } = await CorvaneUpdater.packageInfoProvider();
      const decision = CorvaneUpdater.decisionFor(channel, code, versionName, manifest);
      if (
        decision === UpdateDecision.updateAvailable &&
        !(await CorvaneUpdater.canInstallArm64())
      ) {
        return UpdateDecision.armv7Only;
      }
      return decision;
    } catch (e) {
      // A failing package information query: nothing can be offered on a guess.
      Logs().warning('Updater: the update decision failed', e, stackOf(e));
      return UpdateDecision.checkFailed;
    }
  }

  /** The rules alone: the first that applies wins. */
  static decisionFor(
    channel: UpdateChannel,
    installedCode: number,
    installedName: string,
    manifest: UpdateManifest,
  ): UpdateDecision {
    if (manifest.versionCode > installedCode) return UpdateDecision.updateAvailable;
    if (
      manifest.versionCode === installedCode &&
      channel === UpdateChannel.dev &&
      manifest.devBuild !== undefined
    ) {
      const installedDev = CorvaneUpdater.devBuildNumber(installedName);
      if (installedDev === undefined || manifest.devBuild > installedDev) {
        return UpdateDecision.updateAvailable;
      }
    }
    if (channel === UpdateChannel.stable && CorvaneUpdater.isDevBuild(installedName)) {
      return UpdateDecision.waitingForStable;
    }
    return UpdateDecision.upToDate;
  }

  /** The dev build number of a version name such as 2.11.3-dev.7 (7); none for others. */
  static devBuildNumber(versionName: string): number | undefined {
    const match = CorvaneUpdater._devVersionName.exec(versionName.trim());
    if (!match) return undefined;
    const n = Number(match[1]);
    return Number.isSafeInteger(n) ? n : undefined;
  }

  static isDevBuild(versionName: string): boolean {
    return CorvaneUpdater.devBuildNumber(versionName) !== undefined;
  }

  // ---- The host's answers ----

  /** The installed app's version code; -2 when the host cannot tell. Never fails. */
  static async ownVersionCode(): Promise<number> {
    try {
      const code = await CorvaneUpdater.hostChannel.invokeMethod('getVersionCode');
      return typeof code === 'number' && Number.isSafeInteger(code) ? code : -2;
    } catch (e) {
      Logs().warning('Updater: getVersionCode failed', e, stackOf(e));
      return -2;
    }
  }

  /** Whether the device runs arm64 packages; true when the host cannot tell. Never fails. */
  static async canInstallArm64(): Promise<boolean> {
    try {
      const can = await CorvaneUpdater.hostChannel.invokeMethod('canInstallArm64');
      return typeof can === 'boolean' ? can : true;
    } catch (e) {
      Logs().warning('Updater: canInstallArm64 failed', e, stackOf(e));
      return true;
    }
  }

  // ---- Download, verification and hand-over ----

  /** The one download file, "Corvane-Reradi.apk" under "updates"; its directory exists after. */
  static async apkFile(): Promise<UpdateFile> {
    const temporary = await CorvaneUpdater.temporaryDirectoryProvider();
    return (await temporary.directory('updates')).file('Corvane-Reradi.apk');
  }

  /**
   * Brings the channel's package in and hands it over, trying the channel's next source when
   * one fails to download or verify. Failures come back as outcomes; other errors pass on.
   */
  static async install(
    options: InstallArguments & { channel: UpdateChannel; manifest?: UpdateManifest },
  ): Promise<UpdateAttempt> {
    const { channel, isCanceled, onProgress, file } = options;
    const sources = CorvaneUpdater.sourcesFor(channel);
    let last: InstallOutcome | undefined;
    for (let i = 0; i < sources.length; i++) {
      const url = sources[i];
      const manifest = i === 0 ? options.manifest : await CorvaneUpdater.fetchManifestFrom(url);
      if (!manifest) {
        Logs().warning(`Updater: source ${url} gave no manifest`);
        continue;
      }
      if (i > 0) {
        const decision = await CorvaneUpdater.decide(manifest, { channel });
        if (decision !== UpdateDecision.updateAvailable) {
          Logs().warning(`Updater: source ${url} has nothing (${decision})`);
          continue;
        }
      }
      last = await CorvaneUpdater.installFrom({ isCanceled, manifest, onProgress, file });
      if (last === InstallOutcome.downloadFailed || last === InstallOutcome.verifyFailed) {
        Logs().warning(`Updater: source ${url} failed (${last})`);
        continue;
      }
      return { manifest, outcome: last };
    }
    return { outcome: last };
  }

  /** One attempt with one manifest: permission, reuse or download, check, hand-over. */
  static async installFrom(
    options: InstallArguments & { manifest: UpdateManifest },
  ): Promise<InstallOutcome> {
    const { isCanceled, manifest, onProgress, file } = options;
    if ((await CorvaneUpdater.canRequestInstall()) !== true) return InstallOutcome.needsPermission;
    if (!(await CorvaneUpdater.cachedApkMatches(file, manifest))) {
      const client = CorvaneUpdater.clientFactory();
      let result: StreamResult;
      try {
        result = await CorvaneUpdater.download(client, file, isCanceled, manifest, onProgress);
      } finally {
        client.close?.();
      }
      if (result !== StreamResult.ok) {
        await deleteQuietly(file);
        if (result === StreamResult.shaMismatch) return InstallOutcome.verifyFailed;
        if (result === StreamResult.canceled) return InstallOutcome.canceled;
        return InstallOutcome.downloadFailed;
      }
    }
    onProgress(1);
    try {
      const handed = await CorvaneUpdater.hostChannel.invokeMethod('installApk', {
        path: file.path,
        fileName: fileNameOf(manifest.apkUrl),
      });
      return handed === HandOver.newBuild
        ? InstallOutcome.newBuildReady
        : InstallOutcome.installerOpened;
    } catch (e) {
      Logs().warning('Updater: the installer could not be started', e, stackOf(e));
      return InstallOutcome.installFailed;
    }
  }

  /** Whether the file already holds the manifest's package; never fails. */
  static async cachedApkMatches(file: UpdateFile, manifest: UpdateManifest): Promise<boolean> {
    try {
      if (!(await file.exists())) return false;
      if (manifest.size > 0 && (await file.length()) !== manifest.size) return false;
      return hexOf(await sha256OfFile(file)) === manifest.sha256.toLowerCase();
    } catch (e) {
      Logs().warning('Updater: cannot reuse the cached APK', e, stackOf(e));
      return false;
    }
  }

  /**
   * Streams the package into the file while hashing it; the result tells whether exactly the
   * manifest's bytes arrived. The package is never held in memory.
   */
  static async download(
    client: BaseHttpClient,
    file: UpdateFile,
    canceled: () => boolean,
    manifest: UpdateManifest,
    onProgress: (progress: number) => void,
  ): Promise<StreamResult> {
    const controller = new AbortController();
    let response;
    let headTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const expired = new Promise<never>((_, reject) => {
        headTimer = setTimeout(() => {
          const error = new TimeoutException('No response head', downloadHeadTimeoutMs);
          controller.abort(error);
          reject(error);
        }, downloadHeadTimeoutMs);
      });
      const sent = client.send({
        method: 'GET',
        url: new URL(manifest.apkUrl),
        headers: {},
        signal: controller.signal,
      });
      sent.catch(() => {});
      response = await Promise.race([sent, expired]);
    } catch (e) {
      if (canceled()) return StreamResult.canceled;
      Logs().warning('Updater: APK download request failed', e, stackOf(e));
      return StreamResult.networkFailed;
    } finally {
      clearTimeout(headTimer);
    }
    const body = response.body[Symbol.asyncIterator]();
    if (response.statusCode !== 200) {
      Logs().warning(`Updater: APK download HTTP ${response.statusCode} from ${manifest.apkUrl}`);
      void Promise.resolve(body.return?.()).catch(() => {});
      controller.abort();
      return StreamResult.httpError;
    }

    const expected = manifest.size;
    const digest = new _OneShotSink<Uint8Array>();
    const hash = new ChunkedSha256(digest);
    let writer: UpdateFileWriter;
    try {
      writer = await file.openWrite();
    } catch (e) {
      controller.abort();
      void Promise.resolve(body.return?.()).catch(() => {});
      throw e;
    }
    let received = 0;
    let writeFailed = false;
    let result: StreamResult | undefined;
    const stallMessage = `No APK bytes for ${durationText(downloadStallTimeoutMs)}`;
    try {
      while (result === undefined) {
        let stallTimer: ReturnType<typeof setTimeout> | undefined;
        let step: IteratorResult<Uint8Array>;
        try {
          const stalled = new Promise<never>((_, reject) => {
            stallTimer = setTimeout(
              () => reject(new TimeoutException(stallMessage, downloadStallTimeoutMs)),
              downloadStallTimeoutMs,
            );
          });
          step = await Promise.race([body.next(), stalled]);
        } catch (e) {
          if (canceled()) result = StreamResult.canceled;
          else {
            Logs().warning('Updater: APK download stream failed', e, stackOf(e));
            result = StreamResult.networkFailed;
          }
          break;
        } finally {
          clearTimeout(stallTimer);
        }
        if (step.done) {
          result = received < expected ? StreamResult.truncated : StreamResult.ok;
          break;
        }
        if (canceled()) {
          result = StreamResult.canceled;
          break;
        }
        const chunk = step.value;
        try {
          await writer.write(chunk);
        } catch (e) {
          // Bytes that never reached the file must not pass as a complete package.
          Logs().warning('Updater: could not write the download file', e, stackOf(e));
          writeFailed = true;
          result = StreamResult.networkFailed;
          break;
        }
        hash.add(chunk);
        received += chunk.length;
        if (expected > 0) {
          onProgress(Math.min(1, Math.max(0, received / expected)));
          if (received >= expected) result = StreamResult.ok;
        }
      }
    } finally {
      // Whatever ended the loop: stop receiving, close the file, close the digest's input.
      // The request is aborted first: a body still waiting for bytes ends only then, so
      // waiting for its end before would wait for ever on a stalled server.
      controller.abort();
      void Promise.resolve(body.return?.()).catch(() => {});
      try {
        await writer.close();
      } catch (e) {
        Logs().warning('Updater: could not close the download file', e, stackOf(e));
        writeFailed = true;
      }
      hash.close();
    }
    if (result !== StreamResult.ok) return result ?? StreamResult.networkFailed;
    if (writeFailed) return StreamResult.networkFailed;
    const hex = digest.value ? hexOf(digest.value) : undefined;
    if (hex !== undefined && received === manifest.size && hex === manifest.sha256.toLowerCase()) {
      return StreamResult.ok;
    }
    Logs().warning(
      `Updater: checksum/size mismatch: sha256 ${hex ?? 'null'}, ${received} bytes; manifest says ${manifest.sha256}, ${manifest.size} bytes`,
    );
    return StreamResult.shaMismatch;
  }

  /** Whether the app may ask for installs; false when the host cannot tell. Never fails. */
  static async canRequestInstall(): Promise<boolean> {
    try {
      return (await CorvaneUpdater.hostChannel.invokeMethod('canRequestInstall')) === true;
    } catch (e) {
      Logs().warning('Updater: canRequestInstall failed', e, stackOf(e));
      return false;
    }
  }

  /** Opens the host's page where installs are allowed; never fails. */
  static async openUnknownSourcesSettings(): Promise<void> {
    try {
      await CorvaneUpdater.hostChannel.invokeMethod('openUnknownSourcesSettings');
    } catch (e) {
      Logs().warning('Updater: cannot open the install permission page', e, stackOf(e));
    }
  }
}
