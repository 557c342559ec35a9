// The browser's side of push for the page: the service worker registration, the notification
// permission, the Web Push subscription and the messages the worker sends to the page.
import { Logs } from '../../../core/index';
import type { NotificationRegistration } from './web_notifications';
import type { WebPushCredentials } from './pusher_registration';
import { isToPageMessage, type ToPageMessage } from './push_messages';

export interface WebPushPlatform {
  /** The registration of the app's service worker; none where there is none. */
  registration(): Promise<NotificationRegistration | undefined>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** This browser's subscription for the VAPID key, made when there is none. */
  subscribe(vapidPublicKey: string): Promise<WebPushCredentials | undefined>;
  /** Hears the worker's messages; the port takes the answer. */
  onMessage(listener: (message: ToPageMessage, port: MessagePort | undefined) => void): void;
  maxActions: number;
  setAppBadge(count: number): Promise<void>;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

function base64Url(buffer: ArrayBuffer | null): string | undefined {
  if (!buffer) return undefined;
  let s = '';
  for (const b of new Uint8Array(buffer)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took too long`)), ms)),
  ]);
}

/** The script the build makes of the service worker; a module (import statements). */
export const serviceWorkerUrl = '/sw.js';

export function browserWebPushPlatform(): WebPushPlatform | undefined {
  if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') return undefined;
  const container = navigator.serviceWorker;
  const registered = container
    .register(serviceWorkerUrl, { type: 'module', scope: '/' })
    .then(() => container.ready)
    .catch((e: unknown) => {
      Logs().warning('The service worker could not be registered', e);
      return undefined;
    });
  const pushSupported = 'PushManager' in window;
  return {
    registration: () => registered,
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async subscribe(vapidPublicKey) {
      const registration = await registered;
      if (!registration || !pushSupported) return undefined;
      const key = base64UrlBytes(vapidPublicKey);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        // The deployment changed its gateway key: the old subscription reaches nobody.
        await subscription.unsubscribe().catch(() => undefined);
        subscription = null;
      }
      // A browser without a reachable push service may never answer.
      subscription ??= await bounded(
        registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
        30_000,
        'The push subscription',
      );
      const pushkey = base64Url(subscription.getKey('p256dh'));
      const auth = base64Url(subscription.getKey('auth'));
      if (!pushkey || !auth) return undefined;
      return { pushkey, auth, endpoint: subscription.endpoint };
    },
    onMessage(listener) {
      container.addEventListener('message', (event) => {
        if (isToPageMessage(event.data)) listener(event.data, event.ports[0]);
      });
    },
    maxActions: (Notification as unknown as { maxActions?: number }).maxActions ?? 2,
    async setAppBadge(count) {
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    },
  };
}
