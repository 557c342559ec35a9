// The pusher of this browser on an account's homeserver: one HTTP pusher that names the
// browser's Web Push subscription and the push gateway. The form is the one Matrix push
// gateways with Web Push support take: the subscription's P-256 key is the push key, its
// endpoint and auth secret travel in the pusher's data. Old pushers of this app for the same
// device or the same subscription are removed first, so that each account has exactly one.
import { Logs, Pusher, PusherData, type Client } from '../../../core/index';

export const pusherAppIdPrefix = 'chat.tansy.brindle';
export const legacyPusherAppIds = ['chat.tansy.brindle', 'chat.tansy.brindle.data_message'];

/** What the browser's push subscription gives: its key, its endpoint, its auth secret. */
export interface WebPushCredentials {
  /** The subscription's P-256 public key, URL-safe Base64 (the pusher's push key). */
  pushkey: string;
  endpoint: string;
  auth: string;
}

export interface PusherOptions {
  /** `AppSettings.pushNotificationsPusherFormat`. */
  format: string;
  /** The app's name on this platform (`PlatformInfos.clientName`). */
  clientDisplayName: string;
  /** The names of the browser's other accounts: their pushers of the same subscription stay. */
  otherClientNames: readonly string[];
}

/** "chat.tansy.brindle." and the device id, cut to 64 characters. */
export function pusherAppId(deviceId: string): string {
  const id = `${pusherAppIdPrefix}.${deviceId}`;
  return id.length >= 65 ? id.slice(0, 64) : id;
}

export function wantedPusher(
  client: Client,
  gatewayUrl: string,
  credentials: WebPushCredentials,
  options: PusherOptions,
): Pusher {
  return new Pusher({
    appId: pusherAppId(client.deviceID ?? ''),
    pushkey: credentials.pushkey,
    appDisplayName: options.clientDisplayName,
    deviceDisplayName: options.clientDisplayName,
    kind: 'http',
    lang: 'en',
    data: new PusherData({
      format: options.format,
      url: new URL(gatewayUrl),
      additionalProperties: {
        client_name: client.clientName,
        data_message: true,
        endpoint: credentials.endpoint,
        auth: credentials.auth,
      },
    }),
  });
}

function isSame(
  current: Pusher,
  client: Client,
  gatewayUrl: string,
  credentials: WebPushCredentials,
  options: PusherOptions,
): boolean {
  const extra = current.data.additionalProperties;
  return (
    current.pushkey === credentials.pushkey &&
    extra['client_name'] === client.clientName &&
    current.kind === 'http' &&
    current.appId === pusherAppId(client.deviceID ?? '') &&
    current.appDisplayName === options.clientDisplayName &&
    current.deviceDisplayName === client.deviceName &&
    current.lang === 'en' &&
    current.data.url?.toString() === new URL(gatewayUrl).toString() &&
    current.data.format === options.format &&
    extra['data_message'] === true &&
    extra['endpoint'] === credentials.endpoint &&
    extra['auth'] === credentials.auth
  );
}

/** Whether a pusher of the account is one this browser's pusher takes the place of. */
function isStale(
  current: Pusher,
  appId: string,
  credentials: WebPushCredentials,
  options: PusherOptions,
): boolean {
  if (current.appId === appId) return true;
  const sameKey = current.pushkey === credentials.pushkey;
  if (legacyPusherAppIds.includes(current.appId)) return sameKey;
  // An earlier sign-in of this browser (another device id) left its pusher for the same
  // subscription: each push would arrive twice.
  const owner = current.data.additionalProperties['client_name'];
  return (
    sameKey &&
    current.appId.startsWith(`${pusherAppIdPrefix}.`) &&
    !(typeof owner === 'string' && options.otherClientNames.includes(owner))
  );
}

/** Makes the account's pushers right for this browser; failures are logged, never thrown. */
export async function setupPusher(
  client: Client,
  gatewayUrl: string,
  credentials: WebPushCredentials | undefined,
  options: PusherOptions,
): Promise<void> {
  let current: Pusher[] = [];
  try {
    current = (await client.getPushers()) ?? [];
  } catch (e) {
    Logs().warning('[Push] Unable to request pushers', e);
  }
  const appId = pusherAppId(client.deviceID ?? '');
  if (!credentials) {
    Logs().warning('[Push] Missing required push credentials');
    return;
  }
  if (current.some((p) => isSame(p, client, gatewayUrl, credentials, options))) {
    Logs().info(`[Push] Pusher already set for ${client.deviceID ?? ''}`);
    return;
  }
  if (client.bearerToken === undefined) return;
  for (const old of current.filter((p) => isStale(p, appId, credentials, options))) {
    try {
      await client.deletePusher(old);
      Logs().info(`[Push] Removed legacy pusher for ${client.deviceID ?? ''}`);
    } catch (e) {
      Logs().warning(`[Push] Failed to remove old pusher for ${client.deviceID ?? ''}`, e);
    }
  }
  Logs().info(`Need to set new pusher for ${client.clientName}`);
  try {
    await client.postPusher(wantedPusher(client, gatewayUrl, credentials, options));
  } catch (e) {
    Logs().error('[Push] Unable to set pushers', e, e instanceof Error ? e.stack : undefined);
  }
}
