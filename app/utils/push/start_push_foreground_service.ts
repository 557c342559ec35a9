// The foreground service that keeps work alive while the app has no screen: several users
// (a push handled without a window, files being sent) each hold it under a name, and it stops
// when the last one lets go. A browser has no such service; its platform side does nothing,
// and the count of users stays as it is on hosts that have one.
import { Logs } from '../../../core/index';
import { deviceLocales, loadL10nOrEnglish, resolveLanguage } from '../../l10n/l10n';

export interface ForegroundServiceOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  text: string;
}

/** The host's foreground-service facility. */
export interface ForegroundServicePlatform {
  setOptions(options: ForegroundServiceOptions): void;
  isRunning(): Promise<boolean>;
  /** Starts it; the result says whether it started, and its text form. */
  start(title: string, text: string): Promise<{ success: boolean; text: string }>;
  stop(): Promise<void>;
}

/** The browser's side: nothing to start, nothing ever runs. */
export const noForegroundService: ForegroundServicePlatform = {
  setOptions: () => undefined,
  isRunning: async () => false,
  start: async () => ({ success: false, text: 'no foreground service in a browser' }),
  stop: async () => undefined,
};

export const ForegroundServices = {
  /** The names of the current users; a name may stand more than once. */
  runningServices: [] as string[],
  platform: noForegroundService,
};

export async function startPushForegroundService(name: string): Promise<void> {
  try {
    ForegroundServices.runningServices.push(name);
    // Every language has a service text: one the app has no texts for gets the English one.
    const text = loadL10nOrEnglish(resolveLanguage(deviceLocales())).pushForegroundService;
    const platform = ForegroundServices.platform;
    platform.setOptions({
      channelId: 'brindle_sync',
      channelName: text,
      channelDescription: text,
      text,
    });
    if (await platform.isRunning()) {
      Logs().debug('[PushHelper] Foreground service already running');
      return;
    }
    const result = await platform.start('Corvane Reradi', text);
    Logs().debug(`[PushHelper] Foreground service start: ${result.success} (${result.text})`);
  } catch (e) {
    Logs().warning(
      '[PushHelper] Unable to start foreground service',
      e,
      e instanceof Error ? e.stack : undefined,
    );
  }
}

/** Lets go of one hold of the name; the service stops once nobody holds it. */
export function stopPushForegroundService(name: string): void {
  const list = ForegroundServices.runningServices;
  const at = list.indexOf(name);
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0) void ForegroundServices.platform.stop();
}
