// Notifications with the tab closed, in Chromium against the test homeserver and the local push
// gateway: the signed-in account gets one Web Push pusher for this browser; a message of the
// other account makes the homeserver call the gateway, whose Web Push message (decrypted by the
// test push service as the browser's push service would) reaches the service worker through
// CDP while no tab of the app is open; the worker shows, replaces and on a click opens the
// room's notification, and reading the room removes it. Then the notification settings: the
// master rule and the pushers.
//
// Chromium's own push service cannot be reached here, so the page's PushManager hands out the
// test push service's subscription; everything after it is the browser's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Route, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loadVapidKeys,
  startPushGateway,
  type PushGateway,
} from '../../../scripts/push_gateway.mjs';
import {
  appLogLines,
  contextLogs,
  signInWithPassword,
  startAppHarness,
  type AccountPage,
  type AppHarness,
  type ContextLogs,
} from '../../../test/browser/app_harness';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import {
  startTestPushService,
  type ReceivedPush,
  type TestPushService,
  type TestSubscription,
} from '../../../test/push_service';

let dir: string;
let gateway: PushGateway;
let pushService: TestPushService;
let harness: AppHarness;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-notifications-'));
  pushService = await startTestPushService();
  gateway = await startPushGateway({
    vapid: loadVapidKeys(join(dir, 'vapid.json')),
    allowInsecureEndpoints: true,
  });
  harness = await startAppHarness('push', {
    config: () => ({
      pushNotificationsGatewayUrl: gateway.url,
      webPushVapidPublicKey: gateway.publicKey,
    }),
  });
});
afterAll(async () => {
  await harness?.close();
  await gateway?.close();
  await pushService?.close();
  rmSync(dir, { recursive: true, force: true });
});

// The worker opens a copy of the account's store for each push: on a loaded machine that alone
// has taken most of a minute.
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 90_000 });

/** The browser's push subscription is the test push service's one. */
async function usePushService(context: BrowserContext, sub: TestSubscription): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: harness.appUrl });
  await context.addInitScript((s: TestSubscription) => {
    const bytes = (t: string) =>
      Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    let current: unknown = null;
    const proto = PushManager.prototype as unknown as Record<string, unknown>;
    proto.subscribe = async (options: { applicationServerKey: ArrayBufferView }) => {
      const key = new Uint8Array(
        options.applicationServerKey.buffer as ArrayBuffer,
        options.applicationServerKey.byteOffset,
        options.applicationServerKey.byteLength,
      ).slice().buffer;
      current = {
        endpoint: s.endpoint,
        options: { applicationServerKey: key, userVisibleOnly: true },
        getKey: (name: string) =>
          name === 'p256dh' ? bytes(s.p256dh) : name === 'auth' ? bytes(s.auth) : null,
        unsubscribe: async () => ((current = null), true),
      };
      return current;
    };
    proto.getSubscription = async () => current;
  }, sub);
}

async function pushers(user: TestUser): Promise<any[]> {
  return (await user.ok('GET', '/pushers')).pushers;
}

/** The app's service worker and CDP on a tab that is not the app's, to deliver pushes. */
class ServiceWorkerSide {
  private registrationId = '';

  /** Everything the worker logged since the browser context opened. */
  readonly logs: string[];

  private constructor(
    private readonly context: BrowserContext,
    private readonly cdp: CDPSession,
    private readonly contextLogs: ContextLogs,
  ) {
    this.logs = contextLogs.worker;
  }

  static async attach(context: BrowserContext, blank: Page): Promise<ServiceWorkerSide> {
    const cdp = await context.newCDPSession(blank);
    const side = new ServiceWorkerSide(context, cdp, contextLogs(context)!);
    const origin = new URL(harness.appUrl).origin;
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) {
        if (!r.isDeleted && r.scopeURL === `${origin}/`) side.registrationId = r.registrationId;
      }
    });
    await cdp.send('ServiceWorker.enable');
    await poll(() => side.registrationId).not.toBe('');
    return side;
  }

  /** Hands the push service's plain message to the worker, as the browser does. */
  async send(text: string): Promise<void> {
    // Beside the worker's own lines, for a report of a failed step.
    this.logs.push(`[test] a push goes to the worker at ${new Date().toISOString().slice(11, 23)}`);
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(harness.appUrl).origin,
      registrationId: this.registrationId,
      data: text,
    });
  }

  /**
   * Hands the pushes on at once and waits until the worker or the page that took them has
   * shown their notifications. Only then may a test read the notifications: Chromium forgets for good a
   * notification that `getNotifications()` finds stored but not on screen yet, as one is while
   * it is being shown under a tag that has none on screen (a new room, or one closed before).
   */
  async deliver(...texts: string[]): Promise<void> {
    const before = this.shown();
    await Promise.all(texts.map((text) => this.send(text)));
    await poll(() => this.shown()).toBeGreaterThanOrEqual(before + texts.length);
  }

  /** How many pushes the worker and the pages have shown so far. */
  private shown(): number {
    const { worker, pages } = this.contextLogs;
    return [worker, ...pages.values()]
      .flatMap((lines) => appLogLines(lines))
      .filter((l) => l.includes('Push helper has been completed!')).length;
  }

  private async worker(): Promise<Worker> {
    await poll(() => this.context.serviceWorkers().length).toBeGreaterThan(0);
    const all = this.context.serviceWorkers();
    return all[all.length - 1]!;
  }

  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await (await this.worker()).evaluate(fn as never, arg);
      } catch (e) {
        // A worker that stopped meanwhile starts again for the next event.
        if (attempt >= 3) throw e;
      }
    }
  }

  /** The notifications the worker's registration shows now. */
  notifications(): Promise<{ tag: string; title: string; body: string; actions: string[] }[]> {
    return this.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      return (await scope.registration.getNotifications()).map((n) => ({
        tag: n.tag,
        title: n.title,
        body: n.body,
        actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map(
          (a) => a.action,
        ),
      }));
    }, undefined);
  }

  /** Clicks the notification of the tag (or a button); gives the locations the worker opened. */
  click(tag: string, action = ''): Promise<string[]> {
    return this.evaluate(
      async ([t, a]: [string, string]) => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          clients: { openWindow(url: string): Promise<unknown> };
          dispatchEvent(e: Event): boolean;
        };
        const [n] = await scope.registration.getNotifications({ tag: t });
        if (!n) throw new Error(`No notification ${t}`);
        const opened: string[] = [];
        // A click made by a script has no user gesture: the worker's window request is noted.
        scope.clients.openWindow = async (url: string) => (opened.push(url), null);
        const NotificationEventType = (globalThis as unknown as Record<string, unknown>)
          .NotificationEvent as new (type: string, init: object) => Event;
        const event = new NotificationEventType('notificationclick', {
          notification: n,
          action: a,
        });
        let work: Promise<unknown> = Promise.resolve();
        Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (work = p) });
        scope.dispatchEvent(event);
        await work;
        return opened;
      },
      [tag, action] as [string, string],
    );
  }
}

describe('notifications with the tab closed', () => {
  let bob: TestUser;
  let me: TestUser;
  let account: AccountPage & { me: TestUser };
  let sub: TestSubscription;
  let garden: string;
  let vault: string;
  let sw: ServiceWorkerSide;
  let lastPush: ReceivedPush;

  beforeAll(async () => {
    bob = await register(harness.homeserver.url);
    me = await register(harness.homeserver.url);
    garden = await bob.createRoom({ name: 'Garden', invite: [me.userId] });
    vault = await bob.createRoom({
      name: 'Vault',
      invite: [me.userId],
      initial_state: [
        { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    for (const room of [garden, vault]) await me.ok('POST', `/rooms/${enc(room)}/join`, {});
    sub = pushService.newSubscription();
  });

  /**
   * Bob writes in each room and the pushes reach the worker at once; waits until each room's
   * notification shows its message. Chromium closes a shown notification by itself about 20 s
   * after it came (headless, without a desktop's notification centre), so a step that reads
   * notifications shows them afresh, all together, rather than relying on an earlier step's.
   */
  async function showFresh(...messages: { room: string; title: string; text: string }[]) {
    const pushes = await Promise.all(
      messages.map(async ({ room, text }) => {
        const eventId = await bob.send(room, text);
        return (await pushService.next((p) => p.text.includes(eventId))).text;
      }),
    );
    await sw.deliver(...pushes);
    for (const { title, text } of messages) {
      await poll(
        async () => (await sw.notifications()).find((n) => n.title === title)?.body ?? '',
      ).toContain(text);
    }
  }

  it('registers one pusher of the form Web Push gateways expect, and no second one later', async () => {
    account = { ...(await harness.newAccount({ width: 1280, height: 800 })), me };
    await usePushService(account.context, sub);
    await signInWithPassword(account.page, harness.appUrl, me);
    await account.page.getByTestId('active-account').first().waitFor({ timeout: 90_000 });
    await poll(async () => (await pushers(me)).length).toBe(1);
    const [pusher] = await pushers(me);
    expect(pusher).toMatchObject({
      kind: 'http',
      lang: 'en',
      pushkey: sub.p256dh,
      app_display_name: expect.stringMatching(/^Corvane Reradi/),
      data: {
        url: gateway.url,
        format: 'event_id_only',
        endpoint: sub.endpoint,
        auth: sub.auth,
        data_message: true,
        client_name: expect.any(String),
      },
    });
    expect(pusher.app_id).toMatch(/^chat\.tansy\.brindle\./);
    expect(pusher.app_id.length).toBeLessThanOrEqual(64);

    // The next start of the app in this browser finds its pusher right and sends none.
    await account.page.reload();
    await account.page.getByTestId('active-account').first().waitFor({ timeout: 90_000 });
    await poll(() =>
      appLogLines(account.logs).some((l) => l.includes('[Push] Pusher already set for')),
    ).toBe(true);
    expect(await pushers(me)).toEqual([pusher]);
    // The push key and the subscription's secrets never reach the log.
    expect(account.logs.join('\n')).not.toContain(sub.p256dh);
    expect(account.logs.join('\n')).not.toContain(sub.auth);
  });

  it('shows the room notification from the service worker alone, and replaces it', async () => {
    // Every tab of the app closes; a tab elsewhere keeps the browser and CDP.
    const blank = await account.context.newPage();
    await account.page.close();
    sw = await ServiceWorkerSide.attach(account.context, blank);

    const firstId = await bob.send(garden, 'The roses are out');
    lastPush = await pushService.next((p) => p.text.includes(firstId));
    const sent = JSON.parse(lastPush.text).notification;
    // Only ids travel: the gateway never sees the message.
    expect(sent).toMatchObject({ event_id: firstId, room_id: garden });
    expect(sent.content).toBeUndefined();
    expect(lastPush.text).not.toContain('roses');
    await sw.deliver(lastPush.text);
    await poll(() => sw.notifications()).toEqual([
      expect.objectContaining({
        title: 'Garden',
        body: expect.stringContaining('The roses are out'),
      }),
    ]);
    const [shown] = await sw.notifications();
    expect(shown!.actions).toContain('markAsRead');

    const secondId = await bob.send(garden, 'And the tulips');
    await sw.deliver((await pushService.next((p) => p.text.includes(secondId))).text);
    await poll(async () => (await sw.notifications())[0]?.body).toContain('And the tulips');
    const after = await sw.notifications();
    expect(after).toHaveLength(1);
    expect(after[0]!.tag).toBe(shown!.tag);
    expect(appLogLines(sw.logs).join('\n')).not.toContain(sub.p256dh);
  });

  it('says only that a message came for an encrypted room', async () => {
    const eventId = (
      await bob.ok('PUT', `/rooms/${enc(vault)}/send/m.room.encrypted/t-vault`, {
        algorithm: 'm.megolm.v1.aes-sha2',
        ciphertext: 'AwgAEnAca',
        device_id: bob.deviceId,
        sender_key: 'c2VuZGVyIGtleQ',
        session_id: 'c2Vzc2lvbg',
      })
    ).event_id as string;
    await sw.deliver((await pushService.next((p) => p.text.includes(eventId))).text);
    await poll(
      async () => (await sw.notifications()).find((n) => n.title === 'Vault')?.body,
    ).toContain('💬 New message in Corvane Reradi');
  });

  it('drops a push for an account this browser does not have', async () => {
    const before = await sw.notifications();
    const forged = JSON.parse(lastPush.text);
    forged.notification.devices[0].data.client_name = 'someone_else';
    await sw.send(JSON.stringify(forged));
    await poll(() =>
      appLogLines(sw.logs).some((l) =>
        l.includes('[Push] A push for an account this app does not have was dropped'),
      ),
    ).toBe(true);
    expect(appLogLines(sw.logs).join('\n')).not.toContain('Read the store of someone_else');
    expect(await sw.notifications()).toEqual(before);
  });

  it('marks a room read from its button without a tab', async () => {
    await showFresh(
      { room: garden, title: 'Garden', text: 'The peonies too' },
      { room: vault, title: 'Vault', text: 'Knock knock' },
    );
    const vaultTag = (await sw.notifications()).find((n) => n.title === 'Vault')!.tag;
    const last = harness.homeserver.inspect.events(vault).at(-1)!.event_id;
    expect(await sw.click(vaultTag, 'markAsRead')).toEqual([]);
    await poll(() =>
      harness.homeserver.inspect
        .receipts(vault)
        .some((r) => r.userId === me.userId && r.eventId === last),
    ).toBe(true);
    expect((await sw.notifications()).map((n) => n.title)).toEqual(['Garden']);
  });

  it('opens the room on a click, and reading a room removes its notification', async () => {
    // Two rooms' pushes at once: both stay listed, so both can be opened and closed.
    await showFresh(
      { room: garden, title: 'Garden', text: 'The lilies as well' },
      { room: vault, title: 'Vault', text: 'Still there?' },
    );
    await poll(async () => (await sw.notifications()).length).toBe(2);

    const gardenTag = (await sw.notifications()).find((n) => n.title === 'Garden')!.tag;
    const opened = await sw.click(gardenTag);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.startsWith(`/rooms/${encodeURIComponent(garden)}?client=`)).toBe(true);
    const page = await account.context.newPage();
    account = { ...account, page };
    await page.goto(harness.appUrl + opened[0]);
    await expect
      .poll(() => page.getByTestId('chat-title').textContent(), { timeout: 90_000 })
      .toContain('Garden');
    await page.getByText('The roses are out').first().waitFor({ timeout: 60_000 });
    await harness.screenshot(page, 'room-opened-from-notification');

    // Reading the other room in this tab removes its notification. The open tab takes the push
    // from the worker and shows it, as the room is not the one on screen.
    await showFresh({ room: vault, title: 'Vault', text: 'Anyone?' });
    expect((await sw.notifications()).map((n) => n.title)).toEqual(['Vault']);
    await page.getByTestId(`chat_list_item_${vault}`).click();
    await poll(async () => (await sw.notifications()).length).toBe(0);
  });

  it('settings: the master rule locks the other switches until the sync brings the change; a pusher is removed', async () => {
    const page = account.page;
    await me.ok('PUT', '/pushrules/global/override/.m.rule.master/enabled', { enabled: true });
    await page.goto(harness.appUrl + '/rooms/settings/notifications');
    const toggle = (ruleId: string) =>
      page.locator(`[data-testid="push-rule"][data-rule-id="${ruleId}"] input[type=checkbox]`);
    await poll(() => toggle('.m.rule.master').isChecked()).toBe(true);
    expect(await toggle('.m.rule.master').isDisabled()).toBe(false);
    expect(await toggle('.m.rule.message').isDisabled()).toBe(true);
    const [pusher] = await pushers(me);
    await expect
      .poll(() => page.getByTestId('pusher').textContent(), { timeout: 60_000 })
      .toContain(pusher.app_id);
    // Push works in this browser: no warning row.
    expect(await page.getByTestId('push-unsupported').count()).toBe(0);
    expect(await page.getByTestId('push-unregistered').count()).toBe(0);
    await harness.screenshot(page, 'settings-all-muted');

    // The sync is held back, so that the page waits for the rules it carries.
    const held: Route[] = [];
    const syncs = /\/_matrix\/client\/v3\/sync(\?|$)/;
    await page.route(syncs, (route) => void held.push(route));
    await bob.send(garden, 'Anyone there?');
    await poll(() => held.length).toBeGreaterThan(0);
    const put = page.waitForRequest(
      (r) =>
        r.method() === 'PUT' &&
        r.url().includes('/pushrules/global/override/.m.rule.master/enabled'),
    );
    await toggle('.m.rule.master').click();
    expect((await put).postDataJSON()).toEqual({ enabled: false });
    await poll(
      async () => (await me.ok('GET', '/pushrules/global/override/.m.rule.master/enabled')).enabled,
    ).toBe(false);
    expect(await toggle('.m.rule.master').isDisabled()).toBe(true);
    expect(await toggle('.m.rule.message').isDisabled()).toBe(true);
    await page.unroute(syncs);
    for (const route of held) await route.continue().catch(() => undefined);
    await poll(() => toggle('.m.rule.message').isDisabled()).toBe(false);
    expect(await toggle('.m.rule.master').isChecked()).toBe(false);
    await harness.screenshot(page, 'settings-rules');

    // The rule dialog of a predefined rule offers only "Close".
    await page
      .locator('[data-testid="push-rule"][data-rule-id=".m.rule.message"]')
      .getByTestId('push-rule-more')
      .click();
    await expect
      .poll(() => page.getByTestId('push-rule-json').textContent(), { timeout: 30_000 })
      .toContain('"rule_id": ".m.rule.message"');
    expect(await page.getByTestId('push-rule-delete').count()).toBe(0);
    await harness.screenshot(page, 'settings-rule-dialog');
    await page.getByTestId('push-rule-close').click();

    await page.getByTestId('pusher').click();
    const popup = page.getByTestId('modal_action_popup');
    await popup.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('pushers-empty').waitFor({ timeout: 60_000 });
    expect(await pushers(me)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 800 });
    await harness.screenshot(page, 'settings-no-pushers-390');
  });
});
