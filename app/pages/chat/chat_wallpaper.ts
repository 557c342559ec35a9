// The account's chat wallpaper as the chat page draws it behind the events.
import type { Client } from '../../../core/index';
import {
  applicationAccountConfig,
  applicationAccountConfigType,
} from '../../config/application_account_config';

/**
 * The wallpaper's picture, opacity and blur as the account keeps them: half opaque and sharp
 * when the account says nothing of either. None without a picture.
 */
export function chatWallpaper(
  client: Client,
): { url: URL; opacity: number; blur: number } | undefined {
  const config = applicationAccountConfig(client);
  if (config.wallpaperUrl === undefined) return undefined;
  const stored = client.accountData.get(applicationAccountConfigType)?.content['wallpaper_opacity'];
  return {
    url: config.wallpaperUrl,
    opacity: typeof stored === 'number' ? config.wallpaperOpacity : 0.5,
    blur: config.wallpaperBlur ?? 0,
  };
}
