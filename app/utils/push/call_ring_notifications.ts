// The incoming-call screen of the service worker: a browser has no screen of its own for an
// incoming call, so a ringing call becomes a notification that stays until it is acted on,
// with the room's name, the kind of call and the buttons to enter or decline it. Ending the
// call closes it; declining or dismissing it ends the call on this screen.
import type { L10n } from '../../l10n/l10n';
import {
  IncomingCallScreen,
  type IncomingCallParams,
} from '../matrix_live_kit_calls/incoming_call_screen';
import { BrindlePushPayload } from './notification_payload';
import type { NotificationRegistration } from './web_notifications';

const tagPrefix = 'call-ring-';

/** What a ring notification carries: the call's id on the screen and the room to open. */
export interface CallRingData {
  callRing: string;
  payload: string;
}

export function callRingData(data: unknown): CallRingData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { callRing, payload } = data as Partial<CallRingData>;
  return typeof callRing === 'string' && typeof payload === 'string'
    ? { callRing, payload }
    : undefined;
}

async function closeRing(registration: NotificationRegistration, id: string): Promise<void> {
  const tag = tagPrefix + id;
  for (const n of await registration.getNotifications({ tag })) if (n.tag === tag) n.close();
}

async function showRing(
  registration: NotificationRegistration,
  params: IncomingCallParams,
  l10n: L10n,
  maxActions: number,
): Promise<void> {
  const data: CallRingData = {
    callRing: params.id,
    payload: new BrindlePushPayload(params.extra.clientName, params.extra.roomId).toString(),
  };
  await registration.showNotification(params.callerName, {
    tag: tagPrefix + params.id,
    body: `${l10n.incomingCall} · ${params.handle}`,
    data,
    requireInteraction: true,
    renotify: true,
    silent: false,
    actions: [
      { action: 'enterCall', title: l10n.enterCall },
      { action: 'decline', title: l10n.decline },
    ].slice(0, maxActions),
  });
}

/**
 * A screen whose ringing calls show as notifications on `registration`; a call that ends (by
 * the ring, by its time or by `end`) closes its notification.
 */
export function notificationCallScreen(
  registration: NotificationRegistration,
  options: { l10n: () => L10n; maxActions: number; onError?: (e: unknown) => void },
): IncomingCallScreen {
  const screen = new IncomingCallScreen();
  let shown = new Set<string>();
  // In order: a call that ends while its notification is being shown still closes it.
  let queue = Promise.resolve();
  const report = (task: () => Promise<void>) => {
    queue = queue.then(task).catch((e: unknown) => options.onError?.(e));
  };
  screen.calls.subscribe(() => {
    const ringing = screen.calls.value.filter((c) => c.direction === 'incoming' && !c.connected);
    const now = new Set(ringing.map((c) => c.params.id));
    for (const c of ringing) {
      if (!shown.has(c.params.id)) {
        report(() => showRing(registration, c.params, options.l10n(), options.maxActions));
      }
    }
    for (const id of shown) if (!now.has(id)) report(() => closeRing(registration, id));
    shown = now;
  });
  return screen;
}

/** The tag of the notification a page shows while a call rings on its in-app card. */
export const pageRingTag = (id: string) => `call-${id}`;

/**
 * What a page tells the service worker when it shows a ring notification: the page closes it
 * when the ring ends, but a page closed while it rings cannot, so the worker closes it then.
 */
export interface PageRingShown {
  kind: 'pageRingShown';
  id: string;
  /** When the ring's time is up, in milliseconds since the epoch. */
  endsAt: number;
}

/** The longest a worker waits for a ring's end (a browser stops a worker kept much longer). */
const longestRingWaitMs = 4 * 60_000;

/** Closes a page's ring notification once the ring's time is up; other messages are ignored. */
export async function closePageRingWhenOver(
  registration: NotificationRegistration,
  message: unknown,
  now: () => number = Date.now,
): Promise<void> {
  if (typeof message !== 'object' || message === null) return;
  const { kind, id, endsAt } = message as Partial<PageRingShown>;
  if (kind !== 'pageRingShown' || typeof id !== 'string' || typeof endsAt !== 'number') return;
  const wait = Math.min(Math.max(0, endsAt - now()), longestRingWaitMs);
  await new Promise((resolve) => setTimeout(resolve, wait));
  const tag = pageRingTag(id);
  for (const n of await registration.getNotifications({ tag })) if (n.tag === tag) n.close();
}
