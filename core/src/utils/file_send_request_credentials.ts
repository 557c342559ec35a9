// What a failed file send needs to be sent again; kept in the pending event's unsigned data.
import type { JsonObject } from '../../api/utils/map_readers';

/**
 * Reads one optional key. A value of the wrong type throws instead of being dropped, so a single
 * bad entry makes the whole fromJson call fail.
 */
function read<T>(
  json: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  type: string,
): T | undefined {
  const value = json[key];
  // A stored null counts as absent, so it never reaches the type check and cannot throw.
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new TypeError(`"${key}" of the file send request is not a ${type}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Fractions, NaN and infinities are refused, while zero and negative numbers pass: 800.5 throws, 0
 * is kept.
 */
const isInt = (v: unknown): v is number => Number.isInteger(v);
const isMap = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class FileSendRequestCredentials {
  constructor(
    readonly inReplyTo?: string,
    readonly editEventId?: string,
    readonly shrinkImageMaxDimension?: number,
    readonly extraContent?: JsonObject,
  ) {}

  static fromJson(json: JsonObject): FileSendRequestCredentials {
    return new FileSendRequestCredentials(
      read(json, 'in_reply_to', isText, 'text'),
      read(json, 'edit_event_id', isText, 'text'),
      read(json, 'shrink_image_max_dimension', isInt, 'integer'),
      read(json, 'extra_content', isMap, 'map'),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // Comparing with undefined, not by truthiness, keeps an empty text or a dimension of 0; absent
    // fields leave no key at all.
    if (this.inReplyTo !== undefined) json.in_reply_to = this.inReplyTo;
    if (this.editEventId !== undefined) json.edit_event_id = this.editEventId;
    if (this.shrinkImageMaxDimension !== undefined) {
      json.shrink_image_max_dimension = this.shrinkImageMaxDimension;
    }
    // The map is handed over by reference, so changing it in the result changes this object too.
    if (this.extraContent !== undefined) json.extra_content = this.extraContent;
    return json;
  }
}
