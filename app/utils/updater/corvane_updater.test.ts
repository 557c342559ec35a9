/*
 * Exercises the updater from the manifest text to the package handed to the installer: parsing,
 * deciding, choosing a channel, fetching a signed manifest and installing. The updater keeps its
 * collaborators in static members, so the tests swap in a scripted host, a temporary folder and
 * clients of a local release server, and one hook puts the originals back after each test. Most
 * checks compare the result together with the log lines, because a refusal gives its reason there.
 * Fake timers are used just where a time limit is measured.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Level, Logs, type BaseHttpClient, type HttpRequest } from '../../../core/index';
import {
  manifestSigningKey,
  nodeTemporaryDirectory,
  releaseOrigin,
  startReleaseServer,
  type ReleaseServer,
  type ServedFile,
} from '../../../test/app/updater_fixture';
import { AppConfig } from '../../config/app_config';
import { AppSettings } from '../../config/app_settings';
import { MemoryStorage } from '../../config/key_value_store';
import {
  appPackageName,
  CorvaneUpdater,
  readManifestInt,
  UpdateChannel,
  UpdateDecision,
  UpdateManifest,
  type InstallOutcome,
  type UpdateAttempt,
  type UpdateFile,
  type UpdaterHostChannel,
} from './corvane_updater';

/**
 * 64 hexadecimal digits in lower case, the form in which a parsed manifest keeps its digest.
 */
const sha = 'ab'.repeat(32);

/** A plausible manifest object; `changes` replace or (with undefined) remove keys. */
function manifestJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    client: 'reradi',
    package: appPackageName,
    versionName: '2.12.0',
    versionCode: 46,
    apkUrl: 'https://updates.reradi.test/dl/Corvane-Reradi.apk',
    sha256: sha,
    size: 73400320,
    notes: 'Faster sync',
  };
  for (const [k, v] of Object.entries(changes)) {
    // Undefined removes the key, while null stays in as a value. The difference matters for
    // devBuild: a missing one is fine, but one present with null makes the manifest implausible.
    if (v === undefined) delete base[k];
    else base[k] = v;
  }
  return base;
}

function manifest(changes: Record<string, unknown> = {}): UpdateManifest {
  const parsed = UpdateManifest.tryParse(JSON.stringify(manifestJson(changes)));
  // Fails where the manifest is built, so that a mistake in the changes is not taken for an answer
  // of the updater.
  if (!parsed) throw new Error('test manifest is implausible');
  return parsed;
}

/** The warnings and infos written while `action` ran. */
async function logged(action: () => Promise<unknown> | unknown): Promise<string[]> {
  // The count of events written so far marks the start, which keeps lines of earlier tests out of
  // the result.
  const mark = Logs().written;
  await action();
  return Logs()
    .eventsSince(mark)
    .filter((e) => e.level === Level.warning || e.level === Level.info)
    .map((e) => e.message);
}

/** A host that answers from the given table and records what it was asked. */
function host(answers: Record<string, unknown | (() => unknown)>): UpdaterHostChannel & {
  calls: string[];
} {
  const calls: string[] = [];
  return {
    name: 'test host',
    calls,
    async invokeMethod(method) {
      calls.push(method);
      const a = answers[method];
      // A function is called for its answer. Since the method is async, a throw in it becomes a
      // rejected promise, as from a failing host. A method missing from the table answers null.
      return typeof a === 'function' ? (a as () => unknown)() : (a ?? null);
    },
  };
}

/**
 * Copied when the module loads, before a test replaces any of them.
 */
const defaults = {
  temporaryDirectoryProvider: CorvaneUpdater.temporaryDirectoryProvider,
  clientFactory: CorvaneUpdater.clientFactory,
  packageInfoProvider: CorvaneUpdater.packageInfoProvider,
  channelProvider: CorvaneUpdater.channelProvider,
  hostChannel: CorvaneUpdater.hostChannel,
};
const configDefaults = { ...AppConfig };

afterEach(() => {
  // Tests overwrite these static members and the shared configuration freely and need not clean
  // up; without this hook a fake host or address would leak into the next test.
  Object.assign(CorvaneUpdater, defaults);
  Object.assign(AppConfig, configDefaults);
});

// Unreadable values give -1, which the plausibility check refuses as it does 0. Reals are rounded
// half away from zero, so -45.5 gives -46, where Math.round would give -45. A real written as text
// is not rounded but refused.
describe('reading an integer of the manifest', () => {
  it.each([
    ['an integer', 46, 46],
    ['a negative integer', -3, -3],
    ['a real, rounded half away from zero', 45.5, 46],
    ['a negative real', -45.5, -46],
    ['a real below the half', 45.4, 45],
    ['a decimal text', '46', 46],
    ['a text with blanks and a sign', ' +46 ', 46],
    ['a hexadecimal text', '0x2e', 46],
    ['a text that is no integer', '46a', -1],
    ['a real as text', '45.5', -1],
    ['an empty text', '', -1],
    ['true', true, -1],
    ['null', null, -1],
    ['a missing value', undefined, -1],
    ['a list', [46], -1],
    ['an object', { v: 46 }, -1],
  ])('%s', (_, value, expected) => {
    expect(readManifestInt(value)).toBe(expected);
  });
});

describe('parsing a manifest', () => {
  it('reads every field, keeps the sha256 in lower case and names the release', () => {
    const m = manifest({ sha256: 'AB'.repeat(32), devBuild: 3 });
    expect(m).toMatchObject({
      client: 'reradi',
      package: appPackageName,
      versionName: '2.12.0',
      versionCode: 46,
      size: 73400320,
      notes: 'Faster sync',
      sha256: sha,
      devBuild: 3,
    });
    // The id joins version code and dev build, so two dev builds of one version code stay
    // distinct; without a dev build it is the code alone.
    expect(m.id).toBe('46:3');
    expect(manifest().id).toBe('46');
    expect(manifest().devBuild).toBeUndefined();
    expect(manifest({ notes: undefined }).notes).toBe('');
    expect(manifest({ notes: null }).notes).toBe('');
  });

  // Each case: the manifest object (or raw text), and the warning it gives (none: no line).
  it.each<[string, Record<string, unknown> | string, string | undefined]>([
    ['devBuild present with null', manifestJson({ devBuild: null }), 'implausible'],
    ['devBuild 0', manifestJson({ devBuild: 0 }), 'implausible'],
    ['versionCode true', manifestJson({ versionCode: true }), 'implausible'],
    ['versionCode 0', manifestJson({ versionCode: 0 }), 'implausible'],
    ['versionCode missing', manifestJson({ versionCode: undefined }), 'implausible'],
    ['size 0', manifestJson({ size: 0 }), 'implausible'],
    ['size missing', manifestJson({ size: undefined }), 'implausible'],
    ['empty versionName', manifestJson({ versionName: '' }), 'implausible'],
    ['63 hexadecimal digits', manifestJson({ sha256: 'a'.repeat(63) }), 'implausible'],
    ['65 hexadecimal digits', manifestJson({ sha256: 'a'.repeat(65) }), 'implausible'],
    ['a sha256 that is no hexadecimal', manifestJson({ sha256: 'g'.repeat(64) }), 'implausible'],
    ['an http apkUrl', manifestJson({ apkUrl: 'http://updates.reradi.test/a.apk' }), 'implausible'],
    [
      'an apkUrl without a path',
      manifestJson({ apkUrl: 'https://updates.reradi.test' }),
      'implausible',
    ],
    [
      'an apkUrl with only a query',
      manifestJson({ apkUrl: 'https://updates.reradi.test?a' }),
      'implausible',
    ],
    [
      'an apkUrl in capitals',
      manifestJson({ apkUrl: 'HTTPS://updates.reradi.test/a' }),
      'implausible',
    ],
    [
      'an apkUrl that does not parse',
      manifestJson({ apkUrl: 'https://exa mple/a' }),
      'implausible',
    ],
    ['a number under notes', manifestJson({ notes: 5 }), 'not valid JSON'],
    ['a list under versionName', manifestJson({ versionName: ['2'] }), 'not valid JSON'],
    ['broken JSON', '{"client": "reradi",', 'not valid JSON'],
    ['a list at the top', '[1, 2]', undefined],
    ['null at the top', 'null', undefined],
    ['a text at the top', '"manifest"', undefined],
  ])('%s gives none', async (_, json, warning) => {
    // Objects are turned into JSON here; a text case goes in as it stands, which allows broken
    // JSON and values that are no object.
    const text = typeof json === 'string' ? json : JSON.stringify(json);
    let parsed: UpdateManifest | undefined;
    const lines = await logged(() => (parsed = UpdateManifest.tryParse(text)));
    expect(parsed).toBeUndefined();
    if (warning === 'implausible') {
      expect(lines).toEqual(['Updater: rejecting implausible manifest']);
      // The rejected text rides along, so a reader of the log sees what came.
      const entry = Logs().events.at(-1)!;
      expect(entry.exception).toBe(text);
    } else if (warning) {
      expect(lines).toEqual(['Updater: manifest is not valid JSON']);
    } else {
      // Valid JSON that is no object is refused silently, unlike an object with wrong field types.
      expect(lines).toEqual([]);
    }
  });

  it.each([
    ['a versionCode given as text', { versionCode: '46' }, 46],
    ['a versionCode given as a real', { versionCode: 45.5 }, 46],
  ])('%s is read as a number', (_, changes, code) => {
    expect(manifest(changes).versionCode).toBe(code);
  });
});

describe('the decision', () => {
  // Installed code and name, channel, manifest code and dev build, expected decision.
  it.each<[number, string, UpdateChannel, number, number | undefined, UpdateDecision]>([
    [45, '2.11.3', 'stable', 46, undefined, 'updateAvailable'],
    [45, '2.11.3', 'stable', 45, undefined, 'upToDate'],
    [45, '2.11.3', 'stable', 44, undefined, 'upToDate'],
    [45, '2.11.3', 'stable', 45, 3, 'upToDate'],
    [45, '2.11.3-dev.2', 'dev', 45, 3, 'updateAvailable'],
    [45, '2.11.3-dev.2', 'dev', 45, 2, 'upToDate'],
    [45, '2.11.3-dev.2', 'dev', 45, undefined, 'upToDate'],
    [45, '2.11.3-dev.2', 'dev', 44, 9, 'upToDate'],
    [45, '2.11.3-dev.2', 'dev', 46, undefined, 'updateAvailable'],
    [45, '2.11.3', 'dev', 45, 1, 'updateAvailable'],
    [45, '2.11.3', 'dev', 45, undefined, 'upToDate'],
    [45, '2.11.3-dev.2', 'stable', 45, undefined, 'waitingForStable'],
    [45, '2.11.3-dev.2', 'stable', 44, undefined, 'waitingForStable'],
    [45, '2.11.3-dev.2', 'stable', 45, 3, 'waitingForStable'],
    [45, '2.11.3-dev.2', 'stable', 46, undefined, 'updateAvailable'],
  ])('installed %i %s on %s, manifest %i dev %s: %s', (code, name, channel, mCode, dev, want) => {
    const m = manifest({ versionCode: mCode, devBuild: dev });
    // The version code counts first: on dev, code 44 with dev build 9 is still older than 45. With
    // equal codes, dev build 3 beats an installed dev.2, and an installed name without a dev part
    // loses to dev build 1. On stable, a dev build with no higher code on offer waits for the next
    // stable release.
    expect(CorvaneUpdater.decisionFor(channel, code, name, m)).toBe(want);
  });

  it.each([
    ['2.11.3-dev.7', 7],
    [' 2.11.3-dev.12 ', 12],
    ['2.11.3', undefined],
    ['2.11.3-dev.', undefined],
    ['2.11-dev.7', undefined],
    ['v2.11.3-dev.7', undefined],
    ['2.11.3-dev.7-extra', undefined],
    ['2.11.3-DEV.7', undefined],
    ['٢.١١.٣-dev.٧', undefined],
  ])('the dev build number of %j is %s', (name, n) => {
    // Blanks around the name are ignored, but the rest must match exactly: three ASCII number
    // parts, a lower case "dev" and at least one digit after it, with nothing following.
    expect(CorvaneUpdater.devBuildNumber(name)).toBe(n);
    expect(CorvaneUpdater.isDevBuild(name)).toBe(n !== undefined);
  });

  // Sets the installed version for decide(): the name comes from the package information, the code
  // from the host's answer to getVersionCode.
  function installed(versionName: string, answers: Record<string, unknown>) {
    const h = host(answers);
    CorvaneUpdater.hostChannel = h;
    CorvaneUpdater.packageInfoProvider = async () => ({ packageName: appPackageName, versionName });
    return h;
  }

  it('asks the device about arm64 only for an offer, and then gives armv7Only', async () => {
    const h = installed('2.11.3-dev.2', { getVersionCode: 45, canInstallArm64: false });
    const newer = manifest({ versionCode: 46 });
    expect(await CorvaneUpdater.decide(newer, { channel: 'stable' })).toBe('armv7Only');
    // The order shows that the version comparison comes first; the question about arm64 follows
    // once an update would be offered.
    expect(h.calls).toEqual(['getVersionCode', 'canInstallArm64']);
    // Emptied in place, because the host keeps writing to this same array.
    h.calls.length = 0;
    expect(await CorvaneUpdater.decide(manifest({ versionCode: 45 }), { channel: 'stable' })).toBe(
      'waitingForStable',
    );
    expect(h.calls).toEqual(['getVersionCode']);
  });

  it('takes the current channel when none is given', async () => {
    installed('2.11.3', { getVersionCode: 45, canInstallArm64: true });
    // The same manifest gives two answers here: dev build 1 of code 45 is newer than the installed
    // 2.11.3 on dev, but on stable its equal code makes it nothing new.
    CorvaneUpdater.channelProvider = async () => 'dev';
    expect(await CorvaneUpdater.decide(manifest({ versionCode: 45, devBuild: 1 }))).toBe(
      'updateAvailable',
    );
    CorvaneUpdater.channelProvider = async () => 'stable';
    expect(await CorvaneUpdater.decide(manifest({ versionCode: 45, devBuild: 1 }))).toBe(
      'upToDate',
    );
  });

  it.each([
    [
      'answers null',
      { getVersionCode: null },
      ['Updater: our own versionCode is unreadable, not offering'],
    ],
    [
      'answers 0',
      { getVersionCode: 0 },
      ['Updater: our own versionCode is unreadable, not offering'],
    ],
    [
      'fails',
      {
        getVersionCode: () => {
          throw new Error('no host');
        },
      },
      [
        'Updater: getVersionCode failed',
        'Updater: our own versionCode is unreadable, not offering',
      ],
    ],
  ])('a host whose version code query %s makes every decision checkFailed', async (_, a, lines) => {
    // Without its own version code the updater cannot compare, so it offers nothing. Null and 0
    // count as unreadable just as a failing call does; the failing call adds a line of its own
    // before the common one.
    installed('2.11.3', a);
    for (const channel of ['stable', 'dev'] as const) {
      let decision: UpdateDecision | undefined;
      expect(
        await logged(async () => (decision = await CorvaneUpdater.decide(manifest(), { channel }))),
      ).toEqual(lines);
      expect(decision).toBe('checkFailed');
    }
  });

  it('gives checkFailed without a manifest, asking nothing', async () => {
    const h = installed('2.11.3', { getVersionCode: 45 });
    expect(await CorvaneUpdater.decide(undefined)).toBe('checkFailed');
    // The missing manifest settles the decision before the host is asked for the version code.
    expect(h.calls).toEqual([]);
  });

  it('reads a failing or missing arm64 answer as yes', async () => {
    installed('2.11.3', {
      getVersionCode: 45,
      canInstallArm64: () => {
        throw new Error('no host');
      },
    });
    let d: UpdateDecision | undefined;
    expect(
      await logged(
        async () => (d = await CorvaneUpdater.decide(manifest(), { channel: 'stable' })),
      ),
    ).toEqual(['Updater: canInstallArm64 failed']);
    expect(d).toBe('updateAvailable');
    // A null answer also leaves the offer standing. It takes an explicit false, as in the test
    // further up, to turn an offer into armv7Only.
    installed('2.11.3', { getVersionCode: 45, canInstallArm64: null });
    expect(await CorvaneUpdater.decide(manifest(), { channel: 'stable' })).toBe('updateAvailable');
  });
});

describe('the channel', () => {
  it('reads as stable and is not written while the settings store is not loaded', async () => {
    // Fresh modules: a settings store that was never loaded, and the log beside it.
    vi.resetModules();
    // Importing after the reset builds new module instances. Their settings store and static
    // members are separate from those imported at the top, so the other tests do not notice this
    // one.
    const fresh = await import('./corvane_updater');
    const { AppSettings: freshSettings } = await import('../../config/app_settings');
    const { Logs: freshLogs } = await import('../../../core/index');
    const warnings = () => freshLogs().events.map((e) => e.message);
    expect(freshSettings.loaded).toBe(false);
    expect(await fresh.CorvaneUpdater._readChannel()).toBe('stable');
    // The whole list can be compared because the fresh log holds nothing from other tests.
    expect(warnings()).toEqual(['Updater: update channel unreadable, using stable']);
    const heard: UpdateChannel[] = [];
    fresh.CorvaneUpdater.channelNotifier.subscribe(() =>
      heard.push(fresh.CorvaneUpdater.channelNotifier.value),
    );
    await fresh.CorvaneUpdater.setChannel('dev');
    // The first warning came from reading the channel above; the switch must add exactly one more.
    expect(warnings().slice(1)).toEqual(['Updater: could not persist the update channel']);
    // The switch still counts for this run of the app.
    expect(heard).toEqual(['dev']);
  });

  describe('with the settings store', () => {
    const backend = new MemoryStorage();
    beforeAll(async () => {
      // The store is initialized once for the group over a backend in memory, which a test can
      // also read directly to see what was written.
      await AppSettings.init({ backend, loadManagedConfiguration: async () => undefined });
    });
    beforeEach(async () => {
      // Each test starts with nothing stored, whatever the one before it wrote.
      await AppSettings.store.store.remove('corvane.updater.channel');
    });

    it.each([
      ['nothing stored', 'stable', undefined],
      ['"dev"', 'dev', 'dev'],
      ['"stable"', 'stable', 'stable'],
      ['"DEV"', 'stable', 'DEV'],
      ['" dev"', 'stable', ' dev'],
    ] as const)('%s reads as %s', async (_, expected, stored) => {
      if (stored !== undefined)
        await AppSettings.store.store.setString('corvane.updater.channel', stored);
      // The stored text must match exactly. Capitals or a leading blank make it read as stable, so
      // a damaged value never leads to dev builds.
      expect(await CorvaneUpdater._readChannel()).toBe(expected);
    });

    it('reads a stored value of another type as stable, with a warning', async () => {
      // An integer under the key of a text makes the read fail, which is a different path from a
      // text that is merely unknown.
      await AppSettings.store.store.setInt('corvane.updater.channel', 1);
      let channel: UpdateChannel | undefined;
      expect(await logged(async () => (channel = await CorvaneUpdater._readChannel()))).toEqual([
        'Updater: update channel unreadable, using stable',
      ]);
      expect(channel).toBe('stable');
    });

    it('stores the switch, tells listeners once per change, and reads it back', async () => {
      const heard: UpdateChannel[] = [];
      const stop = CorvaneUpdater.channelNotifier.subscribe(() =>
        heard.push(CorvaneUpdater.channelNotifier.value),
      );
      await CorvaneUpdater.setChannel('dev');
      await CorvaneUpdater.setChannel('dev');
      // Reads the raw entry in the backend: the store adds its own prefix to the key and keeps the
      // type beside the value.
      expect(JSON.parse(backend.getItem('corvane.kv.corvane.updater.channel')!)).toEqual({
        t: 'string',
        v: 'dev',
      });
      expect(await CorvaneUpdater.channelProvider()).toBe('dev');
      await CorvaneUpdater.setChannel('stable');
      expect(AppSettings.store.store.getString('corvane.updater.channel')).toBe('stable');
      // Two switches to dev in a row give one notification, and subscribing gives none by itself.
      expect(heard).toEqual(['dev', 'stable']);
      // The notifier outlives this test, so its listener has to be taken off again.
      stop();
    });
  });

  it('has one source for stable and two, in order, for dev', () => {
    Object.assign(AppConfig, {
      stableManifestUrl: 'https://a.test/dl/update-reradi.json',
      devManifestUrl: 'https://a.test/dl/dev/reradi/update-mobile-dev.json',
      devFallbackManifestUrl: 'https://b.test/rel/update-mobile-dev.json',
    });
    expect(CorvaneUpdater.sourcesFor('stable')).toEqual(['https://a.test/dl/update-reradi.json']);
    expect(CorvaneUpdater.sourcesFor('dev')).toEqual([
      'https://a.test/dl/dev/reradi/update-mobile-dev.json',
      'https://b.test/rel/update-mobile-dev.json',
    ]);
  });

  it('names the fixed paths by default', () => {
    // Checked on the copy taken at load, and for the path alone, so the host may be configured
    // differently.
    expect(new URL(configDefaults.stableManifestUrl).pathname).toBe('/dl/update-reradi.json');
    expect(new URL(configDefaults.devManifestUrl).pathname).toBe(
      '/dl/dev/reradi/update-mobile-dev.json',
    );
    expect(configDefaults.devFallbackManifestUrl).toMatch(
      /^https:\/\/.*\/dev-latest\/update-mobile-dev\.json$/,
    );
  });
});

describe('fetching the manifest from a release server', () => {
  let server: ReleaseServer;
  const key = manifestSigningKey();
  const stable = `${releaseOrigin}/dl/update-reradi.json`;
  const dev = `${releaseOrigin}/dl/dev/reradi/update-mobile-dev.json`;
  const fallback = `${releaseOrigin}/rel/dev-latest/update-mobile-dev.json`;
  // Signs the manifest after the changes are in, so a case with odd content still carries a valid
  // signature and is refused for its content.
  const signed = (changes: Record<string, unknown> = {}) =>
    JSON.stringify(key.sign(manifestJson(changes)));

  beforeAll(async () => {
    server = await startReleaseServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    CorvaneUpdater.clientFactory = server.clientFactory();
    Object.assign(AppConfig, {
      stableManifestUrl: stable,
      devManifestUrl: dev,
      devFallbackManifestUrl: fallback,
      updateManifestKey: key.publicKey,
    });
    // The three sources serve different ids: 46 for stable, 46:3 for dev and 46:4 for the
    // fallback. A test can tell from the id which source answered.
    server.serve('/dl/update-reradi.json', { body: signed() });
    server.serve('/dl/dev/reradi/update-mobile-dev.json', { body: signed({ devBuild: 3 }) });
    server.serve('/rel/dev-latest/update-mobile-dev.json', { body: signed({ devBuild: 4 }) });
  });

  it('gives the signed manifest with a plain GET and closes its client', async () => {
    // The server's records grow over the whole group, so the test looks at what was added after
    // this point.
    const before = server.requests.length;
    // Takes the two counts as numbers now; the differences below then belong to this one fetch.
    const { made, closed } = server.clients;
    let m: UpdateManifest | undefined;
    expect(
      await logged(async () => (m = await CorvaneUpdater.fetchManifest({ channel: 'stable' }))),
    ).toEqual([`Updater: manifest from ${stable}`]);
    expect(m?.id).toBe('46');
    expect(server.requests.slice(before)).toEqual(['/dl/update-reradi.json']);
    const headers = server.requestHeaders.at(-1)!;
    // The request for a manifest carries no credentials.
    expect(headers.authorization).toBeUndefined();
    expect(server.clients.made - made).toBe(1);
    expect(server.clients.closed - closed).toBe(1);
  });

  it('follows the stored channel when none is given', async () => {
    CorvaneUpdater.channelProvider = async () => 'dev';
    expect((await CorvaneUpdater.fetchManifest())?.id).toBe('46:3');
  });

  // What the stable source serves, and the warnings of the fetch (the URL written as URL).
  it.each<[string, () => void, string[]]>([
    [
      'status 404',
      () => server.serve('/dl/update-reradi.json', { status: 404, body: 'no' }),
      ['Updater: manifest HTTP 404 from URL'],
    ],
    [
      'another client',
      () => server.serve('/dl/update-reradi.json', { body: signed({ client: 'brindle' }) }),
      [
        `Updater: manifest is not for this package (brindle/${appPackageName}, we are ${appPackageName})`,
      ],
    ],
    [
      'another package',
      () => server.serve('/dl/update-reradi.json', { body: signed({ package: 'org.other' }) }),
      [`Updater: manifest is not for this package (reradi/org.other, we are ${appPackageName})`],
    ],
    [
      'an implausible manifest',
      () => server.serve('/dl/update-reradi.json', { body: signed({ size: -5 }) }),
      ['Updater: rejecting implausible manifest'],
    ],
    [
      'no JSON',
      () => server.serve('/dl/update-reradi.json', { body: '<html>' }),
      ['Updater: manifest is not valid JSON'],
    ],
    [
      'an unsigned manifest',
      () => server.serve('/dl/update-reradi.json', { body: JSON.stringify(manifestJson()) }),
      ['Updater: rejecting a manifest without a trusted signature from URL'],
    ],
    [
      'a manifest signed by another key',
      () =>
        server.serve('/dl/update-reradi.json', {
          body: JSON.stringify(manifestSigningKey().sign(manifestJson())),
        }),
      ['Updater: rejecting a manifest without a trusted signature from URL'],
    ],
    [
      'a signed manifest changed afterwards',
      () =>
        server.serve('/dl/update-reradi.json', {
          body: JSON.stringify({ ...key.sign(manifestJson()), sha256: 'cd'.repeat(32) }),
        }),
      ['Updater: rejecting a manifest without a trusted signature from URL'],
    ],
  ])('%s gives none', async (_, serve, lines) => {
    // Each case spoils one thing in the manifest served by the hook above. The stable channel has
    // a single source, so no line about a fallback may follow.
    serve();
    let m: UpdateManifest | undefined;
    expect(
      await logged(async () => (m = await CorvaneUpdater.fetchManifest({ channel: 'stable' }))),
    ).toEqual(lines.map((l) => l.replace('URL', stable)));
    // A refused manifest gives undefined rather than a rejection, so the caller needs no error
    // handling for it.
    expect(m).toBeUndefined();
  });

  it('trusts no manifest while no signing key is configured', async () => {
    AppConfig.updateManifestKey = '';
    expect(await CorvaneUpdater.fetchManifestFrom(stable)).toBeUndefined();
  });

  it('decodes malformed UTF-8 in the notes instead of refusing the manifest', async () => {
    const text = signed({ notes: 'Fixes \u00e9' });
    const bytes = new TextEncoder().encode(text);
    // "é" is C3 A9; a lone C3 before the closing quote is replaced, so the signature breaks.
    const broken = new Uint8Array([
      ...bytes.slice(0, bytes.indexOf(0xa9)),
      ...bytes.slice(bytes.indexOf(0xa9) + 1),
    ]);
    server.serve('/dl/update-reradi.json', { body: broken });
    const lines = await logged(() => CorvaneUpdater.fetchManifestFrom(stable));
    // Decoding went through: the manifest reached the signature check.
    expect(lines).toEqual([
      `Updater: rejecting a manifest without a trusted signature from ${stable}`,
    ]);
  });

  it('on the dev channel falls back to the code-hosting source, logging both steps', async () => {
    server.serve('/dl/dev/reradi/update-mobile-dev.json', { status: 500, body: 'down' });
    let m: UpdateManifest | undefined;
    expect(
      await logged(async () => (m = await CorvaneUpdater.fetchManifest({ channel: 'dev' }))),
    ).toEqual([
      `Updater: manifest HTTP 500 from ${dev}`,
      `Updater: no manifest from ${dev}, falling back to ${fallback}`,
      `Updater: manifest from ${fallback}`,
    ]);
    // The dev build 4 is served by the fallback alone, which proves where this manifest came from.
    expect(m?.id).toBe('46:4');
  });

  it('logs nothing more after the last source fails', async () => {
    server.serve('/dl/dev/reradi/update-mobile-dev.json', { status: 500 });
    server.serve('/rel/dev-latest/update-mobile-dev.json', { status: 404 });
    let m: UpdateManifest | undefined;
    expect(
      await logged(async () => (m = await CorvaneUpdater.fetchManifest({ channel: 'dev' }))),
    ).toEqual([
      `Updater: manifest HTTP 500 from ${dev}`,
      `Updater: no manifest from ${dev}, falling back to ${fallback}`,
      `Updater: manifest HTTP 404 from ${fallback}`,
    ]);
    expect(m).toBeUndefined();
  });

  // A TypeError is what fetch throws on a network failure. This client has no close method, so the
  // updater must cope with that too.
  const failing: () => BaseHttpClient = () => ({
    send: async () => {
      throw new TypeError('fetch failed');
    },
  });
  it.each([
    ['a network error', stable, failing],
    ['an unparsable URL', 'not a url', undefined],
  ])('%s gives none with the fetch warning', async (_, url, factory) => {
    // Without a factory the server's clients stay in place, and the address fails by itself
    // because it cannot be parsed.
    if (factory) CorvaneUpdater.clientFactory = factory;
    let m: UpdateManifest | undefined;
    expect(await logged(async () => (m = await CorvaneUpdater.fetchManifestFrom(url)))).toEqual([
      'Updater: could not fetch the update manifest',
    ]);
    expect(m).toBeUndefined();
  });

  it('gives a source 20 seconds, then closes its client and goes on', async () => {
    // Just the two timeout functions are faked; everything else that the fetch relies on keeps
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let closed = 0;
      let aborted: unknown;
      CorvaneUpdater.clientFactory = () => ({
        send: (request) =>
          new Promise((_, reject) => {
            // The request settles when it is aborted and not before, so the time limit alone can
            // end it.
            request.signal?.addEventListener('abort', () => {
              aborted = request.signal?.reason;
              reject(request.signal?.reason);
            });
          }),
        close: () => void closed++,
      });
      const mark = Logs().written;
      // Not awaited yet: the fetch hangs until the clock below is moved, and awaiting it here
      // would never return.
      const running = CorvaneUpdater.fetchManifest({ channel: 'dev' });
      // One millisecond short of the limit the first client must still be open; the next step of 1
      // ms completes the 20,000.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(closed).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(closed).toBe(1);
      // The fallback gets its full 20 seconds as well, so the whole fetch takes 40 when both
      // sources hang.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await running).toBeUndefined();
      expect(closed).toBe(2);
      expect(aborted).toMatchObject({ name: 'TimeoutException' });
      const lines = Logs()
        .eventsSince(mark)
        .filter((e) => e.level === Level.warning)
        .map((e) => e.message);
      expect(lines).toEqual([
        'Updater: could not fetch the update manifest',
        `Updater: no manifest from ${dev}, falling back to ${fallback}`,
        'Updater: could not fetch the update manifest',
      ]);
    } finally {
      // In a finally block, so that a failed check does not leave later tests waiting on a clock
      // that nobody moves.
      vi.useRealTimers();
    }
  });
});

describe('downloading, checking and handing over a package', () => {
  let server: ReleaseServer;
  let tmp: string;
  const key = manifestSigningKey();
  const stable = `${releaseOrigin}/dl/update-reradi.json`;
  const dev = `${releaseOrigin}/dl/dev/reradi/update-mobile-dev.json`;
  const fallback = `${releaseOrigin}/rel/dev-latest/update-mobile-dev.json`;
  // 200 KiB that no shorter, longer or shifted copy matches.
  const apk = Uint8Array.from({ length: 200 * 1024 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
  // The digest is computed with Node's own crypto, independently of the updater's calculation.
  const apkSha = createHash('sha256').update(apk).digest('hex');
  const apkPath = '/dl/Corvane-Reradi.apk';
  // A manifest that fits the served package exactly; a test changes just the field it is about.
  const apkManifest = (changes: Record<string, unknown> = {}) =>
    manifest({
      apkUrl: `${releaseOrigin}${apkPath}`,
      sha256: apkSha,
      size: apk.length,
      ...changes,
    });
  let installs: Record<string, unknown>[];
  // The host reads this table at each call, so a test can change one answer, even between two
  // attempts.
  let answers: Record<string, unknown | (() => unknown)>;

  beforeAll(async () => {
    server = await startReleaseServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // A new folder for each test, since a package left by an earlier one would be reused without a
    // download.
    tmp = await mkdtemp(join(tmpdir(), 'updater-'));
    CorvaneUpdater.temporaryDirectoryProvider = async () => nodeTemporaryDirectory(tmp);
    CorvaneUpdater.clientFactory = server.clientFactory();
    // The installed app is 2.11.3 with code 45, and the manifests offer code 46 by default, so
    // they count as newer on either channel.
    CorvaneUpdater.packageInfoProvider = async () => ({
      packageName: appPackageName,
      versionName: '2.11.3',
    });
    installs = [];
    answers = {
      getVersionCode: 45,
      canInstallArm64: true,
      canRequestInstall: true,
      // Null stands for an installer that opened normally; a test that needs another end of the
      // hand-over replaces this answer.
      installApk: () => null,
    };
    CorvaneUpdater.hostChannel = {
      name: 'test host',
      async invokeMethod(method, args) {
        // Records the arguments before answering, so that a hand-over is on record even when the
        // answer is a failure.
        if (method === 'installApk') installs.push(args!);
        const a = answers[method];
        return typeof a === 'function' ? (a as () => unknown)() : (a ?? null);
      },
    };
    Object.assign(AppConfig, {
      stableManifestUrl: stable,
      devManifestUrl: dev,
      devFallbackManifestUrl: fallback,
      updateManifestKey: key.publicKey,
    });
    server.serve(apkPath, { body: apk });
  });
  afterEach(() => rm(tmp, { recursive: true, force: true }));

  // Runs one installation and gathers what the tests compare: the outcome, the log lines, the
  // reported progress and the bytes in the download file afterwards.
  async function run(
    channel: UpdateChannel,
    given: UpdateManifest | undefined,
    isCanceled: () => boolean = () => false,
  ) {
    const file = await CorvaneUpdater.apkFile();
    const progress: number[] = [];
    let attempt: UpdateAttempt | undefined;
    const lines = await logged(
      async () =>
        (attempt = await CorvaneUpdater.install({
          channel,
          manifest: given,
          isCanceled,
          onProgress: (p) => progress.push(p),
          file,
        })),
    );
    // Undefined means that no file is left, which is how the tests see that a refused package was
    // removed.
    const onDisk = existsSync(file.path) ? new Uint8Array(await readFile(file.path)) : undefined;
    return { attempt: attempt!, lines, progress, file, onDisk };
  }

  it('accepts the exact bytes, keeps them in the download file and hands that file over', async () => {
    const before = server.requests.length;
    const { attempt, progress, file, onDisk } = await run('stable', apkManifest());
    expect(attempt).toEqual({ manifest: apkManifest(), outcome: 'installerOpened' });
    expect(file.path).toBe(join(tmp, 'updates', 'Corvane-Reradi.apk'));
    expect(onDisk).toEqual(apk);
    expect(installs).toEqual([{ path: file.path, fileName: 'Corvane-Reradi.apk' }]);
    // The given manifest is used as it is: the package is requested, but no manifest is fetched
    // again.
    expect(server.requests.slice(before)).toEqual([apkPath]);
    expect(progress.at(-1)).toBe(1);
    // Compared with a sorted copy, because sort works in place: progress may repeat a value but
    // never goes back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Compares the totals over the whole group so far: a client left open by this or an earlier
    // test would show here.
    expect(server.clients.made).toBe(server.clients.closed);
  });

  it('reports the app’s own new build taken by the service worker', async () => {
    // The text from the host selects this outcome; the null used elsewhere gives installerOpened.
    answers.installApk = 'newBuild';
    const { attempt } = await run('stable', apkManifest());
    expect(attempt.outcome).toBe('newBuildReady');
  });

  // What the package URL serves, the outcome, and the warnings (APK stands for its URL).
  it.each<[string, ServedFile, InstallOutcome, string[]]>([
    [
      'one byte short',
      { body: apk.slice(0, -1) },
      'downloadFailed',
      [`Updater: source ${stable} failed (downloadFailed)`],
    ],
    [
      // The byte past the size comes in the same piece as the package's last bytes.
      'one byte extra',
      { chunks: [apk.slice(0, -10), new Uint8Array([...apk.slice(-10), 0])] },
      'verifyFailed',
      [
        `Updater: checksum/size mismatch: sha256 ${createHash('sha256')
          .update(new Uint8Array([...apk, 0]))
          .digest('hex')}, ${apk.length + 1} bytes; manifest says ${apkSha}, ${apk.length} bytes`,
        `Updater: source ${stable} failed (verifyFailed)`,
      ],
    ],
    [
      'the right length with other bytes',
      { body: apk.map((b, i) => (i === 1000 ? b ^ 1 : b)) },
      'verifyFailed',
      [
        `Updater: checksum/size mismatch: sha256 ${createHash('sha256')
          .update(apk.map((b, i) => (i === 1000 ? b ^ 1 : b)))
          .digest('hex')}, ${apk.length} bytes; manifest says ${apkSha}, ${apk.length} bytes`,
        `Updater: source ${stable} failed (verifyFailed)`,
      ],
    ],
    [
      'status 404',
      { status: 404, body: 'gone' },
      'downloadFailed',
      [
        `Updater: APK download HTTP 404 from ${releaseOrigin}${apkPath}`,
        `Updater: source ${stable} failed (downloadFailed)`,
      ],
    ],
  ])('refuses %s and removes the file', async (_, served, outcome, lines) => {
    server.serve(apkPath, served);
    // A body that ends early is a failed download, while one with all its bytes or more gets as
    // far as the checksum and fails there. Either way nothing reaches the installer.
    const result = await run('stable', apkManifest());
    // The one source failed: the attempt names no manifest, only the last outcome.
    expect(result.attempt).toEqual({ outcome });
    expect(result.onDisk).toBeUndefined();
    expect(installs).toEqual([]);
    for (const line of lines) expect(result.lines).toContain(line);
  });

  it('reuses a download file that still matches, without a request', async () => {
    const file = await CorvaneUpdater.apkFile();
    // writeFile creates no folders, so the one for updates must exist once apkFile() has returned.
    await writeFile(file.path, apk);
    const before = server.requests.length;
    const { attempt, progress } = await run('stable', apkManifest());
    expect(attempt.outcome).toBe('installerOpened');
    expect(server.requests.length).toBe(before);
    // With nothing to download, progress goes to 1 in a single step.
    expect(progress).toEqual([1]);
  });

  it('downloads again over a file of the right size with another digest', async () => {
    const file = await CorvaneUpdater.apkFile();
    // All zero bytes in the right length: the size alone must not be enough for reuse, or wrong
    // content would reach the installer.
    await writeFile(file.path, new Uint8Array(apk.length));
    const before = server.requests.length;
    const { attempt, onDisk } = await run('stable', apkManifest());
    expect(attempt.outcome).toBe('installerOpened');
    expect(server.requests.slice(before)).toEqual([apkPath]);
    expect(onDisk).toEqual(apk);
  });

  it.each([
    ['refuses', false],
    ['has no answer', null],
    [
      'fails',
      () => {
        throw new Error('no host');
      },
    ],
  ])('asks nothing of the network while the host %s the install permission', async (_, a) => {
    // No answer and a failure count as a refusal here, the opposite of the arm64 question, where
    // they count as yes. The permission is asked for first, so that no package is downloaded in
    // vain.
    answers.canRequestInstall = a;
    const before = server.requests.length;
    const { attempt, onDisk } = await run('stable', apkManifest());
    // Nothing was wrong with the source, so the attempt keeps its manifest, unlike after a failed
    // download.
    expect(attempt).toEqual({ manifest: apkManifest(), outcome: 'needsPermission' });
    expect(server.requests.length).toBe(before);
    expect(onDisk).toBeUndefined();
  });

  it('keeps the file when the hand-over fails, so that the next attempt reuses it', async () => {
    answers.installApk = () => {
      throw new Error('no installer');
    };
    const first = await run('stable', apkManifest());
    expect(first.attempt.outcome).toBe('installFailed');
    expect(first.lines).toContain('Updater: the installer could not be started');
    // The bytes had already passed the check, so this failure leaves the file in place, whereas a
    // failed download or checksum removes it.
    expect(first.onDisk).toEqual(apk);
    // The host accepts the package from now on. The unchanged request count below shows that the
    // second attempt took it from the disk.
    answers.installApk = null;
    const before = server.requests.length;
    expect((await run('stable', apkManifest())).attempt.outcome).toBe('installerOpened');
    expect(server.requests.length).toBe(before);
  });

  it('on the dev channel tries the next source’s own manifest after a failed package', async () => {
    server.serve(apkPath, { status: 404 });
    server.serve('/dl/other.apk', { body: apk });
    // The same bytes under another path: the digest still fits, so the different address and dev
    // build are what mark this source.
    const second = apkManifestJson({ apkUrl: `${releaseOrigin}/dl/other.apk`, devBuild: 4 });
    server.serve('/rel/dev-latest/update-mobile-dev.json', {
      body: JSON.stringify(key.sign(second)),
    });
    // The given manifest counts as that of the first source, so its package is tried and fails
    // before the fallback's manifest is fetched.
    const { attempt, lines } = await run('dev', apkManifest({ devBuild: 3 }));
    expect(attempt.outcome).toBe('installerOpened');
    expect(attempt.manifest?.id).toBe('46:4');
    expect(lines).toContain(`Updater: source ${dev} failed (downloadFailed)`);
    // The name handed over follows the address in the manifest that was installed in the end, not
    // the one tried first.
    expect(installs.map((i) => i.fileName)).toEqual(['other.apk']);
  });

  it('on the dev channel skips a next source that has nothing newer', async () => {
    server.serve(apkPath, { status: 404 });
    // Code 45 without a dev build equals what is installed, so this source has nothing to offer
    // although its package would download well.
    const second = apkManifestJson({ versionCode: 45 });
    server.serve('/rel/dev-latest/update-mobile-dev.json', {
      body: JSON.stringify(key.sign(second)),
    });
    const { attempt, lines } = await run('dev', apkManifest({ devBuild: 3 }));
    // The skipped source does not replace the outcome: the failed download of the first one is
    // still what the caller learns.
    expect(attempt).toEqual({ outcome: 'downloadFailed' });
    expect(lines).toContain(`Updater: source ${fallback} has nothing (upToDate)`);
  });

  it('goes on to the next source when the caller has no manifest', async () => {
    server.serve('/rel/dev-latest/update-mobile-dev.json', {
      body: JSON.stringify(key.sign(apkManifestJson({ devBuild: 4 }))),
    });
    // Without a manifest the first source is passed over with a log line, and the fallback is
    // asked for its own.
    const { attempt, lines } = await run('dev', undefined);
    expect(lines).toContain(`Updater: source ${dev} gave no manifest`);
    expect(attempt.outcome).toBe('installerOpened');
  });

  // The plain object before parsing, because the key signs that form and the server sends it as
  // JSON.
  function apkManifestJson(changes: Record<string, unknown> = {}) {
    return manifestJson({
      apkUrl: `${releaseOrigin}${apkPath}`,
      sha256: apkSha,
      size: apk.length,
      ...changes,
    });
  }

  /** A client whose package body is the given steps; "stall" never sends more. */
  function scriptedClient(steps: (Uint8Array | 'stall' | Error)[], sent: string[] = []) {
    return () => ({
      async send(request: HttpRequest) {
        // The address is recorded when the request is sent, so a test can also prove that no
        // second one followed.
        sent.push(request.url.href);
        return {
          statusCode: 200,
          headers: {},
          reasonPhrase: 'OK',
          isRedirect: false,
          persistentConnection: true,
          request,
          body: (async function* () {
            // A generator runs on when the reader asks for more, so a later step has no effect on
            // an updater that has stopped reading.
            for (const step of steps) {
              // A promise that never settles: the connection stays open without sending anything
              // or ending.
              if (step === 'stall') await new Promise(() => {});
              else if (step instanceof Error) throw step;
              else yield step;
            }
          })(),
        };
      },
    });
  }

  it('cancels at the next chunk, deletes the file and tries no further source', async () => {
    const sent: string[] = [];
    CorvaneUpdater.clientFactory = scriptedClient(
      [apk.slice(0, 1000), apk.slice(1000, 2000), apk.slice(2000)],
      sent,
    );
    let canceled = false;
    const file = await CorvaneUpdater.apkFile();
    // Calls install() directly, since run() gives no way to react to progress.
    const attempt = await CorvaneUpdater.install({
      channel: 'dev',
      manifest: apkManifest({ devBuild: 3 }),
      isCanceled: () => canceled,
      // The first progress report sets the flag, so the cancellation comes in the middle of the
      // body, with part of the package already received.
      onProgress: () => (canceled = true),
      file,
    });
    expect(attempt.outcome).toBe('canceled');
    expect(existsSync(file.path)).toBe(false);
    // The dev channel has a fallback, yet neither its manifest nor another package was requested:
    // canceling ends the whole attempt.
    expect(sent).toEqual([`${releaseOrigin}${apkPath}`]);
  });

  it('refuses a file that could not be written instead of handing over what is missing', async () => {
    CorvaneUpdater.clientFactory = scriptedClient([apk]);
    const file = await CorvaneUpdater.apkFile();
    const failing: UpdateFile = {
      ...file,
      // Opening works and each write fails. The body itself is complete and correct, so the failed
      // write is the one reason to refuse.
      openWrite: async () => ({
        write: async () => {
          throw new Error('disk full');
        },
        close: async () => {},
      }),
    };
    const attempt = await CorvaneUpdater.install({
      channel: 'stable',
      manifest: apkManifest(),
      isCanceled: () => false,
      onProgress: () => {},
      file: failing,
    });
    expect(attempt.outcome).toBe('downloadFailed');
    expect(installs).toEqual([]);
  });

  it('stops at the manifest’s size: bytes after it are neither waited for nor written', async () => {
    // The first piece already holds all 204,800 bytes of the manifest's size. An updater that read
    // on would first get a byte too many and then hang on the stall. The surplus byte in the
    // refusal table is different: it arrives within the last needed piece.
    CorvaneUpdater.clientFactory = scriptedClient([apk, new Uint8Array([7]), 'stall']);
    const { attempt, onDisk } = await run('stable', apkManifest());
    expect(attempt.outcome).toBe('installerOpened');
    expect(onDisk).toEqual(apk);
  });

  describe('with timers of the test', () => {
    // A file in memory: the only waits are then the updater's own timers.
    let stored: Uint8Array | undefined;
    const memoryFile: UpdateFile = {
      path: '/updates/Corvane-Reradi.apk',
      name: 'Corvane-Reradi.apk',
      // An undefined content stands for a missing file, and an empty array for one that exists
      // with no bytes.
      exists: async () => stored !== undefined,
      length: async () => stored!.length,
      openRead: async function* () {
        yield stored!;
      },
      openWrite: async () => {
        // Opening for writing empties the file, so a second download does not append to the first.
        stored = new Uint8Array();
        return {
          write: async (chunk) => void (stored = new Uint8Array([...stored!, ...chunk])),
          close: async () => {},
        };
      },
      delete: async () => void (stored = undefined),
    };
    beforeEach(() => {
      stored = undefined;
      // The updater's time limits run on these two functions, so the test can let a minute pass
      // without waiting for it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => void vi.useRealTimers());

    /** Whole seconds of the test's clock until `running` settles (at most two minutes). */
    async function secondsUntil(running: Promise<unknown>): Promise<number> {
      let settled = false;
      void running.finally(() => (settled = true));
      let seconds = 0;
      // The bound of 120 turns a limit that never strikes into a wrong number instead of an
      // endless loop.
      while (!settled && seconds < 120) {
        // The async form also lets pending promises run between the timers, which the updater
        // needs to get from one wait to the next.
        await vi.advanceTimersByTimeAsync(1000);
        seconds++;
      }
      return seconds;
    }

    // Goes to the step for a single package, without sources or a channel, so the time measured is
    // that of one download.
    const attempt = () =>
      CorvaneUpdater.installFrom({
        isCanceled: () => false,
        manifest: apkManifest(),
        onProgress: () => {},
        file: memoryFile,
      });

    it('gives up a package body that sends nothing for 60 seconds', async () => {
      CorvaneUpdater.clientFactory = scriptedClient([apk.slice(0, 1000), 'stall']);
      const mark = Logs().written;
      const running = attempt();
      // The first 1000 bytes arrive before the clock moves, so the 60 seconds count from the last
      // piece received.
      expect(await secondsUntil(running)).toBe(60);
      expect(await running).toBe('downloadFailed');
      const entry = Logs()
        .eventsSince(mark)
        .find((e) => e.message === 'Updater: APK download stream failed');
      expect(String(entry?.exception)).toContain('No APK bytes for 0:01:00.000000');
      // The part already written is removed, so the next attempt does not find half a package.
      expect(stored).toBeUndefined();
    });

    it('gives up a package request without a head after 30 seconds', async () => {
      // This client ignores the abort signal as well, so the limit must end the wait even when the
      // request itself never settles.
      CorvaneUpdater.clientFactory = () => ({ send: () => new Promise(() => {}) });
      const mark = Logs().written;
      const running = attempt();
      // The wait for a response head has a shorter limit than the pause allowed within a body: 30
      // seconds against 60.
      expect(await secondsUntil(running)).toBe(30);
      expect(await running).toBe('downloadFailed');
      expect(
        Logs()
          .eventsSince(mark)
          .map((e) => e.message),
      ).toContain('Updater: APK download request failed');
    });
  });
});
