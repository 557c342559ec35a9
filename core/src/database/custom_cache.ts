// Answers of server requests that change rarely (well-known, versions, media configuration,
// authorization metadata), kept with the time they were saved. The callers decide how long
// an entry stays fresh.
import { JInt, JObject, isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { req } from '../../api/utils/strict_json';
import type { MatrixSdkDatabase } from './matrix_sdk_database';

export interface CustomCacheEntry {
  content: JsonObject;
  savedAt: Date;
}

export interface CustomCache {
  storeCustomCacheObject(key: string, content: JsonObject): Promise<void>;
  /** The cached content and when it was saved, or none. A malformed row fails the read. */
  getCustomCacheObject(key: string): Promise<CustomCacheEntry | undefined>;
}

const prefix = 'custom_cache_';

export const customCache: CustomCache & ThisType<MatrixSdkDatabase> = {
  async storeCustomCacheObject(key, content) {
    const row = JSON.stringify({ saved_at: Date.now(), content });
    await this.boxes.client.put(prefix + key, row, this.txn);
  },

  async getCustomCacheObject(key) {
    const text = await this.boxes.client.get(prefix + key, this.txn);
    if (text === undefined) return undefined;
    const row: unknown = JSON.parse(text);
    if (!isJsonObject(row)) throw new TypeError(`The cache entry ${key} is not a JSON object`);
    return {
      content: req(row, 'content', JObject),
      savedAt: new Date(req(row, 'saved_at', JInt)),
    };
  },
};
