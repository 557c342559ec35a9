/*
 * Checks the counting of foreground service holds against a fake platform that records its starts
 * and stops. Each test puts a platform into the shared ForegroundServices object, then takes holds
 * by name. Starts are awaited one after another, so that the second finds the service running
 * already.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ForegroundServices,
  noForegroundService,
  startPushForegroundService,
  stopPushForegroundService,
  type ForegroundServicePlatform,
} from './start_push_foreground_service';

function fakeService() {
  const calls: string[] = [];
  let running = false;
  const platform: ForegroundServicePlatform = {
    setOptions: () => undefined,
    isRunning: async () => running,
    start: async () => {
      calls.push('start');
      running = true;
      return { success: true, text: 'ok' };
    },
    stop: async () => {
      calls.push('stop');
      running = false;
    },
  };
  return { platform, calls };
}

// The holds live in a module-level object: a name left over from one test would keep the next
// one's service from stopping.
afterEach(() => {
  ForegroundServices.runningServices = [];
  ForegroundServices.platform = noForegroundService;
});

describe('the foreground service', () => {
  it('runs until the last of its users stops it', async () => {
    const { platform, calls } = fakeService();
    ForegroundServices.platform = platform;
    await startPushForegroundService('background_push');
    await startPushForegroundService('send_files');
    stopPushForegroundService('background_push');
    expect(calls).toEqual(['start']);
    stopPushForegroundService('send_files');
    // The fake records the stop synchronously, so it shows at once although nothing awaits it.
    expect(calls).toEqual(['start', 'stop']);
  });

  it('counts the same name twice and ignores a name never started', async () => {
    const { platform, calls } = fakeService();
    ForegroundServices.platform = platform;
    await startPushForegroundService('background_push');
    await startPushForegroundService('background_push');
    // An unknown name removes nothing, and with two holds left no stop is sent.
    stopPushForegroundService('never');
    stopPushForegroundService('background_push');
    expect(calls).toEqual(['start']);
    stopPushForegroundService('background_push');
    expect(calls).toEqual(['start', 'stop']);
  });

  it('keeps the name of a start that failed', async () => {
    ForegroundServices.platform = {
      ...noForegroundService,
      isRunning: () => Promise.reject(new Error('no service')),
    };
    // The name is pushed before isRunning rejects and the catch leaves it there, so a later stop
    // still finds its hold.
    await startPushForegroundService('background_push');
    expect(ForegroundServices.runningServices).toEqual(['background_push']);
  });
});
