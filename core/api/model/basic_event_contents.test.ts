/*
 * Checks that the typed content getters answer on both a room event and a plain BasicEvent without
 * looking at the event's type. The bare import of './basic_event_contents' must stay: loading it
 * runs the code that defines the getters on BasicEvent.prototype.
 */
import { describe, expect, it } from 'vitest';
import { RoomEncryptedContent, RoomEncryptionContent } from './encrypted_content';
import { ImagePackContent } from './image_pack';
import { BasicEvent, MatrixEvent } from './matrix_event';
import { SecretStorageDefaultKeyContent, SecretStorageKeyContent } from './secret_storage';
import { TombstoneContent } from './tombstone';
import './basic_event_contents';

describe('typed contents of events', () => {
  it('read each content kind from any event kind, whatever its type', () => {
    const event = MatrixEvent.fromJson({
      type: 'm.room.tombstone',
      content: { body: 'moved', replacement_room: '!new:x', key: 'K' },
      sender: '@a:x',
      state_key: '',
      event_id: '$e',
      origin_server_ts: 1,
    });
    expect(event.parsedTombstoneContent).toBeInstanceOf(TombstoneContent);
    expect(event.parsedTombstoneContent.replacementRoom).toBe('!new:x');
    const account = new BasicEvent({ type: 'm.secret_storage.default_key', content: { key: 'K' } });
    expect(account.parsedSecretStorageDefaultKeyContent.key).toBe('K');
    // The event's type and content fit the default key only, yet the getter still builds the other
    // kind, since these readers tolerate missing fields.
    expect(account.parsedSecretStorageKeyContent).toBeInstanceOf(SecretStorageKeyContent);
    expect(account.parsedRoomEncryptedContent).toBeInstanceOf(RoomEncryptedContent);
    expect(account.parsedRoomEncryptionContent).toBeInstanceOf(RoomEncryptionContent);
    expect(account.parsedImagePackContent).toBeInstanceOf(ImagePackContent);
    // The getters store nothing, so this write must show in the next reading; a cached first
    // result would still give 'K'.
    account.content['key'] = 'K2';
    expect(account.parsedSecretStorageDefaultKeyContent).toBeInstanceOf(
      SecretStorageDefaultKeyContent,
    );
    expect(account.parsedSecretStorageDefaultKeyContent.key).toBe('K2');
  });
});
