// The content of a message as this client sends it: the mentions found in a typed text, and
// the relations laid over a content for a reply (with its fallback for clients that do not
// know replies), a thread message and an edit. Every builder changes the content in place;
// the keys and texts are what other clients read, so they are fixed byte for byte.
import { deepCopy, type JsonObject } from '../../api/utils/map_readers';
import type { Event } from './event';
import { eventBody, eventFormattedText, stripReplyFallback } from './event_relations';
import { htmlEscape } from '../utils/html_escape';
import { isValidMatrixId, matrixPermalinkPrefix } from '../utils/matrix_id_string_extension';

/** What the mention finder needs of the room. */
export interface MentionRoom {
  /** The user id of the member that a mention text names. */
  getMention(mention: string): string | undefined;
}

/** A text as HTML with its line breaks kept. */
function textAsHtml(text: string): string {
  return htmlEscape(text).replaceAll('\n', '<br>');
}

function mentionCandidates(message: string): string[] {
  const pieces = message.split('@').slice(1);
  return pieces.map((piece) => {
    if (piece.startsWith('[')) {
      const close = piece.indexOf(']');
      return `@${close < 0 ? piece : piece.substring(0, close)}]`;
    }
    const space = piece.search(/\s/);
    return `@${space < 0 ? piece : piece.substring(0, space)}`;
  });
}

/** Punctuation that ends a sentence or a clause right after a mention: "@bob:example.org," */
const trailingPunctuation = /[.,;:!?)'"]+$/;

/** The user a mention names, the mention first taken whole, then without trailing punctuation. */
function mentionedUserId(candidate: string, room: MentionRoom): string | undefined {
  const bare = candidate.replace(trailingPunctuation, '');
  for (const text of bare === candidate ? [candidate] : [candidate, bare]) {
    if (isValidMatrixId(text, { strictDomainCheck: true })) return text;
    const id = room.getMention(text);
    if (id !== undefined) return id;
  }
  return undefined;
}

/**
 * The "m.mentions" of a typed message: the room when "@room" is written, and every user
 * written as a Matrix id or as a member's mention text. The sender of the event answered is
 * always named; the own user otherwise never is. Undefined when nobody is mentioned.
 */
export function findMentions(
  message: string,
  room: MentionRoom,
  ownUserId: string | undefined,
  inReplyTo?: Event,
): JsonObject | undefined {
  const candidates = mentionCandidates(message);
  const roomIndex = candidates.findIndex((c) => c.replace(trailingPunctuation, '') === '@room');
  const mentionsRoom = roomIndex >= 0;
  if (mentionsRoom) candidates.splice(roomIndex, 1);

  const userIds: string[] = [];
  for (const candidate of candidates) {
    const id = mentionedUserId(candidate, room);
    if (id !== undefined && !userIds.includes(id)) userIds.push(id);
  }
  const own = userIds.indexOf(ownUserId ?? '');
  if (ownUserId !== undefined && own >= 0) userIds.splice(own, 1);
  if (inReplyTo !== undefined) userIds.push(inReplyTo.senderId);

  if (!mentionsRoom && userIds.length === 0) return undefined;
  const mentions: JsonObject = {};
  if (mentionsRoom) mentions['room'] = true;
  if (userIds.length > 0) mentions['user_ids'] = userIds;
  return mentions;
}

/**
 * Makes the content a reply to `inReplyTo`: a quote of the answered message before the own
 * body and HTML, and the reply relation.
 */
export function addReplyRelation(content: JsonObject, inReplyTo: Event): void {
  const sender = inReplyTo.senderId;
  const quoted = `<${sender}> ${stripReplyFallback(eventBody(inReplyTo))}`
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');

  content['format'] = 'org.matrix.custom.html';

  const repliedFormatted = inReplyTo.content['formatted_body'];
  const repliedHtml = (
    typeof repliedFormatted === 'string' && repliedFormatted.length > 0
      ? eventFormattedText(inReplyTo)
      : textAsHtml(eventBody(inReplyTo))
  ).replace(/<mx-reply>.*<\/mx-reply>/gis, '');

  const ownFormatted = content['formatted_body'];
  const ownBody = typeof content['body'] === 'string' ? content['body'] : '';
  const ownHtml = typeof ownFormatted === 'string' ? ownFormatted : textAsHtml(ownBody);

  const eventLink = `${matrixPermalinkPrefix}${inReplyTo.roomId}/${inReplyTo.eventId}`;
  const senderLink = `${matrixPermalinkPrefix}${sender}`;
  content['formatted_body'] =
    `<mx-reply><blockquote><a href="${eventLink}">In reply to</a> ` +
    `<a href="${senderLink}">${sender}</a><br>${repliedHtml}</blockquote></mx-reply>${ownHtml}`;

  // The quote must not ping the whole room again.
  content['body'] = `${quoted.replaceAll('@room', '@\u200Broom')}\n\n${ownBody}`;
  content['m.relates_to'] = { 'm.in_reply_to': { event_id: inReplyTo.eventId } };
}

/**
 * Makes the content a message of the thread of `threadRootEventId`. The reply id is only a
 * fallback for clients without threads, unless the message really answers one.
 */
export function addThreadRelation(
  content: JsonObject,
  threadRootEventId: string,
  inReplyTo?: Event,
  threadLastEventId?: string,
): void {
  const relation: JsonObject = {
    event_id: threadRootEventId,
    rel_type: 'm.thread',
    is_falling_back: inReplyTo === undefined,
  };
  const replyId = inReplyTo?.eventId ?? threadLastEventId;
  if (replyId !== undefined) relation['m.in_reply_to'] = { event_id: replyId };
  content['m.relates_to'] = relation;
}

/**
 * Makes the content an edit of `editEventId`: the new content as it is, and a copy with
 * "* " before its texts for clients that do not apply edits.
 */
export function addEditRelation(content: JsonObject, editEventId: string): void {
  content['m.new_content'] = deepCopy(content);
  content['m.relates_to'] = { event_id: editEventId, rel_type: 'm.replace' };
  if (typeof content['body'] === 'string') content['body'] = `* ${content['body']}`;
  if (typeof content['formatted_body'] === 'string') {
    content['formatted_body'] = `* ${content['formatted_body']}`;
  }
}
