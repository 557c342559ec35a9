// The call page in Chromium with the fake camera: starting a call in a group room joins the
// Matrix call for real (membership state, the OpenID token traded at a local credential
// service) and connects a stand-in of the LiveKit room, since no SFU runs here; the stand-in's
// participants and tracks then drive the tiles, the grid, the focus on a screen share, the
// small window that stays over other chats, and hang-up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { startLiveKitFocus, type LiveKitFocus } from '../../../test/call/livekit_focus';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';

/**
 * Both servers are shared by the whole file and start once. Each test registers its own users and
 * rooms on them, so the tests leave each other's state alone.
 */
let harness: AppHarness;
let focus: LiveKitFocus;
beforeAll(async () => {
  // The focus needs the homeserver's address and the homeserver needs the focus's URL. The focus
  // starts first and gets a function instead of a string, so it reads `hsUrl` only when called,
  // after the last line of this hook has filled it in.
  let hsUrl = '';
  focus = await startLiveKitFocus({ homeserverUrl: () => hsUrl });
  harness = await startAppHarness('call', {
    homeserver: { rtcTransports: [{ type: 'm.livekit', url: focus.url }] },
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  hsUrl = harness.homeserver.url;
}, 240_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half-way: a harness that never started is
  // skipped, and a focus that did start is still closed.
  await harness?.close();
  await focus?.close();
});

/**
 * A stand-in for livekit-client's Room: what the app asks of it is recorded, and the test adds
 * remote participants with their tracks and fires the room's events, as an SFU would.
 */
function installRoomDouble() {
  // Playwright sends this function to the page as source text, so it may use only its own locals
  // and browser globals. A reference to an import or a constant of this test file would pass the
  // type check and fail in the page.
  type Listener = (...args: unknown[]) => void;
  const w = window as unknown as Record<string, unknown>;
  // One counter for all track ids, local and remote, so none repeats within a page load. After two
  // local publications (`TR_local1`, `TR_local2`) the next remote camera is `TR_camera3`. Tests
  // therefore match ids by prefix and not by number.
  let n = 0;
  w['corvaneCallRoomDouble'] = (options: unknown) => {
    const listeners = new Map<string, Set<Listener>>();
    // Listeners run synchronously, before the emitting method returns. Each method below must
    // therefore change its state first and emit last, or a listener would read the old values. An
    // event without listeners does nothing.
    const emit = (event: string, ...args: unknown[]) => {
      for (const l of listeners.get(event) ?? []) l(...args);
    };
    // Gives the two methods by which a track is put on a media element and taken off again, backed
    // by a real video track, so that the tiles show moving pictures.
    const fakeTrack = (color: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d')!;
      const paint = () => {
        g.fillStyle = color;
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = '#fff';
        // A canvas capture delivers a new frame only when the canvas is painted. The white square
        // moves 10 px per 100 ms repaint and starts again at the left after 320 px, that is every
        // 3.2 s.
        g.fillRect((Date.now() / 10) % 320, 80, 20, 20);
      };
      // The first painting comes before the capture starts, so the stream has a picture from its
      // beginning instead of an empty canvas until the first interval.
      paint();
      setInterval(paint, 100);
      const track = canvas.captureStream(10).getVideoTracks()[0]!;
      return {
        attach(el: HTMLMediaElement) {
          // Every element gets a new stream around the same track, so one track can be shown in
          // several places, and detaching one element leaves the others playing.
          el.srcObject = new MediaStream([track]);
          return el;
        },
        detach(el: HTMLMediaElement) {
          el.srcObject = null;
          return el;
        },
      };
    };
    // `track` is set for remote video and for whatever the app publishes itself. A remote audio
    // publication has none, and its presence in the map is enough for the tests.
    type Pub = {
      trackSid: string;
      kind: string;
      source: string;
      isMuted: boolean;
      track?: unknown;
    };
    const local = {
      identity: '',
      isSpeaking: false,
      trackPublications: new Map<string, Pub>(),
      // Derived from the publications at each read, so there is no second flag to keep in step
      // with `isMuted`. Without any microphone publication it is false, the same as when muted.
      get isMicrophoneEnabled() {
        return [...this.trackPublications.values()].some(
          (p) => p.source === 'microphone' && !p.isMuted,
        );
      },
      get isCameraEnabled() {
        return [...this.trackPublications.values()].some(
          (p) => p.source === 'camera' && !p.isMuted,
        );
      },
      // The publication is in the map before the event fires. The `TR_local` prefix is what the
      // test later looks for in the id of the user's own tile.
      publishTrack(track: { kind: string; source: string }) {
        const sid = `TR_local${++n}`;
        local.trackPublications.set(sid, {
          trackSid: sid,
          kind: track.kind,
          source: track.source,
          isMuted: false,
          track,
        });
        emit('localTrackPublished');
        return Promise.resolve();
      },
      // Changes only publications that exist already; with none, the microphone stays off. The
      // same `trackMuted` event announces both directions, so a listener has to read the new value
      // rather than infer it from the event's name.
      setMicrophoneEnabled(on: boolean) {
        for (const p of local.trackPublications.values())
          if (p.source === 'microphone') p.isMuted = !on;
        emit('trackMuted');
        return Promise.resolve();
      },
      setCameraEnabled(on: boolean) {
        for (const p of local.trackPublications.values())
          if (p.source === 'camera') p.isMuted = !on;
        emit('trackMuted');
        return Promise.resolve();
      },
    };
    const remoteParticipants = new Map<
      string,
      { identity: string; isSpeaking: boolean; trackPublications: Map<string, Pub> }
    >();
    const room = {
      state: 'disconnected',
      options,
      e2ee: false,
      connectedWith: undefined as { url: string; token: string } | undefined,
      localParticipant: local,
      remoteParticipants,
      on(event: string, l: Listener) {
        // The set for an event is made at its first subscription. Being a set, it holds a listener
        // once even if it is added twice, and a single `off` then removes it.
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(l);
        return room;
      },
      off(event: string, l: Listener) {
        listeners.get(event)?.delete(l);
        return room;
      },
      connect(url: string, token: string) {
        room.connectedWith = { url, token };
        // The middle part of a JWT is base64url, while `atob` wants the plain alphabet, hence `-`
        // to `+` and `_` to `/`. Missing padding is accepted by `atob`. The signature is not
        // looked at here; the test has the token checked by `focus.verify`.
        const claims = JSON.parse(
          atob(token.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/')),
        ) as { sub: string };
        // The identity comes from the token's `sub`, as with a real server, and has to be set
        // before the event, because listeners may read it as soon as they hear of the connection.
        local.identity = claims.sub;
        room.state = 'connected';
        emit('connectionStateChanged', 'connected');
        return Promise.resolve();
      },
      disconnect() {
        room.state = 'disconnected';
        emit('connectionStateChanged', 'disconnected');
        return Promise.resolve();
      },
      setE2EEEnabled(on: boolean) {
        // Only recorded, so that the test can ask whether the app switched encryption on; no media
        // is encrypted here.
        room.e2ee = on;
        return Promise.resolve();
      },
      switchActiveDevice: () => Promise.resolve(true),
      getActiveDevice: () => undefined,
      // What the SFU would tell: a participant and its tracks.
      addRemote(identity: string, tracks: { source: string; kind: string; color?: string }[]) {
        // The participant is announced with an empty track map, and its tracks follow one by one
        // with an event each, so the app also passes through the state of a participant without
        // tracks.
        const pubs = new Map<string, Pub>();
        const participant = { identity, isSpeaking: false, trackPublications: pubs };
        remoteParticipants.set(identity, participant);
        emit('participantConnected', participant);
        room.addTracks(identity, tracks);
      },
      addTracks(identity: string, tracks: { source: string; kind: string; color?: string }[]) {
        // The identity must have been added with `addRemote` before; for an unknown one the loop
        // throws at its first track.
        const participant = remoteParticipants.get(identity)!;
        for (const t of tracks) {
          const sid = `TR_${t.source}${++n}`;
          participant.trackPublications.set(sid, {
            trackSid: sid,
            kind: t.kind,
            source: t.source,
            isMuted: false,
            track: t.kind === 'video' ? fakeTrack(t.color ?? '#369') : undefined,
          });
          // Fired once per track, after the publication is in the map. Three tracks thus cause
          // three events, each showing one track more.
          emit('trackPublished');
        }
      },
    };
    // The handle by which `page.evaluate` reaches the room. It holds the room made last, and a
    // page load clears it, so tests must not reload during a call.
    w['callRoom'] = room;
    return room;
  };
}

async function callMember(user: TestUser, roomId: string, deviceId: string) {
  await user.ok(
    'PUT',
    `/rooms/${enc(roomId)}/state/org.matrix.msc3401.call.member/${enc(`_${user.userId}_${deviceId}_m.call`)}`,
    {
      application: 'm.call',
      call_id: '',
      device_id: deviceId,
      scope: 'm.room',
      created_at: Date.now(),
      expires: 4 * 60 * 60 * 1000,
      focus_active: { type: 'livekit', focus_selection: 'oldest_membership' },
      foci_preferred: [{ type: 'livekit', livekit_service_url: focus.url, livekit_alias: roomId }],
      'm.call.intent': 'video',
      membershipID: `${user.userId}:${deviceId}`,
    },
  );
}

/**
 * The ids come in document order. A tile without the attribute would give null rather than be left
 * out, so the length is the number of tiles.
 */
const tileIds = (page: Page) =>
  page
    .getByTestId('call-tile')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-tile-id')));

function ownMembership(roomId: string, userId: string) {
  // Reads the homeserver's own record, not the app's view. The last matching event counts:
  // undefined means that nothing was ever written, `{}` that the user has left the call. The
  // prefix matches any device of the user.
  return harness.homeserver.inspect
    .events(roomId)
    .filter(
      (e) => e.type === 'org.matrix.msc3401.call.member' && e.state_key?.startsWith(`_${userId}_`),
    )
    .at(-1)?.content;
}

describe('a group call', () => {
  it('starts with the own tile, lays out five, focuses a screen share, stays small and hangs up', async () => {
    const me = await register(harness.homeserver.url);
    const others = await Promise.all([1, 2, 3, 4].map(() => register(harness.homeserver.url)));
    // Writing room state normally needs a higher power level than ordinary members have. The
    // override lowers it to 0 for call memberships, without which the four others could not join
    // the call.
    const roomId = await me.createRoom({
      preset: 'public_chat',
      name: 'Team call',
      invite: others.map((o) => o.userId),
      power_level_content_override: { events: { 'org.matrix.msc3401.call.member': 0 } },
    });
    for (const o of others) await o.ok('POST', `/join/${enc(roomId)}`, {});
    const otherRoom = await me.createRoom({ preset: 'public_chat', name: 'Elsewhere' });
    const { page, context } = await harness.newAccount({ width: 1280, height: 800 });
    // An init script affects only page loads after it is registered, so this has to precede the
    // sign-in, which opens the app. It runs again at the `goto` below.
    await context.addInitScript(installRoomDouble);
    await signInWithPassword(page, harness.appUrl, me);
    await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
    await page.getByTestId('chat-page').waitFor();

    // Before joining: the camera preview, "Start call".
    await page.getByTestId('start-call').click();
    const overlay = page.getByTestId('call-overlay');
    await page.getByTestId('call-preview').locator('video').waitFor();
    expect(await page.getByTestId('call-connect').textContent()).toBe('Start call');
    await harness.screenshot(page, 'preview-1280');

    await page.getByTestId('call-connect').click();
    // The elapsed time serves as the sign that joining is complete. Reading the room double before
    // it could find no identity or token yet.
    await page.getByTestId('call-elapsed').waitFor({ timeout: 60_000 });
    const myId = await page.evaluate(
      () =>
        (window as unknown as { callRoom: { localParticipant: { identity: string } } }).callRoom
          .localParticipant.identity,
    );
    // User ids contain dots and may contain `$`, which have a meaning in a regular expression, so
    // both are escaped. The device part after the colon is not known beforehand and stays open.
    expect(myId).toMatch(new RegExp(`^${me.userId.replace(/[.$]/g, '\\$&')}:`));
    // The token came from the credential service for this room, the room encrypts its media.
    const joined = await page.evaluate(() => {
      const r = (
        window as unknown as {
          callRoom: { connectedWith: { url: string; token: string }; e2ee: boolean };
        }
      ).callRoom;
      return { url: r.connectedWith.url, token: r.connectedWith.token, e2ee: r.e2ee };
    });
    // `.invalid` is a reserved top-level domain that never resolves. The double only records the
    // address, so nothing tries to open it.
    expect(joined.url).toBe('wss://livekit.invalid');
    expect(joined.e2ee).toBe(true);
    // Ties the pieces together: the token is valid, was issued for this room, and names the same
    // identity that the membership below carries as its `membershipID`.
    expect(await focus.verify(joined.token)).toEqual({ identity: myId, room: roomId });
    expect(ownMembership(roomId, me.userId)).toMatchObject({
      membershipID: myId,
      'm.call.intent': 'video',
    });
    // Alone: the own camera tile, focused as the only one.
    await expect
      .poll(() => tileIds(page))
      .toEqual([expect.stringMatching(new RegExp(`^${myId.replace(/[.$]/g, '\\$&')}_TR_local`))]);
    await harness.screenshot(page, 'alone-1280');

    // Four others join: two with a camera, two without; five tiles in three columns, two rows.
    const ids = others.map((o, i) => `${o.userId}:DEV${i}`);
    // The devices `DEV0` to `DEV3` match the index in `ids`. All four become members here, but
    // only the first three are added to the conference afterwards.
    for (const [i, o] of others.entries()) await callMember(o, roomId, `DEV${i}`);
    await page.evaluate((ids) => {
      const r = (window as unknown as { callRoom: { addRemote(id: string, t: unknown[]): void } })
        .callRoom;
      r.addRemote(ids[0]!, [
        { source: 'microphone', kind: 'audio' },
        { source: 'camera', kind: 'video', color: '#a33' },
      ]);
      r.addRemote(ids[1]!, [{ source: 'camera', kind: 'video', color: '#3a3' }]);
      r.addRemote(ids[2]!, [{ source: 'microphone', kind: 'audio' }]);
    }, ids);
    // Five is the own tile plus one for each of the four memberships. A member gets a tile from
    // the room state alone, even without a participant.
    await expect.poll(() => tileIds(page).then((t) => t.length), { timeout: 30_000 }).toBe(5);
    const grid = page.getByTestId('call-grid');
    expect(await grid.getAttribute('data-columns')).toBe('3');
    expect(await grid.getAttribute('data-rows')).toBe('2');
    // The fourth has not reached the conference yet: its tile says so.
    await page
      .locator(`[data-tile-id="${ids[3]}_none"]`)
      .getByTestId('tile-not-connected')
      .waitFor();
    await expect
      .poll(() => page.getByTestId('call-subtitle').textContent())
      .toBe('5 active call members');
    await harness.screenshot(page, 'five-1280');

    // A remote screen share takes the focus, without a microphone on its tile.
    await page.evaluate((id) => {
      (
        window as unknown as { callRoom: { addTracks(id: string, t: unknown[]): void } }
      ).callRoom.addTracks(id, [{ source: 'screen_share', kind: 'video', color: '#335' }]);
    }, ids[0]!);
    await page.getByTestId('call-focus').waitFor();
    const focused = page.getByTestId('call-focus').getByTestId('call-tile').first();
    expect(await focused.getAttribute('data-tile-id')).toMatch(
      new RegExp(`^${ids[0]!.replace(/[.$]/g, '\\$&')}_TR_screen_share`),
    );
    expect(await focused.getByTestId('tile-screen-share').count()).toBe(1);
    expect(await focused.getByTestId('tile-mic').count()).toBe(0);
    // The share is a tile of its own beside its sender's camera tile, so the strip still holds all
    // five members while the focus shows the share.
    expect(await page.getByTestId('call-strip').getByTestId('call-tile').count()).toBe(5);
    await harness.screenshot(page, 'screen-share-1280');

    // The small window stays while the user opens another chat.
    await page.getByTestId('call-position').click();
    await expect.poll(() => overlay.getAttribute('data-position')).toBe('top');
    // The chat is opened by a click inside the app. A `goto` would reload the page and end the
    // call that is to survive the change of rooms.
    await page.getByText('Elsewhere', { exact: true }).first().click();
    await page.waitForURL(`**/rooms/${enc(otherRoom)}`);
    await page.getByTestId('chat-page').waitFor();
    expect(await overlay.getByTestId('call-tile').count()).toBe(1);
    expect(await overlay.getByTestId('call-elapsed').count()).toBe(1);
    await harness.screenshot(page, 'small-window-other-chat-1280');

    // Hang-up empties the own membership and closes the overlay.
    await overlay.getByTestId('call-hang-up').click();
    await overlay.waitFor({ state: 'detached' });
    // Polled, because the overlay may close before the emptied membership has reached the
    // homeserver.
    await expect.poll(() => ownMembership(roomId, me.userId)).toEqual({});
    expect(
      await page.evaluate(
        () => (window as unknown as { callRoom: { state: string } }).callRoom.state,
      ),
    ).toBe('disconnected');
  }, 300_000);
});

/** A direct chat of the signed-in user and a caller, in which members may join calls. */
async function directCallRoom(): Promise<{ me: TestUser; caller: TestUser; roomId: string }> {
  const me = await register(harness.homeserver.url);
  const caller = await register(harness.homeserver.url);
  const roomId = await caller.createRoom({
    is_direct: true,
    preset: 'trusted_private_chat',
    invite: [me.userId],
    power_level_content_override: { events: { 'org.matrix.msc3401.call.member': 0 } },
  });
  // The caller only invites; until `me` has joined, the room is a pending invitation rather than a
  // chat.
  await me.ok('POST', `/join/${enc(roomId)}`, {});
  return { me, caller, roomId };
}

/** The caller's ring notice for `me`, fresh now, lasting `lifetime` ms. */
function ringIn(caller: TestUser, roomId: string, me: TestUser, lifetime: number) {
  // The ring is over at `sender_ts + lifetime`, so the notice has to be sent right when it is
  // needed. The random transaction id keeps a second ring from being taken for a repeat of the
  // first.
  return caller.ok(
    'PUT',
    `/rooms/${enc(roomId)}/send/org.matrix.msc4075.rtc.notification/${crypto.randomUUID()}`,
    {
      notification_type: 'ring',
      sender_ts: Date.now(),
      lifetime,
      'm.mentions': { user_ids: [me.userId] },
    },
  );
}

describe('a direct call that rings in', () => {
  it('rings with the caller until answered, then enters the call without a preview (Russian, phone)', async () => {
    const { me, caller, roomId } = await directCallRoom();
    // Joining over the API does not mark a room as direct for the user; this account data does,
    // mapping the other person to the rooms. It is written before the sign-in so that the app
    // finds it at its first sync.
    await me.ok('PUT', `/user/${enc(me.userId)}/account_data/m.direct`, {
      [caller.userId]: [roomId],
    });
    const { page, context } = await harness.newAccount({
      width: 390,
      height: 800,
      locale: 'ru-RU',
    });
    await context.addInitScript(installRoomDouble);
    await signInWithPassword(page, harness.appUrl, me);
    // The app must be up before the caller rings, since the ring's lifetime already runs while the
    // page is still loading.
    await page.getByTestId('active-account').first().waitFor({ timeout: 90_000 });

    // The membership comes first, so that a call is already going on in the room when the ring
    // arrives.
    await callMember(caller, roomId, 'CALLER');
    await ringIn(caller, roomId, me, 60_000);
    const ring = page.getByTestId('incoming-call');
    await ring.waitFor({ timeout: 60_000 });
    expect(await ring.textContent()).toContain('Входящий звонок');
    await harness.screenshot(page, 'ringing-390-ru');

    await page.getByTestId('incoming-call-accept').click();
    await ring.waitFor({ state: 'detached' });
    // Answering connects at once: no preview, no "Start call".
    await page.getByTestId('call-elapsed').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('call-preview').count()).toBe(0);
    await expect.poll(() => ownMembership(roomId, me.userId)?.['m.call.intent']).toBe('video');
    await page.evaluate((id) => {
      const r = (window as unknown as { callRoom: { addRemote(id: string, t: unknown[]): void } })
        .callRoom;
      r.addRemote(id, [{ source: 'camera', kind: 'video', color: '#a63' }]);
    }, `${caller.userId}:CALLER`);
    // Matches by the start of the id, as the counter at its end depends on how many tracks were
    // published before.
    await page.locator(`[data-tile-id^="${caller.userId}:CALLER_TR_camera"]`).waitFor();
    await harness.screenshot(page, 'answered-390-ru');
    await page.getByTestId('call-hang-up').click();
    await page.getByTestId('call-overlay').waitFor({ state: 'detached' });
    await expect.poll(() => ownMembership(roomId, me.userId)).toEqual({});
  }, 300_000);
});

describe('a ring notification of a page', () => {
  it('is closed by the service worker when the ring is over, also after the page closed', async () => {
    const { me, caller, roomId } = await directCallRoom();
    const { page, context } = await harness.newAccount({ width: 1000, height: 800 });
    // Granted before the app loads; without the permission the browser shows no notification and
    // the count below would stay at 0.
    await context.grantPermissions(['notifications'], { origin: harness.appUrl });
    await signInWithPassword(page, harness.appUrl, me);
    await page.getByTestId('active-account').first().waitFor({ timeout: 90_000 });

    await callMember(caller, roomId, 'CALLER');
    // Five seconds is long enough for the page to show its notification and short enough to end
    // well before the browser's own clean-up.
    await ringIn(caller, roomId, me, 5_000);
    await page.getByTestId('incoming-call').waitFor({ timeout: 60_000 });
    // The page's own ring notification (the worker's ones are tagged "call-ring-").
    const pageRings = (p: Page) =>
      p.evaluate(async () => {
        // `ready` waits for an active worker. Its registration lists the notifications shown
        // through it, whichever page asked for them, so another page of the same origin can count
        // them too.
        const r = await navigator.serviceWorker.ready;
        const all = await r.getNotifications();
        // The lookahead drops the tags that begin with `call-ring-`: `call-abc` counts,
        // `call-ring-abc` does not.
        return all.filter((n) => /^call-(?!ring-)/.test(n.tag)).length;
      });
    await expect.poll(() => pageRings(page), { timeout: 30_000 }).toBe(1);
    const shownAt = Date.now();
    // With the page go its timers, which leaves the service worker as the one part of the app that
    // can still close the notification.
    await page.close();

    // Headless Chromium closes a notification by itself some 20 s after it came: the worker
    // has to have closed it well before.
    const other = await context.newPage();
    // A plain JSON file of the same origin gives access to the same registration without starting
    // the app, whose own code might otherwise close the notification and make the test pass for
    // the wrong reason.
    await other.goto(`${harness.appUrl}/config.json`);
    await expect.poll(() => pageRings(other), { timeout: 12_000, interval: 500 }).toBe(0);
    expect(Date.now() - shownAt).toBeLessThan(15_000);
  }, 240_000);
});

describe('a call whose conference server cannot be reached', () => {
  it('says why on the page and leaves no membership behind', async () => {
    const me = await register(harness.homeserver.url);
    const bob = await register(harness.homeserver.url);
    const roomId = await bob.createRoom({
      preset: 'public_chat',
      name: 'Unreachable',
      power_level_content_override: { events: { 'org.matrix.msc3401.call.member': 0 } },
    });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    // Written by hand instead of with `callMember`, which would name the reachable local focus. It
    // precedes the sign-in, so the app finds a running call in the room and offers to enter it.
    await bob.ok(
      'PUT',
      `/rooms/${enc(roomId)}/state/org.matrix.msc3401.call.member/${enc(`_${bob.userId}_DEV_m.call`)}`,
      {
        application: 'm.call',
        call_id: '',
        device_id: 'DEV',
        scope: 'm.room',
        created_at: Date.now(),
        expires: 4 * 60 * 60 * 1000,
        focus_active: { type: 'livekit', focus_selection: 'oldest_membership' },
        // Nothing answers here.
        foci_preferred: [{ type: 'livekit', livekit_service_url: 'https://sfu.invalid' }],
        'm.call.intent': 'voice',
      },
    );
    const { page, context } = await harness.newAccount({ width: 1280, height: 800 });
    await context.addInitScript(installRoomDouble);
    await signInWithPassword(page, harness.appUrl, me);
    await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
    await page.getByTestId('chat-page').waitFor();
    await page.getByTestId('active-call').click();
    // Joining a voice call starts with the camera preview muted.
    await page.getByTestId('call-preview').waitFor();
    // The label differs from the "Start call" of the first test because Bob's membership already
    // makes this a call in progress.
    expect(await page.getByTestId('call-connect').textContent()).toBe('Enter call');
    await page.getByTestId('call-connect').click();
    await expect
      .poll(() => page.getByTestId('call-notice').textContent(), { timeout: 60_000 })
      .toContain('Unable to authenticate to any of the visible LiveKit instances!');
    await harness.screenshot(page, 'join-failed-1280');
    // In the small window the notice, the own avatar and the controls each keep their own place.
    await page.getByTestId('call-position').click();
    const overlay = page.getByTestId('call-overlay');
    await expect.poll(() => overlay.getAttribute('data-position')).toBe('top');
    // Polling waits until the window has reached its small size; measuring during the change would
    // give positions that no longer hold. A window without a box gives undefined, and the poll
    // goes on.
    await expect.poll(() => overlay.boundingBox().then((b) => b?.width)).toBe(256);
    await harness.screenshot(page, 'join-failed-small-1280');
    const box = async (testId: string) => (await overlay.getByTestId(testId).boundingBox())!;
    const notice = await box('call-notice');
    const avatar = (await overlay.getByTestId('call-preview').getByTestId('avatar').boundingBox())!;
    const connect = await box('call-connect');
    const window = (await overlay.boundingBox())!;
    // Together with the next line this fixes the order from top to bottom, without overlap: the
    // notice ends where the avatar begins or above it, and the avatar likewise with the button.
    expect(notice.y + notice.height).toBeLessThanOrEqual(avatar.y);
    expect(avatar.y + avatar.height).toBeLessThanOrEqual(connect.y);
    // A collapsed avatar of height 0 would satisfy both comparisons above, so its height is
    // checked as well.
    expect(avatar.height).toBeGreaterThan(0);
    expect(notice.x).toBeGreaterThanOrEqual(window.x);
    expect(notice.x + notice.width).toBeLessThanOrEqual(window.x + window.width);
    await page.getByTestId('call-position').click();
    await expect.poll(() => overlay.getAttribute('data-position')).toBe('fullScreen');
    // The membership written for the join was emptied again at once.
    const own = harness.homeserver.inspect
      .events(roomId)
      .filter(
        (e) =>
          e.type === 'org.matrix.msc3401.call.member' && e.state_key?.startsWith(`_${me.userId}_`),
      );
    // Exactly two writes are expected: the membership with content, then the empty one. A join
    // that never wrote, one that stayed, or a further attempt would each give a different list.
    expect(own.map((e) => Object.keys(e.content).length > 0)).toEqual([true, false]);
    // The failed join leaves the overlay open with its notice, so the user still closes it with
    // hang-up.
    await page.getByTestId('call-hang-up').click();
    await page.getByTestId('call-overlay').waitFor({ state: 'detached' });
  }, 300_000);
});
