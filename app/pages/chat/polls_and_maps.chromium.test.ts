// Polls, shared locations and cute messages between two accounts in Chromium against the
// test homeserver: the poll form and what it sends, votes counted live on both sides, an end
// without the right and a vote after the end left out, a poll sent by another client; the
// position from the browser's geolocation, the map drawn only from the deployment's tile
// server (a stub here) and, without one, the coordinates and a link; a hug's swarm.
import { Jimp } from 'jimp';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AccountPage,
  type AppHarness,
  type PageOptions,
} from '../../../test/browser/app_harness';
import { openChat, recordWire } from '../../../test/browser/composer_fixture';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';

/**
 * The name goes into the app's config through the shorthand property below. The route pattern in
 * serveTiles and the URL check in the locations test spell the same host out, so all three have to
 * change together.
 */
const tileServer = 'tiles.test';
let harness: AppHarness;
/**
 * Filled in beforeAll and read by the route handler in serveTiles each time a tile is requested.
 */
let tile: Buffer;
beforeAll(async () => {
  harness = await startAppHarness('polls_and_maps', { config: () => ({ tileServer }) });
  // 256 by 256 pixels is Leaflet's default tile size, so the stub's picture fills a tile without
  // scaling.
  const image = new Jimp({ width: 256, height: 256, color: 0xcfe8c8ff });
  tile = Buffer.from(await image.getBuffer('image/png'));
}, 240_000);
afterAll(async () => {
  // afterAll also runs when beforeAll failed, and harness is then still unset; the optional call
  // keeps that first failure from being joined by a second one.
  await harness?.close();
});

/**
 * Calls fn again every 100 ms until the matcher that follows holds, or fails after a minute by
 * default. The result has to be awaited, or the test runs on without the check.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 60_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/**
 * Counts across the whole file and is not reset between tests. A Matrix server takes a repeated
 * transaction id from the same device as a resend and answers with the earlier event, so a reused
 * number could swallow a message.
 */
let txn = 0;
/**
 * Puts an event into the room through the client-server API, past the app and its form checks.
 * That lets a test send what the app would not offer, such as a vote after the end. The returned
 * event id can be used to refer to the event.
 */
async function send(user: TestUser, roomId: string, type: string, content: object) {
  const r = await user.ok('PUT', `/rooms/${enc(roomId)}/send/${enc(type)}/pm${txn++}`, content);
  return r.event_id as string;
}

/** Every request the context makes off the machine: tiles or anything else. */
function recordOutside(context: BrowserContext): string[] {
  // The caller gets this same array, which keeps growing with later requests. It is taken once,
  // before the steps of interest, and read after them; requests made before the call are missing
  // from it.
  const urls: string[] = [];
  context.on('request', (r) => {
    // Only the host name is compared, so the app and the homeserver count as local on whatever
    // port they listen.
    const host = new URL(r.url()).hostname;
    if (host !== '127.0.0.1' && host !== 'localhost') urls.push(r.url());
  });
  return urls;
}

/** The stub tile server: every subdomain answers with one plain tile. */
async function serveTiles(context: BrowserContext) {
  await context.route(/^https:\/\/[^/]+\.tiles\.test\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
  );
  // Where a tap on a map leads; nothing leaves the machine.
  await context.route(/^https:\/\/www\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>map</title>' }),
  );
}

/** The app as a deployment without a tile server serves it. */
async function withoutTileServer(context: BrowserContext) {
  // Fetches the real config and takes out one key, so the rest stays as the harness serves it. The
  // route has to be in place before the page first loads, because it changes only responses that
  // are still to come.
  await context.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const config = (await response.json()) as Record<string, unknown>;
    delete config['tileServer'];
    await route.fulfill({ response, json: config });
  });
}

/**
 * Page a is signed in as alice and page b as bob, each in its own browser context, and both have
 * the room open.
 */
interface Accounts {
  alice: TestUser;
  bob: TestUser;
  roomId: string;
  a: AccountPage;
  b: AccountPage;
}

/**
 * Brings two fresh users into one room and returns with the chat open on both sides. The order
 * matters: the room is joined through the API first, then the routes are set, and only then do the
 * pages load the app. The setUp hook exists for Bob's context alone.
 */
async function accounts(
  name: string,
  options: PageOptions,
  setUp: { b?: (context: BrowserContext) => Promise<void> } = {},
): Promise<Accounts> {
  // The awaits inside the array literal run one after the other, so Alice is registered before
  // Bob.
  const [alice, bob] = [
    await register(harness.homeserver.url),
    await register(harness.homeserver.url),
  ];
  const roomId = await alice.createRoom({ preset: 'private_chat', name, invite: [bob.userId] });
  // Joining through the API leaves no invitation for Bob's page to answer, so openChat can go
  // straight to the room.
  await bob.ok('POST', `/join/${enc(roomId)}`, {});
  const a = await harness.newAccount(options);
  const b = await harness.newAccount(options);
  // Set before sign-in, so that even the first requests of either page are caught.
  await serveTiles(a.context);
  await serveTiles(b.context);
  await setUp.b?.(b.context);
  // The two sign-ins share no browser state and can run side by side.
  await Promise.all([
    signInWithPassword(a.page, harness.appUrl, alice),
    signInWithPassword(b.page, harness.appUrl, bob),
  ]);
  await openChat(harness, a.page, roomId);
  await openChat(harness, b.page, roomId);
  return { alice, bob, roomId, a, b };
}

/**
 * The entry is the visible menu label, so it has to be given in the page's language.
 */
async function openAttachEntry(page: Page, entry: string) {
  await page.getByTestId('attach-button').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Fills the poll form: the question, then as many answers as given. */
async function fillPoll(page: Page, question: string, answers: string[]) {
  await page.getByTestId('start-poll-sheet').waitFor();
  await page.getByTestId('poll-question').fill(question);
  // The form starts with two answer fields, so only the third and later ones need the add button.
  // With three answers the loop fills 0 and 1, then clicks once and fills 2.
  for (let i = 0; i < answers.length; i++) {
    if (i >= 2) await page.getByTestId('poll-add-answer').click();
    await page.getByTestId(`poll-answer-${i}`).fill(answers[i]!);
  }
}

/** Takes the picture once no dialog (a vote's loading dialog) stands over the chat. */
async function shot(page: Page, name: string) {
  // A picture taken while a dialog is up would show it over the chat, so this waits until the
  // count is zero.
  await poll(() => page.locator('[role=dialog]').count()).toBe(0);
  await harness.screenshot(page, name);
}

/**
 * The anchors make the whole text match. Without them 'after the end' would also find 'after the
 * end that was not one', which the poll test sends earlier in the same room. The text goes into
 * the pattern unescaped, so characters with a meaning in a regular expression act as such.
 */
const message = (page: Page, text: string) =>
  page.getByTestId('html-message').filter({ hasText: new RegExp(`^${text}$`) });
/**
 * Waits for the count to exist before reading it. Where counts are hidden this would time out,
 * which is why the undisclosed poll is checked with count() instead.
 */
const votes = (page: Page, id: string) =>
  page.getByTestId(`poll-votes-${id}`).first().textContent();
const voteBox = (page: Page, id: string) => page.getByTestId(`poll-vote-${id}`).first();

describe('polls', () => {
  it('are written in the form, counted live on both sides and ended by their creator', async () => {
    const { bob, roomId, a, b } = await accounts('Polls', { width: 1280, height: 900 });
    // Recording starts before the form is opened, so the poll's own send is in the list.
    const wire = recordWire(a.page);
    await openAttachEntry(a.page, 'Start poll');
    const start = a.page.getByTestId('poll-start');
    await fillPoll(a.page, 'Where do we meet?', ['Station', 'Park']);
    // Adds the third field without filling it, to test the form's check on empty answers.
    await a.page.getByTestId('poll-add-answer').click();
    // A third answer still empty holds the poll back; a blank one too.
    expect(await start.isDisabled()).toBe(true);
    await a.page.getByTestId('poll-answer-2').fill('   ');
    expect(await start.isDisabled()).toBe(true);
    await a.page.getByTestId('poll-answer-2').fill('Café');
    // This box is what max_selections in the expected event depends on: with three answers it
    // becomes 3.
    await a.page.getByTestId('poll-allow-multiple').check();
    expect(await start.isEnabled()).toBe(true);
    await harness.screenshot(a.page, 'poll-sheet-en-1280');
    // Reached by the keyboard at the sheet's foot, its focus is drawn inside it: a raised
    // shadow under it was cut off by the sheet's edge.
    await a.page.getByTestId('poll-allow-multiple').focus();
    await a.page.keyboard.press('Tab');
    // Tab from the checkbox has to land on the start button, because the Enter below goes to
    // whatever holds the focus.
    await poll(() => start.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await start.evaluate((b) => getComputedStyle(b).boxShadow)).toBe('none');
    await a.page.keyboard.press('Enter');
    await a.page.getByTestId('start-poll-sheet').waitFor({ state: 'detached' });

    // Compares the full filtered list, so a second poll event or an extra field would fail too.
    // The answer ids count from 1, while the lines of the fallback text count from 0.
    await poll(() => wire.sends.filter((s) => s.type === 'org.matrix.msc3381.poll.start')).toEqual([
      {
        type: 'org.matrix.msc3381.poll.start',
        body: {
          'org.matrix.msc1767.text': 'Where do we meet?\n0. Station\n1. Park\n2. Café',
          'org.matrix.msc3381.poll.start': {
            kind: 'org.matrix.msc3381.poll.disclosed',
            max_selections: 3,
            question: {
              'org.matrix.msc1767.text': 'Where do we meet?',
              msgtype: 'm.text',
              body: 'Where do we meet?',
            },
            answers: [
              { id: '1', 'org.matrix.msc1767.text': 'Station' },
              { id: '2', 'org.matrix.msc1767.text': 'Park' },
              { id: '3', 'org.matrix.msc1767.text': 'Café' },
            ],
          },
        },
      },
    ]);
    for (const page of [a.page, b.page]) {
      await page.getByTestId('poll').first().waitFor();
      // Zero counts on both pages show that the poll arrived and that its votes are open before
      // anybody has voted.
      await poll(() => votes(page, '1')).toBe('0 votes');
    }

    // Alice takes two answers, Bob one of them and then another instead.
    await voteBox(a.page, '1').click();
    // The second tick waits for the first to show, so that it starts from a selection that already
    // holds answer 1.
    await poll(() => voteBox(a.page, '1').isChecked()).toBe(true);
    await voteBox(a.page, '2').click();
    await voteBox(b.page, '2').click();
    // Bob's page reaches two only when his own vote and Alice's second one have both arrived
    // there.
    await poll(() => votes(b.page, '2')).toBe('2 votes');
    // Several answers are allowed, so this tick adds to Bob's earlier one. Alice holds 1 and 2,
    // Bob holds 2 and 3, which gives the counts 1, 2 and 1 checked below.
    await voteBox(b.page, '3').click();
    for (const page of [a.page, b.page]) {
      await poll(() => votes(page, '1')).toBe('One vote');
      await poll(() => votes(page, '2')).toBe('2 votes');
      await poll(() => votes(page, '3')).toBe('One vote');
    }
    expect(await voteBox(b.page, '2').isChecked()).toBe(true);
    expect(await voteBox(b.page, '3').isChecked()).toBe(true);
    // Only the creator is offered the end.
    expect(await b.page.getByTestId('poll-end').count()).toBe(0);
    // The poll element does not carry the event id itself; it is read from the nearest ancestor
    // that does.
    const pollId = (await a.page
      .getByTestId('poll')
      .first()
      .evaluate((el) => el.closest('[data-event-id]')?.getAttribute('data-event-id')))!;
    expect(pollId).toMatch(/^\$/);

    // Bob may not end Alice's poll: his end, sent past the app, changes nothing.
    await send(bob, roomId, 'org.matrix.msc3381.poll.end', {
      'm.relates_to': { rel_type: 'm.reference', event_id: pollId },
      'org.matrix.msc3381.poll.end': {},
    });
    // The room's events arrive in order, so once this message shows, the refused end sent before
    // it has been delivered too. Without it the checks below could pass just because that end had
    // not arrived yet.
    await bob.send(roomId, 'after the end that was not one');
    for (const page of [a.page, b.page])
      await message(page, 'after the end that was not one').waitFor();
    // The attribute is missing, not 'false', while the poll is open, hence the null.
    expect(await a.page.getByTestId('poll').first().getAttribute('data-poll-ended')).toBeNull();
    expect(await voteBox(b.page, '1').isEnabled()).toBe(true);
    await shot(a.page, 'poll-view-open-en-1280');
    await shot(b.page, 'poll-view-open-other-en-1280');

    await a.page.getByTestId('poll-end').click();
    for (const page of [a.page, b.page]) {
      await poll(() => page.getByTestId('poll').first().getAttribute('data-poll-ended')).toBe(
        'true',
      );
      await poll(() => page.getByTestId('poll-note').first().textContent()).toBe(
        'Poll has been ended',
      );
    }
    expect(await voteBox(b.page, '1').isDisabled()).toBe(true);
    // A vote sent after the end, past the app's disabled boxes, is not counted.
    await send(bob, roomId, 'org.matrix.msc3381.poll.response', {
      'm.relates_to': { rel_type: 'm.reference', event_id: pollId },
      'org.matrix.msc3381.poll.response': { answers: ['1'] },
    });
    // Marks the point where the late vote has been delivered, so the counts below can be read once
    // without polling.
    await bob.send(roomId, 'after the end');
    for (const page of [a.page, b.page]) {
      await message(page, 'after the end').waitFor();
      // Bob's newer response would replace his earlier one if it counted: answer 1 would rise to
      // two votes and answer 3 would fall to none.
      expect(await votes(page, '1')).toBe('One vote');
      expect(await votes(page, '3')).toBe('One vote');
    }
    await shot(a.page, 'poll-view-ended-en-1280');
  }, 600_000);

  it('shows a poll of another client, hidden until its end, in Russian on a phone', async () => {
    const { alice, roomId, a, b } = await accounts('Опросы', {
      width: 390,
      height: 844,
      locale: 'ru-RU',
    });
    await openAttachEntry(a.page, 'Начать опрос');
    await fillPoll(a.page, 'Куда пойдём?', ['На вокзал', 'В парк']);
    await harness.screenshot(a.page, 'poll-sheet-ru-390');
    // Closes the form unsent, which leaves the poll sent below as the only one in the room.
    await a.page.getByTestId('start-poll-sheet').getByRole('button', { name: 'Закрыть' }).click();

    // Another client's poll, written as it sends one, without answers shown until the end.
    await send(alice, roomId, 'org.matrix.msc3381.poll.start', {
      'org.matrix.msc1767.text': 'Чай или кофе?\n0. Чай\n1. Кофе',
      'org.matrix.msc3381.poll.start': {
        kind: 'org.matrix.msc3381.poll.undisclosed',
        max_selections: 1,
        question: { 'org.matrix.msc1767.text': 'Чай или кофе?', body: 'Чай или кофе?' },
        answers: [
          { id: 'tea', 'org.matrix.msc1767.text': 'Чай' },
          { id: 'coffee', 'org.matrix.msc1767.text': 'Кофе' },
        ],
      },
    });
    for (const page of [a.page, b.page]) {
      await page.getByText('Чай или кофе?', { exact: true }).waitFor();
    }
    // The note proves that the poll has been drawn on Bob's page, so the absence of counts below
    // is not just a page still loading.
    await poll(() => b.page.getByTestId('poll-note').first().textContent()).toBe(
      'Ответы будут видны после завершения опроса',
    );
    expect(await b.page.getByTestId('poll-votes-tea').count()).toBe(0);
    // With one answer allowed, a second tap moves the vote.
    await voteBox(b.page, 'tea').click();
    await poll(() => voteBox(b.page, 'tea').isChecked()).toBe(true);
    await voteBox(b.page, 'coffee').click();
    // Once the new answer is ticked the old one is read directly, since one response carries the
    // whole selection.
    await poll(() => voteBox(b.page, 'coffee').isChecked()).toBe(true);
    expect(await voteBox(b.page, 'tea').isChecked()).toBe(false);
    await shot(b.page, 'poll-view-open-ru-390');
    // Alice is offered the end although the poll did not come from her form: she is the sender of
    // the start event.
    await a.page.getByTestId('poll-end').click();
    await poll(() => b.page.getByTestId('poll-note').first().textContent()).toBe('Опрос завершён');
    // Counts appear only now. Bob's moved vote gives coffee one and tea none, so his first choice
    // is not counted beside the second.
    await poll(() => b.page.getByTestId('poll-votes-coffee').first().textContent()).toBe(
      'Один голос',
    );
    expect(await votes(b.page, 'tea')).toBe('0 голосов');
    await shot(b.page, 'poll-view-ended-ru-390');
  }, 600_000);
});

describe('locations', () => {
  it('go out with the browser position and show on a map of the configured tile server only', async () => {
    const { a, b } = await accounts('Locations', { width: 1280, height: 900 });
    // Watches Bob's side alone and from before the location is sent, so every tile request for it
    // is seen.
    const outside = recordOutside(b.context);
    // Without this grant the browser refuses the position and the dialog shows a reason instead of
    // a map, as the next test checks.
    await a.context.grantPermissions(['geolocation']);
    await a.context.setGeolocation({ latitude: 52.5, longitude: 13.0, accuracy: 20 });
    const wire = recordWire(a.page);
    await openAttachEntry(a.page, 'Share location');
    const dialog = a.page.getByTestId('send-location-dialog');
    await dialog.getByTestId('map-pin').waitFor();
    await harness.screenshot(a.page, 'location-dialog-en-1280');
    // In the dialog the map is a preview: a tap opens nothing.
    const pages = a.context.pages().length;
    await dialog.getByTestId('map-tap').click();
    // The page count is the one taken just before the tap; a link opening in a new tab would raise
    // it.
    expect(a.context.pages().length).toBe(pages);
    await dialog.getByTestId('send-location-send').click();
    await dialog.waitFor({ state: 'detached' });
    // Whole numbers keep a decimal: 13 is written as 13.0 and the accuracy 20 as u=20.0, which
    // JavaScript's plain number formatting would not do.
    await poll(() => wire.sends.filter((s) => s.type === 'm.room.message')).toEqual([
      {
        type: 'm.room.message',
        body: {
          msgtype: 'm.location',
          body: 'https://www.openstreetmap.org/?mlat=52.5&mlon=13.0#map=16/52.5/13.0',
          geo_uri: 'geo:52.5,13.0;u=20.0',
          'org.matrix.msc3488.location': { uri: 'geo:52.5,13.0;u=20.0' },
          'org.matrix.msc3488.asset': { type: 'm.self' },
        },
      },
    ]);

    const bubble = b.page.getByTestId('map-bubble').first();
    await bubble.getByTestId('map-pin').waitFor();
    // Leaflet sets this class when a tile's image has loaded, so the count shows that tiles were
    // really drawn and not merely requested.
    await poll(() => bubble.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    const box = (await bubble.boundingBox())!;
    // The bubble is meant to be square; rounding absorbs fractions of a pixel from the layout.
    expect(Math.round(box.width)).toBe(Math.round(box.height));
    expect(box.width).toBeGreaterThan(300);
    // Half a pixel of play on a width limit of 400.
    expect(box.width).toBeLessThanOrEqual(400.5);
    await shot(b.page, 'map-bubble-en-1280');
    const tiles = outside.filter((u) => /\/\d+\/\d+\/\d+\.png$/.test(u));
    expect(tiles.length).toBeGreaterThan(0);
    // Tests every outside request, not just those that look like tiles, so a font or script from
    // elsewhere would fail it. It has to run before the tap below, which itself requests the map
    // site in this context.
    expect(outside.every((u) => /^https:\/\/[abc]\.tiles\.test\/14\/\d+\/\d+\.png$/.test(u))).toBe(
      true,
    );
    // The tile that holds the position: zoom 14, column 8783, row 5374.
    expect(tiles.some((u) => u.endsWith('/14/8783/5374.png'))).toBe(true);

    // A tap opens the position on the web map site.
    const opened = b.context.waitForEvent('page');
    // The wait for the new page is already running at this point; begun after the tap, it could
    // miss the event.
    await bubble.getByTestId('map-tap').click();
    const map = await opened;
    // A new tab can still be blank when it is reported, so its address is polled.
    await poll(() => map.url()).toBe(
      'https://www.openstreetmap.org/?mlat=52.5&mlon=13.0#map=16/52.5/13.0',
    );
    await map.close();
  }, 600_000);

  it('say why there is no position, and without a tile server show coordinates, in Russian', async () => {
    // Only Bob loses the tile server. Alice's page still draws the map, so one sent location is
    // seen both ways.
    const { alice, roomId, a, b } = await accounts(
      'Места',
      { width: 390, height: 844, locale: 'ru-RU' },
      { b: withoutTileServer },
    );
    const outside = recordOutside(b.context);
    // Bob's browser refuses the position: the dialog says so and offers nothing to send.
    await b.context.clearPermissions();
    await openAttachEntry(b.page, 'Поделиться местоположением');
    const refused = b.page.getByTestId('send-location-dialog');
    await poll(() => refused.getByTestId('send-location-content').textContent()).toBe(
      'Доступ к геолокации запрещён. Разрешите его, чтобы делиться местоположением.',
    );
    // Read once without waiting, because the refusal text above shows that the dialog has already
    // settled.
    expect(await refused.getByTestId('send-location-send').count()).toBe(0);
    await refused.getByTestId('send-location-cancel').click();

    await a.context.grantPermissions(['geolocation']);
    await a.context.setGeolocation({ latitude: 55.7539, longitude: 37.6208, accuracy: 12.5 });
    await openAttachEntry(a.page, 'Поделиться местоположением');
    const dialog = a.page.getByTestId('send-location-dialog');
    await dialog.getByTestId('map-pin').waitFor();
    // The pin alone does not mean the map is drawn; a loaded tile is awaited so that the picture
    // is not blank behind it.
    await poll(() => dialog.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await harness.screenshot(a.page, 'location-dialog-ru-390');
    await dialog.getByTestId('send-location-send').click();
    await dialog.waitFor({ state: 'detached' });
    await a.page.getByTestId('map-bubble').first().getByTestId('map-pin').waitFor();
    await poll(() =>
      a.page.getByTestId('map-bubble').first().locator('img.leaflet-tile-loaded').count(),
    ).toBeGreaterThan(0);
    await shot(a.page, 'map-bubble-ru-390');

    const fallback = b.page.getByTestId('map-bubble').first();
    await poll(() => fallback.getAttribute('data-map')).toBe('none');
    // The coordinates appear as they were sent, with all four decimals.
    expect(await fallback.textContent()).toContain('55.7539, 37.6208');
    expect(await fallback.getByTestId('map-link').textContent()).toBe('Открыть на карте');
    // A location another client sent, with a broken geo URI, reads as its text.
    await send(alice, roomId, 'm.room.message', {
      msgtype: 'm.location',
      body: 'Где-то здесь',
      geo_uri: 'geo:%E0%A4%A,13.4',
    });
    // The percent sequence in that URI is cut short, so decodeURIComponent throws on it. The
    // message has to survive this and show its body.
    await b.page.getByText('Где-то здесь', { exact: true }).waitFor();
    await shot(b.page, 'map-bubble-without-tiles-ru-390');
    // Covers Bob's refused dialog as well as both locations in the chat, since recording began
    // before them. It looks at PNG requests only.
    expect(outside.filter((u) => /\.png$/.test(u))).toEqual([]);
  }, 600_000);
});

describe('cute messages', () => {
  it('let a hug sent from one account rise as a swarm on the other', async () => {
    // The pages state no wish for reduced motion, because this test waits for an animation to
    // start and finish.
    const { a, b } = await accounts('Hugs', {
      width: 1280,
      height: 900,
      reducedMotion: 'no-preference',
    });
    const wire = recordWire(a.page);
    await a.page.getByTestId('chat-input').fill('/hug');
    await a.page.getByTestId('send_button').click();
    await poll(() =>
      wire.sends.filter((s) => s.type === 'm.room.message').map((s) => s.body),
    ).toEqual([{ msgtype: 'im.brindle.cute_event', cute_type: 'hug', body: '🤗' }]);
    const label = b.page.getByTestId('cute-label').first();
    await label.waitFor();
    // Only the end of the label is fixed, since the sender's name stands before it.
    expect(await label.textContent()).toMatch(/ hugs you$/);
    const swarm = b.page.getByTestId('cute-overlay');
    await swarm.waitFor();
    // Counted once while the swarm is on screen; the overlay goes away by itself when it is done.
    expect(await swarm.getByTestId('cute-overlay-item').count()).toBe(50);
    expect(await swarm.getByTestId('cute-overlay-item').first().textContent()).toBe('🤗');
    await b.page.screenshot({
      path: 'test-output/screenshots/polls_and_maps/cute-swarm-en-1280.png',
    });
    // The first swarm has to be gone before the tap, or the next wait would be met by the old
    // overlay.
    await swarm.waitFor({ state: 'detached', timeout: 60_000 });
    // A tap plays it again.
    await b.page.getByTestId('cute-content').first().click();
    // A locator looks the element up anew each time, so the same one finds the second overlay.
    await swarm.waitFor();
    await swarm.waitFor({ state: 'detached', timeout: 60_000 });
    await shot(b.page, 'cute-message-en-1280');
  }, 600_000);
});
