// The messages between the service worker and the page that holds the account stores. The
// worker offers each push and each click to the open pages, with a port for the answer; only
// the page that holds the stores accepts, then says when it is done.
import type { JsonObject } from '../../../core/index';

export const pushMessageKind = 'brindle-push';
export const notificationResponseKind = 'brindle-notification-response';

/** From the worker: a push to handle, with the notification object it carried. */
export interface PushMessage {
  kind: typeof pushMessageKind;
  notification: JsonObject;
}

/** From the worker: a click on a notification, as the JSON text of the response. */
export interface NotificationResponseMessage {
  kind: typeof notificationResponseKind;
  response: string;
}

export type ToPageMessage = PushMessage | NotificationResponseMessage;

/** From the page, on the port: taken over, then done (with whether it went well). */
export type FromPageMessage = { kind: 'accepted' } | { kind: 'done'; ok: boolean };

export function isToPageMessage(data: unknown): data is ToPageMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  if (m.kind === pushMessageKind) {
    return (
      typeof m.notification === 'object' &&
      m.notification !== null &&
      !Array.isArray(m.notification)
    );
  }
  return m.kind === notificationResponseKind && typeof m.response === 'string';
}

/**
 * The notification object of a push's payload: gateways send {"notification": {...}}; a
 * notification without devices gets an empty list.
 */
export function notificationOfPayload(text: string): JsonObject | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const inner = (json as JsonObject)['notification'];
  const notification =
    typeof inner === 'object' && inner !== null && !Array.isArray(inner)
      ? { ...(inner as JsonObject) }
      : { ...(json as JsonObject) };
  notification['devices'] ??= [];
  return notification;
}
