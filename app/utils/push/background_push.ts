// The least of push handling that the start-up and the app-wide state call. A browser page
// has no foreground service, and the pusher set-up (service worker and Web Push) is not built
// yet, so these keep the calls' contracts and log what they skip.
import { Logs, type Client } from '../../../core/index';

const runningForegroundServices = new Set<string>();

/** Keeps sync alive on hosts that have such a service; a browser page has none. */
export async function startPushForegroundService(name: string): Promise<void> {
  if (runningForegroundServices.has(name)) {
    Logs().info('[PushHelper] Foreground service already running');
    return;
  }
  runningForegroundServices.add(name);
  Logs().info(`[PushHelper] No foreground service on this platform (${name})`);
}

export type PushFailureCallback = (message: string, options?: { link?: string }) => void;

export class BackgroundPush {
  private static instance: BackgroundPush | undefined;
  /** Set by the app-wide state: what push calls when it cannot be set up. */
  onPushFailure?: PushFailureCallback;
  matrixState?: unknown;

  private constructor(readonly clients: Client[]) {}

  /** The one push manager of the process, made for these clients on the first call. */
  static forClients(clients: Client[]): BackgroundPush {
    return (BackgroundPush.instance ??= new BackgroundPush(clients));
  }

  handleLaunchNotification(_options: { newActivity: boolean }): void {}

  setupPush(): void {}
}

/** Cancels the shown notifications of rooms read meanwhile; none are shown yet on the web. */
export async function cancelNotificationsOfReadRooms(
  _clientName: string,
  _rooms: readonly unknown[],
): Promise<void> {}
