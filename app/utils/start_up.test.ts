/*
 * Runs the real start and the uncaught-error handler on a Node platform, with rendering, delays
 * and the crash dialog replaced by recorders. A test builds an environment in a chosen lifecycle
 * state, passes it to `startApp`, then checks what was rendered, waited for and logged. The
 * platform's storage, the loaded settings and the process flags are shared by the tests, while the
 * log lines start empty for each. The error tests call `startApp` first, because
 * `handleUncaughtError` reads its opt-in from the loaded settings.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs, type Client } from '../../core/index';
import { nodeAppPlatform } from '../../test/app/node_platform';
import { AppSettings } from '../config/app_settings';
import { ManualLifecycle } from './app_lifecycle';
import { ErrorReportingClient } from './error_reporting';
import { IsolateNameServer } from './port_registry';
import {
  crashHash,
  handleUncaughtError,
  isIntegrationTest,
  processFlags,
  startApp,
  type StartUpEnvironment,
} from './start_up';

const platform = nodeAppPlatform();
let lines: string[] = [];
const started: Client[] = [];

/**
 * `delay` records the milliseconds and resolves at once, so a test sees a requested wait without
 * spending it.
 */
function environment(state: ManualLifecycle['state'], ports = new IsolateNameServer()) {
  const rendered: Client[][] = [];
  const delays: number[] = [];
  const env: StartUpEnvironment = {
    args: [],
    platform,
    settingsPlatform: {
      backend: platform.keyValueStorage,
      loadManagedConfiguration: async () => undefined,
    },
    lifecycle: new ManualLifecycle(state),
    ports,
    errorReporting: new ErrorReportingClient({ dsn: '', release: 'x', optIn: () => undefined }),
    render: async (clients) => void rendered.push(clients),
    showCrashDialog: () => {},
    delay: async (ms) => void delays.push(ms),
  };
  return { env, rendered, delays, lifecycle: env.lifecycle as ManualLifecycle };
}

beforeEach(() => {
  lines = [];
  // The colour escape sequences are cut out so that lines can be compared as whole strings. The
  // callback reads the variable `lines` on each call, so it follows the new array set for each
  // test.
  Logs().printer = (l) =>
    lines.push(l.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), ''));
});
// Clients are disposed before the platform is removed, and a failed disposal does not keep the
// others from theirs.
afterAll(async () => {
  for (const c of started) await c.dispose().catch(() => undefined);
  platform.remove();
});

describe('the start', () => {
  it('renders at once in the foreground, after the welcome line', async () => {
    const { env, rendered, delays } = environment('resumed');
    const result = await startApp(env);
    started.push(...result.clients);
    expect(result.mode).toBe('foreground');
    expect(rendered).toEqual([result.clients]);
    expect(delays).toEqual([]);
    const welcome = lines.indexOf('[Matrix] Welcome to Corvane Reradi <3');
    const foreground = lines.indexOf(
      '[Matrix] Corvane Reradi started in foreground mode. Rendering GUI...',
    );
    // `indexOf` gives -1 for a missing line, so without this check a lost welcome line would still
    // pass the order check below.
    expect(welcome).toBeGreaterThanOrEqual(0);
    expect(foreground).toBeGreaterThan(welcome);
    expect(result.clients.map((c) => c.clientName)).toEqual(['Corvane Reradi web']);
    expect(processFlags.cryptoReady).toBe(true);
  });

  it('waits once for a running push handler and replaces an earlier main port', async () => {
    const ports = new IsolateNameServer();
    const stale = new MessageChannel();
    ports.registerPortWithName(stale.port2, 'main_isolate');
    // This name stays registered throughout, yet one delay of 300 is expected: the start waits a
    // single time and does not poll until the port is gone.
    ports.registerPortWithName(new MessageChannel().port2, 'push_isolate');
    const { env, delays } = environment('resumed', ports);
    started.push(...(await startApp(env)).clients);
    expect(delays).toEqual([300]);
    expect(lines).toContain('[Matrix] Wait for Push Isolate to be done...');
    expect(ports.lookupPortByName('main_isolate')).not.toBe(stale.port2);
  });

  it('builds no view while detached, and exactly one at the first other state', async () => {
    const { env, rendered, lifecycle } = environment('detached');
    const result = await startApp(env);
    started.push(...result.clients);
    expect(result.mode).toBe('background');
    expect(rendered).toEqual([]);
    expect(lines.join('\n')).toContain(
      'Corvane Reradi started in background-fetch mode. No GUI will be created unless the app is no longer detached.',
    );
    expect(result.clients.every((c) => c.backgroundSync === false)).toBe(true);
    lifecycle.change('resumed');
    // The lifecycle handler does not await `startGui`, which reads the secure store and waits for
    // the first client's data before rendering, so the view appears some time after `change`
    // returns.
    await vi.waitFor(() => expect(rendered).toHaveLength(1));
    expect(lines.join('\n')).toContain(
      'Corvane Reradi switches from the detached background-fetch mode to resumed mode. Rendering GUI...',
    );
    expect(result.clients.every((c) => c.backgroundSync)).toBe(true);
    lifecycle.change('paused');
    lifecycle.change('resumed');
    // A wrong second render would also arrive late; the pause gives it time to show up before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(rendered).toHaveLength(1);
  });

  it.each([
    [['integration_test'], true],
    [['integration_test', 'x'], false],
    [[], false],
  ])('arguments %j set the integration-test flag: %s', (args, flag) => {
    expect(isIntegrationTest(args)).toBe(flag);
  });
});

describe('uncaught errors', () => {
  it('are only printed while the user has not agreed to reports', async () => {
    const { env } = environment('resumed');
    started.push(...(await startApp(env)).clients);
    const printed: string[] = [];
    // The handler prints these lines with `console.log` directly, not through `Logs`, so `lines`
    // would not hold them.
    const log = vi.spyOn(console, 'log').mockImplementation((m) => void printed.push(String(m)));
    const dialog = vi.fn();
    const capture = vi.spyOn(env.errorReporting, 'capture');
    try {
      handleUncaughtError(new Error('boom'), 'stack', { ...env, showCrashDialog: dialog });
    } finally {
      log.mockRestore();
    }
    expect(printed).toEqual([
      'Exception caught but auto send crash reports is disabled.',
      'Error: boom',
      'stack',
    ]);
    expect(dialog).not.toHaveBeenCalled();
    // `capture` is called before the handler looks at the opt-in; consent is left to the reporting
    // client.
    expect(capture).toHaveBeenCalledTimes(1);
    expect(env.errorReporting.allowed).toBe(false);
  });

  it('show the crash dialog once per crash after the opt-in', async () => {
    const { env } = environment('resumed');
    started.push(...(await startApp(env)).clients);
    await AppSettings.setBool(AppSettings.autoSendErrorReports, true);
    const dialog = vi.fn();
    const error = new Error('boom');
    handleUncaughtError(error, 's', { ...env, showCrashDialog: dialog });
    handleUncaughtError(error, 's', { ...env, showCrashDialog: dialog });
    // An equal message does not make the same crash: hashes go by object identity. The three calls
    // give hashes such as 1, 1 and 2, hence two dialogs and two stored entries.
    handleUncaughtError(new Error('boom'), 's', { ...env, showCrashDialog: dialog });
    expect(dialog).toHaveBeenCalledTimes(2);
    expect(AppSettings.getStringList(AppSettings.knownErrorHashes)).toEqual([
      crashHash(error),
      expect.any(String),
    ]);
    // A plain string under the list's key cannot be read as a list, so the known hashes count as
    // empty and the next crash still shows its dialog.
    await AppSettings.store.store.setString(AppSettings.knownErrorHashes.key, 'broken');
    handleUncaughtError(new Error('again'), 's', { ...env, showCrashDialog: dialog });
    expect(lines.join('\n')).toContain(
      'Unable to fetch chat.tansy.known_crash_hashes from storage. Removing entry...',
    );
    expect(dialog).toHaveBeenCalledTimes(3);
  });

  it('start without app lock when the secure store fails', async () => {
    const { env, rendered } = environment('resumed');
    const failing = {
      ...platform,
      secureStorage: {
        // Only the PIN entry fails. Both reads share one `try` in `startGui`, so the biometrics
        // entry is not read either and the lock keeps its defaults.
        read: (key: string) =>
          key === 'chat.tansy.app_lock'
            ? Promise.reject(new Error('locked'))
            : platform.secureStorage.read(key),
        write: (key: string, value: string) => platform.secureStorage.write(key, value),
        delete: (key: string) => platform.secureStorage.delete(key),
      },
    };
    const locks: unknown[] = [];
    started.push(
      ...(
        await startApp({
          ...env,
          platform: failing,
          render: async (c, _s, lock) => void (rendered.push(c), locks.push(lock)),
        })
      ).clients,
    );
    expect(locks).toEqual([{ pincode: undefined, useBiometrics: false }]);
    // Compared by its start only, since the error's stack is logged along with it.
    expect(
      lines.some((l) =>
        l.startsWith('[Matrix] Unable to read PIN from Secure storage - Error: locked'),
      ),
    ).toBe(true);
  });
});
