// The app's configuration of one account, kept in the account data "im.brindle.account_config".
import type { Client } from '../../core/index';

export const applicationAccountConfigType = 'im.brindle.account_config';

export class ApplicationAccountConfig {
  constructor(
    readonly wallpaperUrl: URL | undefined,
    readonly wallpaperOpacity: number,
    readonly wallpaperBlur: number | undefined,
  ) {}

  static fromJson(json: Record<string, unknown>): ApplicationAccountConfig {
    let url: URL | undefined;
    if (typeof json.wallpaper_url === 'string') {
      try {
        url = new URL(json.wallpaper_url);
      } catch {
        url = undefined;
      }
    }
    // A parsed JSON number does not tell 0 from 0.0, and the writer writes 0.0 as 0: any
    // number in [0, 1] is taken, so a written opacity always reads back the same.
    const o = json.wallpaper_opacity;
    const opacity = typeof o === 'number' && o >= 0 && o <= 1 ? o : 1.0;
    const blur = typeof json.wallpaper_blur === 'number' ? json.wallpaper_blur : undefined;
    return new ApplicationAccountConfig(url, opacity, blur);
  }

  toJson(): Record<string, unknown> {
    return {
      wallpaper_url: this.wallpaperUrl?.toString() ?? null,
      wallpaper_opacity: this.wallpaperOpacity,
      wallpaper_blur: this.wallpaperBlur ?? null,
    };
  }
}

/** The account's configuration, read anew from its account data each time. */
export function applicationAccountConfig(client: Client): ApplicationAccountConfig {
  const content = client.accountData.get(applicationAccountConfigType)?.content ?? {};
  return ApplicationAccountConfig.fromJson(content);
}

/** The parts of the configuration a write changes; the others keep their stored values. */
export interface ApplicationAccountConfigUpdate {
  wallpaperUrl?: URL;
  wallpaperOpacity?: number;
  wallpaperBlur?: number;
}

/**
 * Writes the configuration with the given parts changed, over `base` (the synced one unless a
 * caller knows of a newer write that the sync has not brought back yet); gives what it wrote.
 */
export async function mergeApplicationAccountConfig(
  client: Client,
  update: ApplicationAccountConfigUpdate,
  base: ApplicationAccountConfig = applicationAccountConfig(client),
): Promise<ApplicationAccountConfig> {
  const userId = client.userID;
  if (userId === undefined) throw new Error('Client is not logged in.');
  const merged = new ApplicationAccountConfig(
    update.wallpaperUrl ?? base.wallpaperUrl,
    update.wallpaperOpacity ?? base.wallpaperOpacity,
    update.wallpaperBlur ?? base.wallpaperBlur,
  );
  await client.setAccountData(userId, applicationAccountConfigType, merged.toJson());
  return merged;
}

/** Takes the wallpaper away, with its opacity and blur. */
export async function clearApplicationAccountConfig(client: Client): Promise<void> {
  const userId = client.userID;
  if (userId === undefined) throw new Error('Client is not logged in.');
  await client.setAccountData(userId, applicationAccountConfigType, {
    wallpaper_url: null,
    wallpaper_opacity: null,
    wallpaper_blur: null,
  });
}
