// The least of push handling that the start-up and the app-wide state call. A browser page
// has no foreground service, and the pusher set-up (service worker and Web Push) is not built
// yet, so these keep the calls' contracts and log what they skip.
import { Logs, type Client } from '../../../core/index';

/** The names that hold the foreground service, each with how often it holds it. */
const runningForegroundServices = new Map<string, number>();

/** Keeps sync alive on hosts that have such a service; a browser page has none. */
export async function startPushForegroundService(name: string): Promise<void> {
  const running = runningForegroundServices.size > 0;
  runningForegroundServices.set(name, (runningForegroundServices.get(name) ?? 0) + 1);
  if (running) {
    Logs().info('[PushHelper] Foreground service already running');
    return;
  }
  Logs().info(`[PushHelper] No foreground service on this platform (${name})`);
}

/** Takes back one hold of the name; the service ends when no name holds it any more. */
export function stopPushForegroundService(name: string): void {
  const count = runningForegroundServices.get(name) ?? 0;
  if (count <= 1) runningForegroundServices.delete(name);
  else runningForegroundServices.set(name, count - 1);
}

/** Whether any name holds the foreground service. */
export function foregroundServiceRunning(): boolean {
  return runningForegroundServices.size > 0;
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
