// Typed readings of an event's content, offered on every event. They do not look at the
// event's type: the caller picked the event by its type already. Each reading parses the
// content afresh, so a change to the content shows in the next reading.
import { RoomEncryptedContent, RoomEncryptionContent } from './encrypted_content';
import { ImagePackContent } from './image_pack';
import { BasicEvent } from './matrix_event';
import { SecretStorageDefaultKeyContent, SecretStorageKeyContent } from './secret_storage';
import { TombstoneContent } from './tombstone';

declare module './matrix_event' {
  interface BasicEvent {
    readonly parsedRoomEncryptedContent: RoomEncryptedContent;
    readonly parsedRoomEncryptionContent: RoomEncryptionContent;
    readonly parsedSecretStorageDefaultKeyContent: SecretStorageDefaultKeyContent;
    readonly parsedSecretStorageKeyContent: SecretStorageKeyContent;
    readonly parsedImagePackContent: ImagePackContent;
    readonly parsedTombstoneContent: TombstoneContent;
  }
}

function reading<T>(fromJson: (content: BasicEvent['content']) => T): PropertyDescriptor {
  return {
    get(this: BasicEvent) {
      return fromJson(this.content);
    },
    configurable: true,
  };
}

Object.defineProperties(BasicEvent.prototype, {
  parsedRoomEncryptedContent: reading(RoomEncryptedContent.fromJson),
  parsedRoomEncryptionContent: reading(RoomEncryptionContent.fromJson),
  parsedSecretStorageDefaultKeyContent: reading(SecretStorageDefaultKeyContent.fromJson),
  parsedSecretStorageKeyContent: reading(SecretStorageKeyContent.fromJson),
  parsedImagePackContent: reading(ImagePackContent.fromJson),
  parsedTombstoneContent: reading(TombstoneContent.fromJson),
});
