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
import { buildVersionName, WebUpdaterChannel, type UpdaterHostChannel } from './updater_host';

export {
  channelFromStored,
  readManifestInt,
  UpdateChannel,
  UpdateDecision,
  UpdateManifest,
  updateChannelValues,
} from './update_manifest';
export type { UpdaterHostChannel } from './updater_host';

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
}
