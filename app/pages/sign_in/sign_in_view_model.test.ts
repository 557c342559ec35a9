/*
 * Runs the view model without a page, against a scripted server that plays the recommended list.
 * The `model` helper prepares the answer, a signed-out app and the default homeserver, then builds
 * the view model and waits until its list has settled. The tests then drive its methods and read
 * the snapshots, while the filter cases call the pure function directly. Apps and models are
 * collected in shared arrays and cleaned up after each test; the list address is global and is put
 * back at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../../core/index';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { signedOutApp, type SignedOutApp } from '../../../test/app/sign_in_fixture';
import { AppConfig } from '../../config/app_config';
import { AppSettings } from '../../config/app_settings';
import { filterHomeservers } from './sign_in_view_model';
import { SignInViewModel } from './sign_in_view_model';

let list: ScriptedHomeserver;
const apps: SignedOutApp[] = [];
const models: SignInViewModel[] = [];
/**
 * Read while the module loads, before `beforeAll` replaces the address, so it still holds the
 * configured value to restore.
 */
const listUrl = AppConfig.homeserverList;

// The printer is silenced because the fallback cases log a warning by design.
beforeAll(async () => {
  Logs().printer = () => {};
  list = await ScriptedHomeserver.start();
  AppConfig.homeserverList = 'https://list.example/servers.json';
});
// `splice(0)` empties each array while handing over its items, so nothing is closed twice and
// `apps[0]` is the current test's app. Models go first, as they use the services of the apps.
afterEach(async () => {
  for (const m of models.splice(0)) m.dispose();
  for (const a of apps.splice(0)) await a.close();
  list.reset();
});
afterAll(async () => {
  AppConfig.homeserverList = listUrl;
  await list.close();
});

/**
 * The constructor starts loading at once, so the answer, the default homeserver and the host
 * mapping must all be in place before it runs.
 */
async function model(servers: unknown, signUp = false) {
  list.json('GET', '/servers.json', servers);
  const app = await signedOutApp();
  apps.push(app);
  await app.settings.setString(AppSettings.defaultHomeserver, 'home.example');
  app.http.hosts.set('list.example', { target: list.url });
  const m = new SignInViewModel(app.services, signUp);
  models.push(m);
  await expect.poll(() => m.getSnapshot().publicHomeservers).toBeDefined();
  return m;
}

const names = (m: SignInViewModel) => m.getSnapshot().filteredPublicHomeservers.map((e) => e.name);

describe('the recommended homeservers', () => {
  it('puts the default homeserver first when the list lacks it, and selects the first', async () => {
    const m = await model({
      public_servers: [
        { name: 'b.example', languages: ['en'], features: ['spaces'], online_status: 99 },
        { name: 'c.example', reg_method: 'SSO', captcha: false },
      ],
    });
    expect(names(m)).toEqual(['home.example', 'b.example', 'c.example']);
    expect(m.getSnapshot().selectedHomeserver?.name).toBe('home.example');
    // `online_status` and `captcha` are read from the list but do not reach the entry. `toEqual`
    // treats an undefined key like a missing one.
    expect(m.getSnapshot().publicHomeservers![1]).toEqual({
      name: 'b.example',
      website: undefined,
      description: undefined,
      regMethod: undefined,
      regLink: undefined,
      languages: ['en'],
      features: ['spaces'],
    });
    expect(m.canContinue).toBe(true);
  });

  it('keeps the order of a list that has it', async () => {
    const m = await model({ public_servers: [{ name: 'b.example' }, { name: 'home.example' }] });
    expect(names(m)).toEqual(['b.example', 'home.example']);
    expect(m.getSnapshot().selectedHomeserver?.name).toBe('b.example');
  });

  // `b.example` has no registration method and drops out. `home.example` has none either, yet
  // stays, because the default is added after that filter.
  it('offers only servers with a registration method in sign-up mode', async () => {
    const m = await model(
      { public_servers: [{ name: 'b.example' }, { name: 'c.example', reg_method: 'Email' }] },
      true,
    );
    expect(names(m)).toEqual(['home.example', 'c.example']);
  });

  // A single wrong key discards the whole list, not just its entry: `b.example` is gone in the
  // first case too.
  it.each([
    ['a key of the wrong type', { public_servers: [{ name: 'b.example', captcha: 'yes' }] }],
    ['another shape', { servers: [] }],
    ['no JSON', 'not json'],
  ])('falls back to the default homeserver alone for %s', async (_n, body) => {
    const m = await model(body);
    expect(names(m)).toEqual(['home.example']);
    expect(m.getSnapshot().selectedHomeserver?.name).toBe('home.example');
  });
});

describe('filtering', () => {
  // The entry without a name never shows, not even for an empty search.
  const loaded = [{ name: 'matrix.example' }, { name: 'other.example' }, {}];
  // "ab" matches no name and is too short to be an address, while "a.b" has three characters and a
  // dot. "matrix.example" is already listed and is not offered twice.
  it.each([
    ['', ['matrix.example', 'other.example']],
    ['OTHER', ['other.example']],
    ['ab', []],
    ['a.b', ['a.b']],
    ['  New.Example  ', ['new.example']],
    ['localhost', ['localhost']],
    ['matrix.example', ['matrix.example']],
    ['matrix', ['matrix.example']],
  ])('%j shows %j', (text, expected) => {
    expect(filterHomeservers(loaded, text).map((e) => e.name)).toEqual(expected);
  });

  // "home" has no dot, so it adds no typed entry and leaves only `home.example`, which hides the
  // selected one.
  it('keeps a hidden selection but offers no continue until it shows again', async () => {
    const m = await model({ public_servers: [{ name: 'b.example' }] });
    const b = m.getSnapshot().filteredPublicHomeservers[1]!;
    m.selectHomeserver(b);
    m.setFilterText('home');
    expect(m.getSnapshot().selectedHomeserver).toBe(b);
    expect(m.canContinue).toBe(false);
    m.setFilterText('');
    expect(m.canContinue).toBe(true);
  });
});

describe('continuing', () => {
  // The state is "waiting" as soon as `connect` returns its promise. Resetting it by hand does not
  // end the flow, whose failure still arrives as "done" with an error and one snack bar.
  it('shows the connect flow running, and a failure after the page was freed again', async () => {
    const m = await model({ public_servers: [{ name: 'http://127.0.0.1:9' }] });
    m.selectHomeserver(m.getSnapshot().filteredPublicHomeservers[1]!);
    const app = apps[0]!;
    const running = m.connect(app.context);
    expect(m.getSnapshot().loginLoading.state).toBe('waiting');
    m.setLoginLoading({ state: 'none' });
    expect(m.getSnapshot().loginLoading.state).toBe('none');
    await running;
    expect(m.getSnapshot().loginLoading.state).toBe('done');
    expect(m.getSnapshot().loginLoading.error).toBeDefined();
    expect(app.context.snackBars).toHaveLength(1);
  });
});
