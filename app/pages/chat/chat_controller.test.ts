// The chat page's timeline, scrolling and read markers with a real client against the test
// homeserver: where the page opens, which page loads it makes, and the read-marker requests
// it sends and when it holds them back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsWith } from '../../../test/app/visible_events';
import { homeserverWithClients, roomOf } from '../../../test/e2e/timeline_support';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { Membership } from '../../../core/index';
import { AppSettings } from '../../config/app_settings';
import { ManualLifecycle } from '../../utils/app_lifecycle';
import { ValueNotifier } from '../../utils/value_notifier';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { ChatController, type ChatListHandle, type SharePage } from './chat_controller';
import type { ShareItem } from './share_items';

const env = homeserverWithClients();
/**
 * open() adds each controller it makes here, so that a test need not clean up itself, even when an
 * expectation fails halfway.
 */
const controllers: ChatController[] = [];
afterEach(() => {
  // splice(0) empties the array while it hands out the controllers, so a later test does not
  // dispose them a second time. Disposing cancels the timeline, sync and room state subscriptions
  // and the pending timers, which would otherwise run on into the next test.
  for (const c of controllers.splice(0)) c.dispose();
});

/** A list that records where it was asked to scroll and stands where the test puts it. */
class RecordingList implements ChatListHandle {
  /**
   * Holds the entry number and alignment of each scroll in the order of the calls; the duration
   * the controller passes as third argument is not kept.
   */
  readonly scrolls: [number, string][] = [];
  jumps = 0;
  /**
   * 0 stands for the newest end and a positive number for a list scrolled up. With undefined,
   * updateScrollPosition returns without touching the button or the read marker.
   */
  offset: number | undefined = 0;
  async scrollToEntry(entry: number, align: 'center' | 'start') {
    // The offset stays as it was, so a scroll to an event does not count as scrolling up. A test
    // that wants the list away from the newest end sets the offset itself.
    this.scrolls.push([entry, align]);
  }
  /**
   * Moves the offset but tells the controller nothing; a test that wants the move noticed calls
   * updateScrollPosition afterwards, as the view would.
   */
  jumpToNewest() {
    this.jumps++;
    this.offset = 0;
  }
  offsetFromNewest() {
    return this.offset;
  }
}

interface Chat {
  me: TestUser;
  bob: TestUser;
  roomId: string;
  /** Bob's messages, oldest first. */
  messages: string[];
}

/** A room of bob's with `count` messages that the user joined before them. */
async function chatWithMessages(count: number): Promise<Chat> {
  const [me, bob] = [await register(env.hs.url), await register(env.hs.url)];
  const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Chat' });
  await me.ok('POST', `/join/${enc(roomId)}`, {});
  const messages: string[] = [];
  // Each send is awaited before the next, so the ids stand in the order of the room: messages[0]
  // is the oldest and messages.at(-1) the newest. The controller's lists run the other way round.
  for (let i = 0; i < count; i++) messages.push(await bob.send(roomId, `message ${i}`));
  return { me, bob, roomId, messages };
}

/**
 * Moves the fully-read marker alone, without a receipt. It has to run before open(), because the
 * controller's constructor reads the marker once to decide where the page opens.
 */
const setFullyRead = (chat: Chat, eventId: string) =>
  chat.me.ok('POST', `/rooms/${enc(chat.roomId)}/read_markers`, { 'm.fully_read': eventId });

/**
 * Builds the page without starting it, so a test can still put a spy on the room or note the
 * number of requests before the first timeline load. The caller then runs loaded() or start().
 */
async function open(
  chat: Chat,
  options: {
    eventId?: string;
    settings?: Record<string, boolean>;
    lifecycle?: ManualLifecycle;
    shareItems?: ShareItem[];
  } = {},
) {
  const { client, http } = await env.pool.start(chat.me);
  const room = await roomOf(client, chat.roomId);
  const list = new RecordingList();
  // setReadMarker returns at once in any state but 'resumed', so the default lets markers go out
  // and a test of the hidden page passes its own lifecycle.
  const lifecycle = options.lifecycle ?? new ManualLifecycle('resumed');
  const errors: [string, unknown][] = [];
  const controller = new ChatController({
    matrix: {
      client,
      settings: await settingsWith(options.settings),
      activeCallRoomId: new ValueNotifier<string | undefined>(undefined),
    },
    room,
    host: { mounted: true },
    lifecycle,
    eventId: options.eventId,
    shareItems: options.shareItems,
    reportError: (message, error) => errors.push([message, error]),
  });
  controllers.push(controller);
  // Attached before the start, since the opening may scroll at once and the controller skips a
  // scroll while it has no list.
  controller.attachList(list);
  // A function rather than a value: it reads the request log anew at each call, so vi.waitFor can
  // poll it until a marker has gone out.
  const markers = () =>
    http.requests
      .filter((r) => r.method === 'POST' && r.url.pathname.endsWith('/read_markers'))
      .map((r) => r.body);
  return { client, room, controller, list, lifecycle, errors, markers, http };
}

async function loaded(controller: ChatController) {
  // start() swallows a failed load and resolves all the same, so the check of the timeline below
  // is what stops a test whose opening failed.
  await controller.start();
  expect(controller.timeline).toBeDefined();
}

/**
 * Newest first, so index 0 is the newest event. The list counts its bottom row as entry 0, which
 * puts the event at index i at entry i + 1.
 */
const visibleIds = (c: ChatController) => c.visibleEvents().map((e) => e.eventId);

describe('opening a chat', () => {
  it('with nothing new: no read marker of the opening, no scrolling, no jump bar, no request', async () => {
    const chat = await chatWithMessages(3);
    // Marker and receipt both go to the last message, so the room has nothing new when the page
    // opens. The constructor then leaves readMarkerEventId at its starting value, and the opening
    // has no position to look for.
    await setFullyRead(chat, chat.messages.at(-1)!);
    await chat.me.ok(
      'POST',
      `/rooms/${enc(chat.roomId)}/receipt/m.read/${enc(chat.messages.at(-1)!)}`,
      {},
    );
    const { controller, list, markers } = await open(chat);
    await loaded(controller);
    expect(controller.state.readMarkerEventId).toBe('');
    expect(list.scrolls).toEqual([]);
    expect(controller.state.scrollUpBannerEventId).toBeUndefined();
    expect(markers()).toEqual([]);
  });

  // The opening scrolls from position 2 upwards, as nearer events stand at the newest end anyway.
  // The newest is position 0 and the second newest 1, so neither scrolls; the third newest is
  // position 2, which is entry 3 because entry 0 is the bottom row.
  it.each([
    ['the newest', 1, []],
    ['the second newest', 2, []],
    ['the third newest', 3, [[3, 'center']]],
  ] as const)(
    'with the fully-read marker on %s visible event scrolls as the list needs, without highlight',
    async (_name, fromEnd, scrolls) => {
      const chat = await chatWithMessages(5);
      const marker = chat.messages.at(-fromEnd)!;
      await setFullyRead(chat, marker);
      const { controller, list } = await open(chat);
      await loaded(controller);
      expect(controller.state.readMarkerEventId).toBe(marker);
      expect(visibleIds(controller).indexOf(marker)).toBe(fromEnd - 1);
      // The opening starts this scroll without awaiting it, so start() may resolve before the
      // scroll is over.
      await vi.waitFor(() => expect(list.scrolls).toEqual(scrolls));
      expect(controller.state.highlightedEventId).toBeUndefined();
    },
  );

  it('a marker that is not loaded pages back once, then shows the jump bar and sends no marker', async () => {
    // More than the first sync and one page of history bring.
    const chat = await chatWithMessages(115);
    const marker = chat.messages[0]!;
    await setFullyRead(chat, marker);
    const { controller, markers, http } = await open(chat);
    // Taken after open() and before the start, so that the slice below holds the requests of the
    // opening and not those of the client's first sync.
    const mark = http.requests.length;
    await loaded(controller);
    expect(controller.state.scrollUpBannerEventId).toBe(marker);
    const pages = http.requests.slice(mark).filter((r) => r.url.pathname.endsWith('/messages'));
    // The opening looks for the marker, asks for one page of history and looks again. Still not
    // found, it sets the jump bar instead of paging on through a long room.
    expect(pages).toHaveLength(1);
    expect(visibleIds(controller)).not.toContain(marker);
    // Stops at the check of scrollUpBannerEventId: while the bar is shown, the events between the
    // marker and the loaded part count as unread.
    controller.setReadMarker();
    expect(markers()).toEqual([]);
    // Closing the bar lets the marker go out.
    controller.setScrollUpBannerEventId(undefined);
    controller.setReadMarker();
    await vi.waitFor(() => expect(markers()).toHaveLength(1));
  });

  it('an invitation loads no timeline', async () => {
    const [me, bob] = [await register(env.hs.url), await register(env.hs.url)];
    const roomId = await bob.createRoom({ invite: [me.userId] });
    const { controller } = await open({ me, bob, roomId, messages: [] });
    // loadTimelineAndScroll returns at once for an invitation, before any load begins, so neither
    // a timeline nor a load error is set.
    await controller.start();
    expect(controller.timeline).toBeUndefined();
    // Once the invitation is accepted (here from elsewhere), the timeline comes.
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    // Nobody calls start() again here. The join reaches the controller as a room state update, and
    // roomStateChanged starts the load because there is no timeline and none is loading. That
    // takes a sync and passes a rate limit, hence the long timeout.
    await vi.waitFor(() => expect(controller.timeline).toBeDefined(), { timeout: 30_000 });
  });
});

describe('a first load that fails', () => {
  it('says why instead of loading for ever, and loads on a retry', async () => {
    const chat = await chatWithMessages(2);
    const { room, controller, errors } = await open(chat);
    const failure = new Error('The store is gone');
    // Rejects every call, not just the first: after a failure getTimeline asks the room a second
    // time, and a single rejection would let that second call load the timeline.
    const getTimeline = vi.spyOn(room, 'getTimeline').mockRejectedValue(failure);
    await controller.start();
    expect(controller.state.timeline).toBeUndefined();
    expect(controller.state.timelineLoadError).toBe(failure);
    // Two calls fail but one error is reported, since the first failure is logged and only the
    // second leaves getTimeline.
    expect(errors.map(([m]) => m)).toEqual(['Unable to load timeline']);
    // Has to come before the retry, which calls the same method of the room again.
    getTimeline.mockRestore();
    await controller.retryTimelineLoad();
    expect(controller.state.timelineLoadError).toBeUndefined();
    expect(controller.timeline).toBeDefined();
  });
});

describe('read markers', () => {
  it('reading to the end sends one request with the fully-read marker and the receipts', async () => {
    const chat = await chatWithMessages(3);
    // The marker is the third newest event, so the opening also scrolls to entry 3. The recording
    // list keeps its offset at 0 meanwhile, so the page still counts as standing at the newest end
    // and the marker is not held back.
    await setFullyRead(chat, chat.messages[0]!);
    const { client, controller, markers } = await open(chat);
    await loaded(controller);
    const last = chat.messages.at(-1)!;
    await vi.waitFor(() => expect(markers()).toHaveLength(1));
    expect(markers()).toEqual([{ 'm.fully_read': last, 'm.read': last, 'm.read.private': last }]);
    // Triggers while that request runs send nothing more.
    controller.setReadMarker();
    controller.setReadMarker();
    // Any sync update will do. It gives a late trigger the chance to send a second request before
    // the count is taken.
    await client.onSync.next(() => true);
    expect(markers()).toHaveLength(1);
  });

  it('with public receipts off only the private receipt goes with the marker', async () => {
    const chat = await chatWithMessages(2);
    await setFullyRead(chat, chat.messages[0]!);
    const { controller, markers } = await open(chat, {
      settings: { [AppSettings.sendPublicReadReceipts.key]: false },
    });
    await loaded(controller);
    await vi.waitFor(() => expect(markers()).toHaveLength(1));
    const last = chat.messages.at(-1)!;
    // The setting is passed on as the "public" flag of the timeline's setReadMarker; the
    // fully-read marker and the private receipt do not depend on it.
    expect(markers()[0]).toEqual({ 'm.fully_read': last, 'm.read.private': last });
  });

  it('is held back while the page is hidden or scrolled up, and sent on coming back', async () => {
    const chat = await chatWithMessages(2);
    await setFullyRead(chat, chat.messages[0]!);
    const lifecycle = new ManualLifecycle('hidden');
    const { controller, markers, list } = await open(chat, { lifecycle });
    await loaded(controller);
    expect(markers()).toEqual([]);
    // Any offset above 0 makes updateScrollPosition show the scroll-down button, and that button
    // is what holds the marker back from here on.
    list.offset = 300;
    controller.updateScrollPosition();
    expect(controller.state.showScrollDownButton).toBe(true);
    // The lifecycle listener does call setReadMarker now, but the call ends at the shown button.
    // Being visible again is not enough while the list is scrolled up.
    lifecycle.change('resumed');
    expect(markers()).toEqual([]);
    // Back at the newest end the marker goes out.
    list.offset = 0;
    // Hiding the button and sending the marker happen in the same call, so no further lifecycle
    // change or timeline update is needed.
    controller.updateScrollPosition();
    expect(controller.state.showScrollDownButton).toBe(false);
    await vi.waitFor(() => expect(markers()).toHaveLength(1));
  });

  it('a live message of the other account arrives in the timeline and is marked read', async () => {
    const chat = await chatWithMessages(1);
    await setFullyRead(chat, chat.messages[0]!);
    await chat.me.ok(
      'POST',
      `/rooms/${enc(chat.roomId)}/receipt/m.read/${enc(chat.messages[0]!)}`,
      {},
    );
    const { controller, markers } = await open(chat);
    await loaded(controller);
    const live = await chat.bob.send(chat.roomId, 'live');
    await vi.waitFor(() => expect(visibleIds(controller)[0]).toBe(live), { timeout: 30_000 });
    // The timeline's own update triggers this marker, as nothing in the test calls setReadMarker.
    // The last request is the one compared, so an earlier marker would do no harm.
    await vi.waitFor(() => expect(markers().at(-1)).toMatchObject({ 'm.fully_read': live }));
  });
});

describe('jumping to events', () => {
  // The marker on the last message keeps the opening from scrolling or showing the jump bar, so
  // the scrolls a test sees come from its own jumps.
  async function longChat() {
    const chat = await chatWithMessages(45);
    await setFullyRead(chat, chat.messages.at(-1)!);
    return chat;
  }

  it('a loaded event of the address is scrolled to and highlighted; the opening sends no marker', async () => {
    const chat = await chatWithMessages(4);
    await setFullyRead(chat, chat.messages[0]!);
    const target = chat.messages[1]!;
    const { controller, list, markers } = await open(chat, { eventId: target });
    await loaded(controller);
    await vi.waitFor(() => expect(controller.state.highlightedEventId).toBe(target));
    // Newest first, the second of four messages has index 2, so the list is asked for entry 3. It
    // is the sole scroll: an event of the address takes the place of the one to the read marker,
    // and that path ends before the opening's setReadMarker.
    expect(list.scrolls).toEqual([[visibleIds(controller).indexOf(target) + 1, 'center']]);
    expect(markers()).toEqual([]);
  });

  it('an event that is not loaded reloads the timeline around it, and scrolling down returns to live', async () => {
    const chat = await longChat();
    const target = chat.messages[2]!;
    const { controller, list } = await open(chat);
    await loaded(controller);
    expect(visibleIds(controller)).not.toContain(target);
    // The event is not in the timeline, so the controller drops that timeline, loads one around
    // the event, waits for a frame and then looks again. All of this is awaited, so the checks
    // below need no polling.
    await controller.scrollToEventId(target);
    const fragment = controller.timeline!;
    expect(fragment.allowNewEvent).toBe(false);
    expect(visibleIds(controller)).toContain(target);
    expect(controller.state.highlightedEventId).toBe(target);
    expect(list.scrolls.at(-1)).toEqual([visibleIds(controller).indexOf(target) + 1, 'center']);
    // The list's offset is still 0, yet the button appears: the bottom of a timeline that takes no
    // new events is not the newest end of the room.
    controller.updateScrollPosition();
    expect(controller.state.showScrollDownButton).toBe(true);

    await controller.scrollDown();
    // scrollDown loads a timeline without an event to stand around and jumps after that load,
    // since a jump before it would land in the dropped list.
    expect(controller.timeline!.allowNewEvent).toBe(true);
    expect(list.jumps).toBe(1);
    const live = await chat.bob.send(chat.roomId, 'after the jump');
    await vi.waitFor(() => expect(visibleIds(controller)[0]).toBe(live), { timeout: 30_000 });
  });

  it('paging forward from a fragment reaches the live end, and live messages appear again', async () => {
    const chat = await longChat();
    const { controller } = await open(chat);
    await loaded(controller);
    await controller.scrollToEventId(chat.messages[30]!);
    // Paging forward extends this same timeline object instead of loading another, so the loop can
    // watch its allowNewEvent. The bound of five pages turns a timeline that never reaches the end
    // into a failed check rather than an endless loop.
    const timeline = controller.timeline!;
    for (let i = 0; i < 5 && !timeline.allowNewEvent; i++) await controller.requestFuture();
    expect(timeline.allowNewEvent).toBe(true);
    const ids = visibleIds(controller);
    expect(ids[0]).toBe(chat.messages.at(-1));
    // A set drops repeated ids, so equal sizes mean that the joined pages brought no event twice.
    expect(new Set(ids).size).toBe(ids.length);
    const live = await chat.bob.send(chat.roomId, 'live again');
    await vi.waitFor(() => expect(visibleIds(controller)[0]).toBe(live), { timeout: 30_000 });
  });

  it('an event missing even after the reload leaves things as they are, without a loop', async () => {
    const chat = await chatWithMessages(2);
    const { controller, http } = await open(chat);
    await loaded(controller);
    const mark = http.requests.length;
    await controller.scrollToEventId('$missing:localhost');
    const contexts = http.requests.slice(mark).filter((r) => r.url.pathname.includes('/context/'));
    // The failed load around the event falls back to one without it, so a timeline remains. The
    // second look carries timelineReloaded and gives up there; without that flag each miss would
    // load again.
    expect(contexts).toHaveLength(1);
    expect(controller.timeline).toBeDefined();
  });
});

describe('items handed over to share', () => {
  const forwarded = { msgtype: 'm.text', body: 'a forwarded message' };
  const items: ShareItem[] = [
    { kind: 'text', text: '/leave' },
    { kind: 'content', content: forwarded },
    { kind: 'text', text: 'and a line' },
  ];
  // Stands in for the views: it answers the question about the recipients with "confirm" and
  // records the room ids asked about and the texts shown.
  function page(confirm: boolean) {
    const asked: string[] = [];
    const snacks: string[] = [];
    const sharePage: SharePage = {
      l10n: loadL10nOrEnglish('en'),
      confirmUnverifiedRecipients: async (room) => {
        asked.push(room.id);
        return confirm;
      },
      showSnackBar: (text) => snacks.push(text),
    };
    return { sharePage, asked, snacks };
  }
  // Reads the homeserver's own events, so it tells what really arrived there. Filtering by sender
  // leaves out the messages bob sent to set up the room.
  const sent = (chat: Chat) =>
    env.hs.inspect
      .events(chat.roomId)
      .filter((e) => e.type === 'm.room.message' && e.sender === chat.me.userId)
      .map((e) => e.content);

  it('puts the texts into the input and sends the contents once the recipients are confirmed', async () => {
    const chat = await chatWithMessages(1);
    const { controller, room } = await open(chat, { shareItems: items });
    await loaded(controller);
    const { sharePage, asked } = page(true);
    await controller.sendShareItems(sharePage);
    expect(controller.composer.getSnapshot().text).toBe('/leave\nand a line');
    expect(asked).toEqual([room.id]);
    // sendShareItems starts the sends without awaiting them, hence the polling. The array must
    // also match in length, so a text sent by mistake would fail here.
    await vi.waitFor(() => expect(sent(chat)).toMatchObject([forwarded]));
    // The text that looks like a command was not run: the user is still in the room.
    expect(room.membership).toBe(Membership.join);
  });

  it('sends nothing unconfirmed, or when nobody else could read it', async () => {
    const chat = await chatWithMessages(1);
    const { controller } = await open(chat, { shareItems: items });
    await loaded(controller);
    const refused = page(false);
    await controller.sendShareItems(refused.sharePage);
    expect(refused.asked).toHaveLength(1);

    // In an encrypted room where no other member has a device, not even the question comes.
    await chat.bob.ok('PUT', `/rooms/${enc(chat.roomId)}/state/m.room.encryption/`, {
      algorithm: 'm.megolm.v1.aes-sha2',
    });
    const encrypted = await open(chat, { shareItems: items });
    // The encryption event has to reach this client first, because the check of the recipients
    // depends on the room being encrypted.
    await vi.waitFor(() => expect(encrypted.room.encrypted).toBe(true));
    await loaded(encrypted.controller);
    const blocked = page(true);
    await encrypted.controller.sendShareItems(blocked.sharePage);
    // The check whether anybody could read the message comes before the question and returns with
    // the snack bar.
    expect(blocked.asked).toEqual([]);
    expect(blocked.snacks).toEqual([
      'The other party is currently not logged in and therefore cannot receive messages!',
    ]);
    expect(sent(chat)).toEqual([]);
  });
});

describe('the selection', () => {
  it('keeps a choice of several on a tap of the list; a redacted event is never chosen', async () => {
    const chat = await chatWithMessages(3);
    const { controller } = await open(chat);
    await loaded(controller);
    const [newest, middle] = controller.visibleEvents();
    controller.onSelectMessage(newest!);
    controller.onSelectMessage(middle!);
    // Oldest first, whatever the order of choosing.
    expect(controller.state.selectedEvents.map((e) => e.eventId)).toEqual([
      middle!.eventId,
      newest!.eventId,
    ]);
    // Two events are chosen, so the tap changes nothing. Taking the newest out below leaves one,
    // and the next tap clears it.
    controller.clearSingleSelectedEvent();
    expect(controller.state.selectedEvents).toHaveLength(2);
    controller.onSelectMessage(newest!);
    controller.clearSingleSelectedEvent();
    expect(controller.state.selectedEvents).toHaveLength(0);

    const redacted = controller.visibleEvents().at(-1)!;
    await chat.bob.ok('PUT', `/rooms/${enc(chat.roomId)}/redact/${enc(redacted.eventId)}/r1`, {});
    await vi.waitFor(() =>
      expect(
        controller.visibleEvents().find((e) => e.eventId === redacted.eventId)?.redactedBecause,
      ).toBeDefined(),
    );
    // Looked up again after the redaction, because onSelectMessage judges the event object it is
    // given by its redactedBecause.
    controller.onSelectMessage(
      controller.visibleEvents().find((e) => e.eventId === redacted.eventId)!,
    );
    expect(controller.state.selectedEvents).toHaveLength(0);
  });

  it('refuses to delete a choice that holds a sent event, and keeps the choice', async () => {
    const chat = await chatWithMessages(1);
    const { controller, errors } = await open(chat);
    await loaded(controller);
    controller.onSelectMessage(controller.visibleEvents()[0]!);
    // Resolves although it refuses: the error is thrown and caught inside the method and goes to
    // reportError. The selection is emptied after the last removal, so a refusal leaves it
    // untouched.
    await controller.deleteErrorEventsAction();
    expect(errors.map(([message, e]) => [message, (e as Error).message])).toEqual([
      [
        'Error while delete error events action',
        'Tried to delete failed to send events but one event is not failed to sent',
      ],
    ]);
    expect(controller.state.selectedEvents).toHaveLength(1);
  });
});

describe('the state of the page around the list', () => {
  it('stays as it is through a page of history and a live message, and follows a change of its own', async () => {
    // More than the opening loads, so that a page of history brings events.
    const chat = await chatWithMessages(40);
    const { controller } = await open(chat);
    await loaded(controller);
    const page = controller.getPageState();
    const rows = controller.state.rows.length;

    await controller.requestHistory();
    expect(controller.state.rows.length).toBeGreaterThan(rows);
    await chat.bob.send(chat.roomId, 'live message');
    await vi.waitFor(() => expect(visibleIds(controller)).toContain(chat.messages.at(-1)));
    await vi.waitFor(() =>
      expect(controller.visibleEvents()[0]!.content['body']).toBe('live message'),
    );
    // Compares identity, not content. The controller replaces the page's state when a field
    // outside the list's own set changes, and history and messages touch fields of that set, so a
    // view reading this state need not draw anew.
    expect(controller.getPageState()).toBe(page);

    // A change the page shows gives it the whole state, the list's fields as they stand.
    controller.onSelectMessage(controller.visibleEvents()[0]!);
    const changed = controller.getPageState();
    expect(changed).not.toBe(page);
    expect(changed.selectedEvents).toHaveLength(1);
    // The update gives both the same new object, so the page also catches up on the rows and
    // versions it had not followed.
    expect(changed).toBe(controller.state);
  });
});
