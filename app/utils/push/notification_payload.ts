// What a room notification carries about its room, and the answers a notification gives (a
// click on it, a click on one of its buttons, its dismissal) as they travel between the
// service worker and the page: plain JSON text, checked when it is read back.

/** The payload of a room notification: the account's client name, the room, the event. */
export class BrindlePushPayload {
  constructor(
    readonly clientName?: string,
    readonly roomId?: string,
    readonly eventId?: string,
  ) {}

  toString(): string {
    return [this.clientName, this.roomId, this.eventId].map((p) => p ?? 'null').join('|');
  }

  /** Exactly three parts give client name, room and event; any other text gives none. */
  static fromString(text: string): BrindlePushPayload {
    const parts = text.split('|');
    if (parts.length !== 3) return new BrindlePushPayload();
    return new BrindlePushPayload(parts[0], parts[1], parts[2]);
  }
}

export const brindleNotificationActions = [
  'markAsRead',
  'reply',
  'mute',
  'open',
  'enterCall',
] as const;
export type BrindleNotificationAction = (typeof brindleNotificationActions)[number];

export function notificationActionByName(
  name: string | undefined,
): BrindleNotificationAction | undefined {
  return brindleNotificationActions.find((a) => a === name);
}

export const notificationResponseTypes = [
  'selectedNotification',
  'selectedNotificationAction',
  'notificationDismissed',
] as const;
export type NotificationResponseType = (typeof notificationResponseTypes)[number];

export interface NotificationResponse {
  type: NotificationResponseType;
  id?: number;
  actionId?: string;
  input?: string;
  payload?: string;
  data?: Record<string, unknown>;
}

export class NotificationResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationResponseFormatError';
  }
}

export function encodeNotificationResponse(response: NotificationResponse): string {
  return JSON.stringify({
    type: response.type,
    id: response.id ?? null,
    actionId: response.actionId ?? null,
    input: response.input ?? null,
    payload: response.payload ?? null,
    data: response.data ?? null,
  });
}

function optionalOf<T>(
  json: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
): T | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (!check(value)) throw new NotificationResponseFormatError(`"${key}" is not ${what}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function decodeNotificationResponse(text: string): NotificationResponse {
  const json: unknown = JSON.parse(text);
  if (!isMap(json)) throw new NotificationResponseFormatError('The response is not an object');
  const type = notificationResponseTypes.find((t) => t === json['type']);
  if (!type) {
    throw new NotificationResponseFormatError(`Unknown response type ${String(json['type'])}`);
  }
  return {
    type,
    id: optionalOf(json, 'id', isInteger, 'an integer'),
    actionId: optionalOf(json, 'actionId', isText, 'a text'),
    input: optionalOf(json, 'input', isText, 'a text'),
    payload: optionalOf(json, 'payload', isText, 'a text'),
    data: optionalOf(json, 'data', isMap, 'a map'),
  };
}
