// The password page against two test homeservers that stand for the servers "alpha.test"
// and "beta.test" (their https addresses are served from the local ports).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginState, Logs } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { register, type TestUser } from '../../../test/homeserver/test_client';
import { signedOutApp, type SignedOutApp } from '../../../test/app/sign_in_fixture';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import {
  LoginController,
  loginIdentifier,
  loginPageTitle,
  newClientSecret,
  serverNameIsHostOf,
  wellKnownCoolDownMs,
} from './login_controller';

/**
 * Exercises LoginController through its public methods against local servers and checks three
 * things: the snapshot the page would show, the requests that went out, and the dialogs and paths
 * recorded by the app's context. The page helper builds a fresh app and controller for each test
 * and registers both for the clean-up, while the two homeservers and the account "alice" are
 * shared by the whole file. The password reset runs against a scripted server instead, since it
 * needs answers fixed in advance. Tests of the look-up delay depend on when a name is typed, so
 * their order of calls matters.
 */
let alpha: TestHomeserver;
let beta: TestHomeserver;
let alice: TestUser;
/**
 * Filled by the set-up helpers and emptied after each test, so a test need not close anything it
 * got from them.
 */
const apps: SignedOutApp[] = [];
const controllers: LoginController[] = [];

beforeAll(async () => {
  Logs().printer = () => {};
  alpha = await startTestHomeserver({ serverName: 'alpha.test' });
  beta = await startTestHomeserver({ serverName: 'beta.test' });
  // Registered on alpha only: a test that starts on beta can sign her in only by switching
  // servers.
  alice = await register(alpha.url, 'alice');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is disposed twice.
  // Controllers go before the apps whose services they use.
  for (const c of controllers.splice(0)) c.dispose();
  for (const a of apps.splice(0)) await a.close();
});
afterAll(async () => {
  await alpha.close();
  await beta.close();
});

/** The password page as the connect flow opens it: the login client is on `homeserver`. */
async function page(homeserver?: TestHomeserver) {
  const app = await signedOutApp();
  apps.push(app);
  // Only these two names are mapped here; a test that needs a failing look-up types a name nobody
  // serves, such as nowhere.invalid.
  app.http.hosts.set('alpha.test', { target: alpha.url });
  app.http.hosts.set('beta.test', { target: beta.url });
  const client = await app.matrix.getLoginClient();
  // Done before the controller is built, so that the controller finds a client that already has
  // its homeserver.
  if (homeserver) await client.checkHomeserver(new URL(homeserver.url));
  const controller = new LoginController(app.services, app.context);
  controllers.push(controller);
  // Lets one turn of the event loop pass, so that callbacks already queued have run before the
  // test begins.
  await new Promise((r) => setTimeout(r, 0));
  return { app, client, controller };
}

/**
 * The method matters, as a GET on the same path asks for the login flows. The list is computed at
 * each call, so call it again after a further login.
 */
const loginRequests = (app: SignedOutApp) =>
  app.http.sent.filter((r) => r.method === 'POST' && r.url.endsWith('/_matrix/client/v3/login'));

describe('the identifier of the login request', () => {
  // The form of the text decides the type, and the text is passed on unchanged, spaces included.
  // "alice@localhost" stays a user name although it has an @, and "+49 (30) 12" stays one although
  // it starts with a plus. The last column is the separate user field, which is undefined for mail
  // addresses and phone numbers.
  it.each([
    ['alice', { type: 'm.id.user', user: 'alice' }, 'alice'],
    ['@alice:alpha.test', { type: 'm.id.user', user: '@alice:alpha.test' }, '@alice:alpha.test'],
    ['a@b.c', { type: 'm.id.thirdparty', medium: 'email', address: 'a@b.c' }, undefined],
    [
      ' alice@mail.example ',
      { type: 'm.id.thirdparty', medium: 'email', address: ' alice@mail.example ' },
      undefined,
    ],
    [
      '+(555) 123-45',
      { type: 'm.id.thirdparty', medium: 'msisdn', address: '+(555) 123-45' },
      undefined,
    ],
    ['+49 (30) 12', { type: 'm.id.user', user: '+49 (30) 12' }, '+49 (30) 12'],
    ['alice@localhost', { type: 'm.id.user', user: 'alice@localhost' }, 'alice@localhost'],
  ])('%j', (text, identifier, user) => {
    const result = loginIdentifier(text);
    expect(result.identifier.toJson()).toEqual(identifier);
    expect(result.user).toBe(user);
  });

  it('titles the page by the homeserver without its https', () => {
    const texts = { logInTo: 'Log in to ', loginWithMatrixId: 'Login with Matrix-ID' };
    expect(loginPageTitle(undefined, texts)).toBe('Login with Matrix-ID');
    expect(loginPageTitle(new URL('https://matrix.example'), texts)).toBe(
      'Log in to matrix.example',
    );
    // Only https is dropped from the title; plain http stays visible, and the slash that URL adds
    // at the end is gone in both cases.
    expect(loginPageTitle(new URL('http://127.0.0.1:8008'), texts)).toBe(
      'Log in to http://127.0.0.1:8008',
    );
  });

  it('makes client secrets of 32 random bytes', () => {
    const a = newClientSecret();
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters of unpadded base64url.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newClientSecret()).not.toBe(a);
  });
});

describe('logging in', () => {
  it('signs in with a full Matrix ID on the server its well-known names', async () => {
    // Starts on beta, so that a request reaching alpha proves the switch.
    const { app, client, controller } = await page(beta);
    controller.setUsername('@alice:alpha.test');
    controller.setPassword(alice.password);
    // Login before the look-up of the cool-down: it looks the server up first.
    const loggedIn = client.onLoginStateChanged.next((s) => s === LoginState.loggedIn);
    // The promise awaited next was taken before this call, because a state change emitted during
    // the login would otherwise be missed.
    await controller.login();
    await loggedIn;
    const [request] = loginRequests(app);
    // The password must go to the server of the typed ID, not to the one the page was opened with.
    expect(new URL(request!.url).origin).toBe(alpha.url);
    expect(request!.json).toMatchObject({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: '@alice:alpha.test' },
      user: '@alice:alpha.test',
      password: alice.password,
      initial_device_display_name: 'Corvane Reradi web',
    });
    expect(app.context.paths).toEqual(['/backup']);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, passwordError: undefined });
    expect(client.userID).toBe('@alice:alpha.test');
    // The login client itself becomes one of the app's clients; it is not replaced by a new one.
    expect(app.matrix.clients).toContain(client);
    expect(controller.getSnapshot().homeserver?.toString()).toBe(`${alpha.url}/`);
  });

  it('opens the key-backup set-up once signed in, while the first sync still runs', async () => {
    // On a server no other client of this file syncs with, so that the held sync is this one.
    const carol = await register(beta.url, 'carol');
    const { app, client, controller } = await page(beta);
    // The first sync of a large account takes long: here it does not answer until released.
    const stalled = beta.injectFault({
      method: 'GET',
      path: '/_matrix/client/v3/sync',
      action: { kind: 'stallHead' },
    });
    try {
      controller.setUsername('carol');
      controller.setPassword(carol.password);
      const running = controller.login();
      // One hit means the sync has reached the server and is being held there.
      await vi.waitFor(() => expect(stalled.hits).toBe(1));
      await vi.waitFor(() => expect(app.context.paths).toEqual(['/backup']));
      expect(client.isLogged).toBe(true);
      // No sync answer has been processed yet, so the move to /backup cannot have waited for one.
      expect(client.prevBatch).toBeUndefined();
      // login() ends only after the first sync, and the page counts as loading until then.
      expect(controller.getSnapshot().loading).toBe(true);
      stalled.release();
      await running;
    } finally {
      // Releases the request when an expectation above fails too, so that the clean-up does not
      // meet a sync still hanging. After a success this is a second release, which changes
      // nothing.
      stalled.release();
    }
    // Once, not again when the login has ended.
    expect(app.context.paths).toEqual(['/backup']);
    expect(client.prevBatch).toBeDefined();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, passwordError: undefined });
  });

  it('shows both missing fields at once and sends nothing', async () => {
    const { app, controller } = await page(alpha);
    await controller.login();
    // Both fields are checked before the login gives up, so one missing text does not hide the
    // other.
    expect(controller.getSnapshot()).toMatchObject({
      usernameError: 'Please enter your username',
      passwordError: 'Please enter your password',
      loading: false,
    });
    expect(loginRequests(app)).toEqual([]);
  });

  it('keeps the missing-name error when the look-up of the cleared field comes due', async () => {
    const { controller } = await page(alpha);
    // Faked only after page() has returned, since that helper waits for a real setTimeout and
    // would hang. Only the two timer functions are replaced; other clocks run on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      controller.setUsername('alice');
      // Clearing the field leaves a look-up pending that falls due after login() has set its
      // error.
      controller.setUsername('');
      await controller.login();
      // Twice the cool-down makes sure the look-up has come due, and the async variant lets its
      // promises run as well.
      await vi.advanceTimersByTimeAsync(wellKnownCoolDownMs * 2);
    } finally {
      vi.useRealTimers();
    }
    expect(controller.getSnapshot().usernameError).toBe('Please enter your username');
  });

  it('puts a refused login under the password field and keeps the texts', async () => {
    const { app, controller } = await page(alpha);
    controller.setUsername('alice@mail.example');
    controller.setPassword('wrong');
    await controller.login();
    expect(loginRequests(app)[0]!.json).toMatchObject({
      identifier: { type: 'm.id.thirdparty', medium: 'email', address: 'alice@mail.example' },
    });
    // A mail address is no user name, so the separate user field must be absent, not empty.
    expect(loginRequests(app)[0]!.json).not.toHaveProperty('user');
    expect(controller.getSnapshot()).toMatchObject({
      passwordError: 'Unknown login identifier type',
      username: 'alice@mail.example',
      password: 'wrong',
      loading: false,
    });
    // The wrong password is still in the controller; only the name changes, and the new refusal
    // replaces the old text.
    controller.setUsername('alice');
    await controller.login();
    expect(controller.getSnapshot().passwordError).toBe('Invalid username or password');
  });

  it('sends the password for a Matrix ID whose server cannot be found only after asking', async () => {
    const { app, client, controller } = await page(alpha);
    // The ending .invalid is reserved and never resolves, so this look-up has to fail.
    controller.setUsername('@alice:nowhere.invalid');
    controller.setPassword(alice.password);
    await controller.login();
    expect(app.context.dialogsShown).toEqual([
      {
        kind: 'okCancel',
        title: `https://nowhere.invalid is no matrix server, use ${alpha.url}/ instead?`,
        okLabel: 'Ok',
        cancelLabel: 'Cancel',
      },
    ]);
    // No answer was queued for the dialog, which counts as a refusal: the password stays here, and
    // the client keeps alpha.
    expect(loginRequests(app)).toEqual([]);
    expect(controller.getSnapshot().usernameError).toBe('No connection to the server');
    expect(controller.getSnapshot().loading).toBe(false);
    expect(client.homeserver?.toString()).toBe(`${alpha.url}/`);

    // The queued answer is used up by the next question.
    app.context.script.okCancel.push('ok');
    await controller.login();
    expect(loginRequests(app).map((r) => new URL(r.url).origin)).toEqual([alpha.url]);
    // The answer holds for that server: no second question.
    await controller.login();
    // One question was refused and one accepted; the third login added none.
    expect(app.context.dialogsShown.filter((d) => d.kind === 'okCancel')).toHaveLength(2);
  }, 120_000);

  it('hides the password when it is toggled during a login', async () => {
    const { controller } = await page(alpha);
    controller.toggleShowPassword();
    expect(controller.getSnapshot().showPassword).toBe(true);
    controller.setUsername('alice');
    controller.setPassword('wrong');
    const running = controller.login();
    // The login was started without await, so this toggle falls into the time it is running.
    controller.toggleShowPassword();
    expect(controller.getSnapshot().showPassword).toBe(false);
    await running;
  });
});

describe('looking up the homeserver of a typed Matrix ID', () => {
  it('switches one second after the last keystroke, and not for the server in use', async () => {
    const { app, client, controller } = await page(beta);
    // The half-typed name is overtaken within the cool-down, so no look-up for "alpha" is
    // expected.
    controller.setUsername('@alice:alpha');
    controller.setUsername('@alice:alpha.test');
    const wellKnown = () => app.http.sent.filter((r) => r.url.startsWith('https://alpha.test/'));
    // Nothing may be sent right after typing; the request belongs to the end of the cool-down.
    expect(wellKnown()).toEqual([]);
    // The title shows the new homeserver once the look-up has ended.
    await expect
      .poll(() => controller.getSnapshot().homeserver?.toString(), { timeout: 30_000 })
      .toBe(`${alpha.url}/`);
    expect(client.homeserver?.toString()).toBe(`${alpha.url}/`);
    expect(wellKnown()[0]!.url).toBe('https://alpha.test/.well-known/matrix/client');

    // Marks how many requests had been sent before the second look-up. The count of version checks
    // must equal that within this first part, which shows that a server already in use is not
    // checked again.
    const checks = app.http.sent.length;
    await controller.checkWellKnown('@bob:alpha.test');
    expect(client.homeserver?.toString()).toBe(`${alpha.url}/`);
    expect(app.http.requestsTo('/_matrix/client/versions', 'GET').length).toBe(
      app.http.sent.slice(0, checks).filter((r) => r.url.endsWith('/_matrix/client/versions'))
        .length,
    );
  });

  it('never lets an overtaken look-up win', async () => {
    const { app, client, controller } = await page(beta);
    // The delay makes the older look-up answer last, when it could overwrite the newer one.
    app.http.hosts.set('slow.test', { target: alpha.url, delayMs: 400 });
    app.http.hosts.set('fast.test', { target: beta.url });
    const slow = controller.checkWellKnown('@alice:slow.test');
    const fast = controller.checkWellKnown('@alice:fast.test');
    // Waits for both, so that the late answer has had its chance to do harm before the result is
    // read.
    await Promise.all([slow, fast]);
    expect(client.homeserver?.toString()).toBe(`${beta.url}/`);

    // Also the other way round: the slow one is the newer text.
    app.http.hosts.set('fast.test', { target: alpha.url });
    // With the delay on the newer text, a rule of "first answer wins" would fail here, as "last
    // answer wins" does above.
    app.http.hosts.set('slow.test', { target: beta.url, delayMs: 400 });
    const first = controller.checkWellKnown('@alice:fast.test');
    const second = controller.checkWellKnown('@alice:slow.test');
    await Promise.all([first, second]);
    expect(client.homeserver?.toString()).toBe(`${beta.url}/`);
    expect(controller.getSnapshot().homeserver?.toString()).toBe(`${beta.url}/`);
  });

  it('keeps the chosen homeserver for a full ID of its own name that no document names', async () => {
    // The fixture maps no host called localhost, so no document names a server for this ID. The
    // homeserver in use is kept because the ID's server name is its own host.
    const local = await startTestHomeserver({ serverName: 'localhost' });
    try {
      const bob = await register(local.url, 'bob');
      const { app, client, controller } = await page(local);
      controller.setUsername(bob.userId);
      controller.setPassword(bob.password);
      await controller.checkWellKnown(bob.userId);
      expect(controller.getSnapshot().usernameError).toBeUndefined();
      expect(client.homeserver?.toString()).toBe(`${local.url}/`);
      await controller.login();
      expect(loginRequests(app).map((r) => new URL(r.url).origin)).toEqual([local.url]);
      // Unlike the ID at nowhere.invalid, this one must not raise the question about using another
      // server.
      expect(app.context.dialogsShown).toEqual([]);
    } finally {
      // This server belongs to the test alone, so the shared teardown does not know it.
      await local.close();
    }
  });

  // Case is ignored, and localhost equals 127.0.0.1. A port counts only when the name gives one:
  // "localhost" matches port 8008, "localhost:9000" does not. A subdomain is a different host, so
  // example.org does not match matrix.example.org.
  it.each([
    ['localhost', 'http://127.0.0.1:8008', true],
    ['localhost:8008', 'http://127.0.0.1:8008/', true],
    ['localhost:9000', 'http://127.0.0.1:8008', false],
    ['Example.org', 'https://example.org', true],
    ['example.org', 'https://matrix.example.org', false],
    ['evil.example', 'http://127.0.0.1:8008', false],
  ])('server name %s is the host of %s: %s', (name, homeserver, expected) => {
    expect(serverNameIsHostOf(name, new URL(homeserver))).toBe(expected);
  });

  it('keeps the old homeserver and says why when the look-up fails', async () => {
    const { client, controller } = await page(alpha);
    await controller.checkWellKnown('@alice:nowhere.invalid');
    expect(client.homeserver?.toString()).toBe(`${alpha.url}/`);
    expect(controller.getSnapshot().usernameError).toBe('No connection to the server');
    // A plain name has no server to look up, so the earlier error is cleared.
    await controller.checkWellKnown('alice');
    expect(controller.getSnapshot().usernameError).toBeUndefined();
  });
});

describe('resetting a forgotten password', () => {
  let server: ScriptedHomeserver;
  beforeAll(async () => {
    server = await ScriptedHomeserver.start();
  });
  afterAll(() => server.close());

  async function resetPage() {
    // Comes first, because the scripted answers are set up anew below and requests of an earlier
    // test must not be counted.
    server.reset();
    server.json('GET', '/_matrix/client/versions', { versions: ['v1.11'] });
    server.json('GET', '/_matrix/client/v3/login', { flows: [{ type: 'm.login.password' }] });
    server.json('POST', '/_matrix/client/v3/account/password/email/requestToken', { sid: 'sid-1' });
    server.json('POST', '/_matrix/client/v3/account/password', {});
    // The login that follows a reset is refused on purpose: the run ends there and no sync has to
    // be scripted, while "Stop here" shows that the refusal reached the page.
    server.json(
      'POST',
      '/_matrix/client/v3/login',
      { errcode: 'M_FORBIDDEN', error: 'Stop here' },
      403,
    );
    const app = await signedOutApp();
    apps.push(app);
    const client = await app.matrix.getLoginClient();
    await client.checkHomeserver(new URL(server.url));
    const controller = new LoginController(app.services, app.context);
    controllers.push(controller);
    return { app, controller };
  }

  // Compares the whole path, so that "/account/password" does not also count the requests for the
  // mail token beneath it.
  const sent = (path: string) =>
    server.requests.filter((r) => r.method === 'POST' && r.path === `/_matrix/client/v3${path}`);

  it('asks for the address and the new password, changes it by the mail link and signs in', async () => {
    const { app, controller } = await resetPage();
    controller.setUsername('alice@mail.example');
    // Answers are taken in the order of the dialogs: first the address, then the new password.
    app.context.script.textInput.push('alice@mail.example', 'new secret');
    app.context.script.okAlert.push('ok');
    await controller.passwordForgotten();
    // The first loading dialog covers the request for the mail, the second the change of the
    // password.
    expect(app.context.dialogsShown.map((d) => d.kind)).toEqual([
      'textInput',
      'loading',
      'textInput',
      'okAlert',
      'loading',
    ]);
    // The text already typed as user name is offered as the address.
    expect(app.context.dialogsShown[0]).toMatchObject({
      title: 'Password forgotten',
      options: { initialText: 'alice@mail.example', keyboardType: 'email' },
    });
    const token = sent('/account/password/email/requestToken')[0]!.json as Record<string, unknown>;
    expect(token).toMatchObject({ email: 'alice@mail.example', send_attempt: expect.any(Number) });
    expect(token.client_secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The exact comparison pins the session id of the server's answer and the very secret that was
    // sent with the mail request; with a fresh secret the two steps would not belong together.
    // Other devices stay signed in.
    expect(sent('/account/password')[0]!.json).toEqual({
      new_password: 'new secret',
      logout_devices: false,
      auth: {
        type: 'm.login.email.identity',
        threepid_creds: { sid: 'sid-1', client_secret: token.client_secret },
      },
    });
    expect(app.context.snackBars).toEqual([
      { text: 'Password has been changed', durationMs: 4000 },
    ]);
    expect(sent('/login')[0]!.json).toMatchObject({
      identifier: { type: 'm.id.thirdparty', medium: 'email', address: 'alice@mail.example' },
      password: 'new secret',
    });
    // The address and the new password are written into the page's fields, so they remain there
    // after the refused login.
    expect(controller.getSnapshot()).toMatchObject({
      username: 'alice@mail.example',
      password: 'new secret',
      passwordError: 'Stop here',
    });

    // Every mail of the run counts up, and a new secret is drawn each time.
    app.context.script.textInput.push('alice@mail.example', null);
    // null cancels at the new password, by which time the second mail has already been requested.
    await controller.passwordForgotten();
    // The server was not reset between the two runs, so it lists both requests in order.
    const [first, second] = sent('/account/password/email/requestToken').map(
      (r) => r.json as { send_attempt: number; client_secret: string },
    );
    expect(second!.send_attempt).toBe(first!.send_attempt + 1);
    expect(second!.client_secret).not.toBe(first!.client_secret);
  });

  // Each row gets one dialog further before null cancels it. In the last one the new password is
  // already entered, yet without the confirmed notice it must not be sent.
  it.each([
    ['the address', [null], []],
    ['the new password', ['bob@mail.example', null], []],
    ['the mail notice', ['bob@mail.example', 'secret'], [null]],
  ] as const)('changes nothing when the user stops at %s', async (_at, texts, alerts) => {
    const { app, controller } = await resetPage();
    app.context.script.textInput.push(...texts);
    app.context.script.okAlert.push(...alerts);
    await controller.passwordForgotten();
    expect(sent('/account/password')).toEqual([]);
    expect(sent('/login')).toEqual([]);
    // What was typed into the dialogs must not reach the page's fields when the run is broken off.
    expect(controller.getSnapshot()).toMatchObject({ username: '', password: '' });
  });
});
