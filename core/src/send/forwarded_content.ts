// The content of an event as it goes into another room when the user forwards it: relations
// to events of the room it came from are dropped, and an encrypted attachment is uploaded anew
// for the target room, so that the file key of one room is never posted in another.
import { deepCopy, isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { Event } from '../event/event';
import { stripReplyFallback } from '../event/event_relations';
import { MatrixFile } from '../media/matrix_file';
import type { Room } from '../room/room';
import { encryptedFileContent } from './room_send_file';

/** The event types whose attachments can be downloaded and sent again. */
const attachmentEventTypes = new Set(['m.room.message', 'm.sticker']);

/**
 * The bytes of one attachment uploaded for `room`: encrypted under a new key in an encrypted
 * room, in the clear otherwise. Gives the keys to set in the content in place of the old ones.
 */
async function uploadFor(
  room: Room,
  file: MatrixFile,
): Promise<{ file?: JsonObject; url?: string }> {
  const client = room.client;
  if (room.encrypted) {
    const encrypted = await file.encrypt();
    const upload = MatrixFile.fromCiphertext(encrypted.data);
    const uri = await client.uploadContent(upload.bytes, {
      filename: upload.name,
      contentType: upload.mimeType,
    });
    return { file: encryptedFileContent(uri, file.mimeType, encrypted) };
  }
  const uri = await client.uploadContent(file.bytes, {
    filename: file.name,
    contentType: file.mimeType,
  });
  return { url: String(uri) };
}

/**
 * A copy of `content` ready to be sent into `room` as a forwarded event of `type`. A reply
 * loses its reply fallback with its relation, as the event it answers is not in that room.
 * An encrypted file (and its encrypted thumbnail) is downloaded, decrypted and uploaded again:
 * members whose clients have no encryption can still open it in a room without encryption,
 * and the key stays in the room it was made for. Fails when the file cannot be downloaded or
 * decrypted; nothing is sent then.
 */
export async function forwardedContent(
  room: Room,
  content: JsonObject,
  type = 'm.room.message',
): Promise<JsonObject> {
  const copy = deepCopy(content);
  const relation = copy['m.relates_to'];
  if (isJsonObject(relation)) {
    if (isJsonObject(relation['m.in_reply_to'])) {
      if (typeof copy['body'] === 'string') copy['body'] = stripReplyFallback(copy['body']);
      if (typeof copy['formatted_body'] === 'string') {
        copy['formatted_body'] = copy['formatted_body'].replace(/<mx-reply>.*<\/mx-reply>/gis, '');
      }
    }
  }
  delete copy['m.relates_to'];
  delete copy['m.new_content'];

  const info = copy['info'];
  const encryptedFile = isJsonObject(copy['file']);
  const encryptedThumbnail = isJsonObject(info) && isJsonObject(info['thumbnail_file']);
  if (!attachmentEventTypes.has(type) || (!encryptedFile && !encryptedThumbnail)) return copy;

  const own = room.client.userID ?? '';
  const source = Event.fromJson(
    { type, content, event_id: '', sender: own, origin_server_ts: Date.now() },
    room,
  );
  if (encryptedFile) {
    const file = await source.downloadAndDecryptAttachment();
    const uploaded = await uploadFor(room, file);
    delete copy['file'];
    delete copy['url'];
    Object.assign(copy, uploaded);
  }
  if (encryptedThumbnail) {
    const thumbnail = await source.downloadAndDecryptAttachment({ getThumbnail: true });
    const uploaded = await uploadFor(room, thumbnail);
    const target = copy['info'] as JsonObject;
    delete target['thumbnail_file'];
    delete target['thumbnail_url'];
    if (uploaded.file !== undefined) target['thumbnail_file'] = uploaded.file;
    if (uploaded.url !== undefined) target['thumbnail_url'] = uploaded.url;
  }
  return copy;
}
