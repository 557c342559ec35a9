// The content of "m.room.tombstone": the room was replaced by a newer one.
import { JString, tryGet, TryGet, type JsonObject } from '../utils/map_readers';

export class TombstoneContent {
  constructor(
    /** A message that explains the replacement. */
    public body: string,
    public replacementRoom: string,
  ) {}

  static fromJson(json: JsonObject): TombstoneContent {
    return new TombstoneContent(
      tryGet(json, 'body', JString, TryGet.required) ?? '',
      tryGet(json, 'replacement_room', JString, TryGet.required) ?? '',
    );
  }

  toJson(): JsonObject {
    return { body: this.body, replacement_room: this.replacementRoom };
  }
}
