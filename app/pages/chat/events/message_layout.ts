// What a message's look depends on, worked out without the view: whether an event is a
// bubble, a one-line state text or nothing, how it groups with its neighbours of the same
// sender, its corner radii, the badge of its sender's power level and the words of its
// sending stage.
import type { FileSendingStatus } from '../../../../core/index';
import type { L10n } from '../../../l10n/l10n';
import { sameEnvironment } from '../../../utils/date_time_extension';

/** What the layout reads of an event. */
export interface LaidOutEvent {
  readonly type: string;
  readonly senderId: string;
  readonly originServerTs: Date;
  readonly messageType: string;
}

const bubbleTypes = new Set([
  'm.room.message',
  'm.sticker',
  'm.call.invite',
  'org.matrix.msc3381.poll.start',
]);

export type MessageKind = 'bubble' | 'state' | 'none';

/** A bubble, a centred state line, or nothing (call signalling other than the invitation). */
export function messageKind(event: Pick<LaidOutEvent, 'type' | 'messageType'>): MessageKind {
  if (event.type === 'm.room.message' && event.messageType === 'm.key.verification.request') {
    return 'state';
  }
  if (bubbleTypes.has(event.type)) return 'bubble';
  if (event.type.startsWith('m.call.')) return 'none';
  return 'state';
}

function sameSender(event: LaidOutEvent, other: LaidOutEvent | undefined): boolean {
  return (
    other !== undefined &&
    (other.type === 'm.room.message' || other.type === 'm.sticker') &&
    other.senderId === event.senderId &&
    sameEnvironment(other.originServerTs, event.originServerTs)
  );
}

export interface Grouping {
  /** The older neighbour is a message of the same sender shortly before. */
  readonly olderSameSender: boolean;
  readonly newerSameSender: boolean;
  /** The time is due: the newer neighbour is missing or not close in time. */
  readonly displayTime: boolean;
}

export function grouping(
  event: LaidOutEvent,
  older: LaidOutEvent | undefined,
  newer: LaidOutEvent | undefined,
): Grouping {
  return {
    olderSameSender: sameSender(event, older),
    newerSameSender: sameSender(event, newer),
    displayTime:
      newer === undefined || !sameEnvironment(newer.originServerTs, event.originServerTs),
  };
}

export interface Radii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

/** Small corners along the side the bubbles of a run stand on. */
export function bubbleRadii(own: boolean, { olderSameSender, newerSameSender }: Grouping): Radii {
  const round = 18;
  const small = 3;
  return own
    ? {
        topLeft: round,
        topRight: olderSameSender ? small : round,
        bottomLeft: round,
        bottomRight: small,
      }
    : {
        topLeft: small,
        topRight: round,
        bottomLeft: newerSameSender ? small : round,
        bottomRight: round,
      };
}

export const cssRadius = (r: Radii) =>
  `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;

/** The badge beside a sender's name; none below 50 and none in a direct chat. */
export function powerBadge(
  powerLevel: number,
  isDirectChat: boolean,
): 'moderator' | 'admin' | undefined {
  if (isDirectChat || powerLevel < 50) return undefined;
  return powerLevel < 100 ? 'moderator' : 'admin';
}

/** The words of a message while it is being sent. */
export function sendingStageText(stage: FileSendingStatus | undefined, l10n: L10n): string {
  switch (stage?.name) {
    case 'generatingThumbnail':
      return l10n.generatingThumbnail;
    case 'encrypting':
      return l10n.encrypting;
    case 'uploading':
      return l10n.uploading;
    default:
      return l10n.sending;
  }
}

/**
 * A text size given in logical pixels, relative to the list's text size, so that the chat's
 * font-size setting scales it.
 */
export const sp = (px: number) => `${px / 16}em`;
