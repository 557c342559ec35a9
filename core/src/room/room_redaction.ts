// Redacting an event, optionally with all its edits: in one request where the server knows
// how (MSC3912), else one redaction per edit before the event's own.
import { MatrixException } from '../../api/matrix_exception';
import type { MatrixApi } from '../../api/matrix_api';
import type {} from '../../api/generated/room_endpoints';

/** What a redaction needs of the client. */
export type RedactionClient = Pick<
  MatrixApi,
  'redactEvent' | 'redactEventWithRelTypes' | 'getRelatingEventsWithRelType'
> & {
  getVersions(): Promise<{ readonly unstableFeatures?: Readonly<Record<string, boolean>> }>;
  generateUniqueTransactionId(): string;
};

export interface RedactEventOptions {
  reason?: string;
  /** Redacts the event's edits too. */
  redactAllEdits?: boolean;
  txid?: string;
}

const redactWithRelationsFeature = 'org.matrix.msc3912';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Redacts an edit; a rate limit that names its wait is waited out once. */
async function redactEdit(
  client: RedactionClient,
  roomId: string,
  eventId: string,
  reason: string | undefined,
): Promise<void> {
  const send = () =>
    client.redactEvent(roomId, eventId, client.generateUniqueTransactionId(), { reason });
  try {
    await send();
  } catch (e) {
    const retryAfter = e instanceof MatrixException ? e.retryAfterMs : undefined;
    if (retryAfter === undefined) throw e;
    await wait(retryAfter);
    await send();
  }
}

/** Redacts an event; gives the redaction's event id when the server names one. */
export async function redactRoomEvent(
  client: RedactionClient,
  roomId: string,
  eventId: string,
  { reason, redactAllEdits = false, txid }: RedactEventOptions = {},
): Promise<string | undefined> {
  const txnId = txid ?? `msg${Date.now()}`;
  if (redactAllEdits) {
    const versions = await client.getVersions();
    if (versions.unstableFeatures?.[redactWithRelationsFeature] === true) {
      return client.redactEventWithRelTypes(roomId, eventId, txnId, {
        reason,
        withRelTypes: ['m.replace'],
      });
    }
    const edits = await client.getRelatingEventsWithRelType(roomId, eventId, 'm.replace');
    for (const edit of edits.chunk) await redactEdit(client, roomId, edit.eventId, reason);
  }
  return client.redactEvent(roomId, eventId, txnId, { reason });
}
