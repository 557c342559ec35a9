// The translated emoji names, read once from the data file the build ships beside the app.
import assetUrl from '@matrix-org/spec/sas-emoji.json?url';
import type { SasEmojiAsset } from './sas_emoji_names';

let loading: Promise<SasEmojiAsset> | undefined;

/** The decoded file; a failed read is tried again on the next call. */
export function loadSasEmojiAsset(): Promise<SasEmojiAsset> {
  loading ??= fetch(assetUrl)
    .then(async (response) => {
      if (!response.ok) throw new Error(`The emoji names did not load (${response.status})`);
      const decoded: unknown = await response.json();
      return Array.isArray(decoded) ? decoded : [];
    })
    .catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
  return loading;
}
