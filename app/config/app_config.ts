// Fixed addresses of the app and the deployment's config.json, which is served beside the app
// and read before the first frame. Its keys that name a setting (for example
// "defaultHomeserver") override that setting's built-in default; the keys below set the
// addresses of `AppConfig`. Anything else is ignored with a warning.
import { Logs } from '../../core/index';
import { appSettingsValues, type ManagedConfiguration } from './app_settings';
import { makerHosts } from './maker_hosts';

export interface AppConfigValues {
  /** The new-issue page of the maker's repository. */
  newIssueUrl: string;
  /** The web API of the code-hosting service, whose "/search/issues" finds known crashes. */
  issueSearchApi: string;
  /** The repository (owner "/" name) searched for an issue about a crash. */
  issueSearchRepository: string;
  /** The edition's source code repository, opened from the about dialog. */
  sourceCodeUrl: string;
  /** The recommended-homeserver list (a JSON file). */
  homeserverList: string;
  /** The error-reporting endpoint (a Sentry DSN); empty: crash reports cannot be sent. */
  errorReportDsn: string;
  /** The download page named in the invitation text (by default the app's own address). */
  inviteDownloadPage: string;
  /** The public Matrix permalink service; a permalink is this, "/#/" and the id. */
  permalinkBase: string;
  /**
   * The VAPID public key of the deployment's push gateway (URL-safe Base64), which the
   * browser subscribes to Web Push with; empty: no push notifications.
   */
  webPushVapidPublicKey: string;
  /**
   * The host name of the raster tile server of location maps (tiles come from its "a", "b"
   * and "c" subdomains over https); empty: locations show their coordinates and a link.
   */
  tileServer: string;
  /** The maker's web site, opened by the help buttons of pages. */
  website: string;
  /** What the room upgrade's question points to for reading about room versions. */
  roomVersionsInfoUrl: string;
  /** The stable channel's update manifest on the edition's release server. */
  stableManifestUrl: string;
  /** The dev channel's update manifest on the edition's release server. */
  devManifestUrl: string;
  /** The dev channel's manifest as a release asset of the code-hosting service. */
  devFallbackManifestUrl: string;
  /**
   * The Ed25519 public key (unpadded Base64) that signs the update manifests; empty: no
   * manifest is trusted, so no update is offered.
   */
  updateManifestKey: string;
}

const builtIn: AppConfigValues = {
  newIssueUrl: `${makerHosts.website}/code/corvane/clients/issues/new`,
  issueSearchApi: 'https://api.github.com',
  issueSearchRepository: 'corvane/brindle',
  sourceCodeUrl: `${makerHosts.website}/code/corvane/reradi`,
  homeserverList: `${makerHosts.website}/recommended_homeservers.json`,
  errorReportDsn: '',
  // The web app is installed by opening it: where it is served is its download page.
  inviteDownloadPage:
    typeof location !== 'undefined'
      ? location.origin
      : `${makerHosts.website.replace(/^https?:\/\//, '')}/dl`,
  permalinkBase: 'https://matrix.to',
  webPushVapidPublicKey: '',
  tileServer: '',
  website: makerHosts.website,
  roomVersionsInfoUrl: 'https://spec.matrix.org/latest/rooms/',
  stableManifestUrl: `${makerHosts.website}/dl/update-reradi.json`,
  devManifestUrl: `${makerHosts.website}/dl/dev/reradi/update-mobile-dev.json`,
  devFallbackManifestUrl: `${makerHosts.codeHosting}/releases/download/dev-latest/update-mobile-dev.json`,
  updateManifestKey: '',
};

export const AppConfig: AppConfigValues = { ...builtIn };

export interface DeploymentConfig {
  managed: ManagedConfiguration;
  app: AppConfigValues;
}

/** Splits a parsed config.json into the managed configuration and the `AppConfig` values. */
export function readDeploymentConfig(json: unknown): DeploymentConfig {
  const managed: Record<string, unknown> = {};
  const app: AppConfigValues = { ...builtIn };
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    if (json !== undefined) Logs().warning('config.json does not hold an object; it is ignored');
    return { managed, app };
  }
  const settingNames = new Set(appSettingsValues.map((s) => s.name));
  for (const [key, value] of Object.entries(json)) {
    if (key in builtIn) {
      if (typeof value === 'string') app[key as keyof AppConfigValues] = value;
      else Logs().warning(`config.json: ${key} must be a text; it is ignored`);
    } else if (settingNames.has(key)) {
      managed[key] = value;
    } else {
      Logs().warning(`config.json: unknown key ${key} is ignored`);
    }
  }
  return { managed, app };
}

/** Fetches config.json beside the app; a missing or broken file gives the built-in values. */
export async function fetchDeploymentConfig(
  url: string,
  fetcher: typeof fetch = fetch,
): Promise<DeploymentConfig> {
  try {
    const response = await fetcher(url, { cache: 'no-store' });
    if (!response.ok) {
      Logs().warning(`No deployment configuration (${response.status} for ${url})`);
      return readDeploymentConfig(undefined);
    }
    return readDeploymentConfig(await response.json());
  } catch (e) {
    Logs().warning('The deployment configuration could not be read', e);
    return readDeploymentConfig(undefined);
  }
}

/** Makes the deployment's addresses the app's `AppConfig`. */
export function applyAppConfig(values: AppConfigValues): void {
  Object.assign(AppConfig, values);
}
