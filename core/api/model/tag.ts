// One room tag: the value of a tag name in a room's "m.tag" account data, and the body of
// the set-tag call.
import { JNum, TryGet, isJsonObject, tryGet, type JsonObject } from '../utils/map_readers';
import { hashFields, recordEquals, type ValueRecord } from '../utils/record_equality';
import { additionalPropertiesOf } from '../utils/strict_json';

export class Tag implements ValueRecord {
  /** The position of the room among the rooms of this tag, between 0 and 1. */
  order?: number;
  /** The other keys of the tag, kept as read and written back first. */
  additionalProperties: JsonObject;

  constructor(init: { order?: number; additionalProperties?: JsonObject } = {}) {
    this.order = init.order;
    this.additionalProperties = init.additionalProperties ?? {};
  }

  /** Never fails: a mistyped order is common among clients and simply reads as none. */
  static fromJson(value: unknown): Tag {
    if (!isJsonObject(value)) return new Tag();
    return new Tag({
      order: tryGet(value, 'order', JNum, TryGet.silent),
      additionalProperties: additionalPropertiesOf(value, ['order']),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { ...this.additionalProperties };
    if (this.order !== undefined) json['order'] = this.order;
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.order]);
  }
  hashCode(): number {
    return hashFields([this.order]);
  }
}
