// The composer of the chat page: typing notices and drafts on their timers (a stand-in room
// and store), and the sends of a real client against the test homeserver: the body, the
// question for an unknown command, replies and edits, and the keys of the field.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsWith } from '../../../../test/app/visible_events';
import { homeserverWithClients, roomOf } from '../../../../test/e2e/timeline_support';
import { enc, register } from '../../../../test/homeserver/test_client';
import type { Client, Room } from '../../../../core/index';
import { AppSettings } from '../../../config/app_settings';
import { loadL10nOrEnglish } from '../../../l10n/l10n';
import { ManualLifecycle } from '../../../utils/app_lifecycle';
import type { OkCancelAnswer } from '../../../utils/page_context';
import { ValueNotifier } from '../../../utils/value_notifier';
import { ChatController } from '../chat_controller';
import {
  ChatComposer,
  reachesMembers,
  storeDraftDelayMs,
  typingPauseMs,
  typingWindowMs,
  type ComposerHost,
  type ComposerPage,
  type DraftStore,
} from './chat_composer';

/**
 * The expected texts further down, such as 'Command invalid', are the English ones, so the pages
 * get this language whatever the machine's locale is.
 */
const english = loadL10nOrEnglish('en');

/**
 * Keeps the stored texts in `drafts` and the order of writes in `log`. Reads are not logged, and
 * tests that put a draft straight into `drafts` leave no trace in `log` either.
 */
class MemoryDrafts implements DraftStore {
  readonly drafts = new Map<string, string>();
  readonly log: string[] = [];
  async getDraft(roomId: string) {
    return this.drafts.get(roomId);
  }
  async storeDraft(roomId: string, text: string) {
    // Quoted with `JSON.stringify`, so a draft of blanks stays visible in the expected log.
    this.log.push(`store ${JSON.stringify(text)}`);
    this.drafts.set(roomId, text);
  }
  async removeDraft(roomId: string) {
    this.log.push('remove');
    this.drafts.delete(roomId);
  }
}

/** A page whose questions get the scripted answers, in order. */
function scriptedPage(
  answers: (OkCancelAnswer | null)[] = [],
  confirm: () => boolean = () => true,
): ComposerPage & { asked: unknown[]; snacks: string[] } {
  // The same two arrays are returned and filled by the methods below, so a test reads them after
  // the fact without asking again.
  const asked: unknown[] = [];
  const snacks: string[] = [];
  return {
    l10n: english,
    asked,
    snacks,
    async okCancel(title, question) {
      asked.push({ title, ...question });
      // Once the script has run out the answer is null, which stands for a dismissed question. For
      // an unknown command that means sending the text as it is, so a test that wants a refusal
      // must script 'cancel'.
      return answers.shift() ?? null;
    },
    async confirmUnverifiedRecipients() {
      return confirm();
    },
    showSnackBar: (text) => snacks.push(text),
  };
}

describe('typing notices and drafts on their timers', () => {
  beforeEach(() => {
    // Must come before the composer is built and typed into, or its timers would run on the real
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The suite with the real client waits on real time and would hang on fake timers.
    vi.useRealTimers();
  });

  async function composerWith(
    settings: Record<string, boolean> = {},
    bundleClients: readonly Client[] = [],
  ) {
    const typing: unknown[] = [];
    const switchedTo: Client[] = [];
    const sends: string[] = [];
    // Has only what these tests touch, with `me` as its one known command; the cast takes the
    // place of the rest of `Room`.
    const room = {
      id: '!r:x',
      client: { commands: new Map([['me', () => undefined]]) },
      async setTyping(isTyping: boolean, options: object) {
        // One list for both kinds of notice, so the tests can compare their order as well as the
        // timeout.
        typing.push(isTyping ? ['on', options] : 'off');
      },
      async sendTextEvent(text: string) {
        sends.push(text);
        return undefined;
      },
    } as unknown as Room;
    const host: ComposerHost = {
      room,
      sendingClient: room.client as never,
      activeThreadId: undefined,
      threadLastEventId: undefined,
      timeline: undefined,
      selectedEvents: [],
      mounted: true,
      settings: await settingsWith(settings),
      roomClients: [],
      bundleClients,
      setSendingClient: (client) => switchedTo.push(client),
      clearSelection: () => undefined,
    };
    const drafts = new MemoryDrafts();
    const composer = new ChatComposer(host, drafts, '!r:x');
    // The default page dismisses questions and accepts the recipients check, so a plain `send`
    // goes through.
    composer.attachPage(scriptedPage());
    // Puts the caret at the end, where it stands after typing.
    const type = (text: string) =>
      composer.setValue({ text, start: text.length, end: text.length });
    return { composer, typing, sends, drafts, type, switchedTo };
  }

  it('sends one typing-on per window and typing-off after the pause', async () => {
    const { typing, type } = await composerWith();
    type('h');
    type('he');
    // One millisecond short of the pause, so the next change has to restart it; a pause that was
    // not restarted would send an 'off' too early.
    await vi.advanceTimersByTimeAsync(typingPauseMs - 1);
    type('hel');
    expect(typing).toEqual([['on', { timeout: typingWindowMs }]]);
    await vi.advanceTimersByTimeAsync(typingPauseMs);
    // The number is written out here, so a changed `typingWindowMs` fails the test instead of
    // passing unnoticed.
    expect(typing).toEqual([['on', { timeout: 30000 }], 'off']);
    // Typing on and on: a fresh typing-on only at the first change after the window.
    typing.length = 0;
    // Types once a second from 0 to 32000 ms. The first change sends one typing-on, the first
    // change after the 30000 ms window sends the second, and a third would need another full
    // window.
    for (let t = 0; t < typingWindowMs + 3000; t += 1000) {
      type(`x${t}`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(typing.filter((t) => t !== 'off').length).toBe(2);
  });

  it('sends typing-off on a send and when the page closes, and nothing with the setting off', async () => {
    const a = await composerWith();
    a.type('hello');
    await a.composer.send();
    expect(a.typing).toEqual([['on', { timeout: 30000 }], 'off']);
    expect(a.sends).toEqual(['hello']);
    // Waits past the pause to show that the send also dropped the pending timer: no second 'off'
    // follows.
    await vi.advanceTimersByTimeAsync(typingPauseMs * 2);
    expect(a.typing.length).toBe(2);

    const b = await composerWith();
    b.type('bye');
    // No timer is advanced after this, so the typing-off has to go out within `dispose` itself.
    b.composer.dispose();
    expect(b.typing).toEqual([['on', { timeout: 30000 }], 'off']);

    const c = await composerWith({ [AppSettings.sendTypingNotifications.key]: false });
    c.type('quiet');
    await vi.advanceTimersByTimeAsync(typingPauseMs * 2);
    expect(c.typing).toEqual([]);
  });

  it('stores the draft 500 ms after the last change and removes it only when a send starts', async () => {
    const { composer, drafts, type } = await composerWith();
    type('/foo');
    // Again one millisecond short: the second change restarts the delay, and `/foo` alone is never
    // stored.
    await vi.advanceTimersByTimeAsync(storeDraftDelayMs - 1);
    type('/foo bar');
    await vi.advanceTimersByTimeAsync(storeDraftDelayMs);
    expect(drafts.log).toEqual(['store "/foo bar"']);
    // Cancel of the command question sends nothing: the draft stays.
    composer.attachPage(scriptedPage(['cancel']));
    await composer.send();
    expect(drafts.drafts.get('!r:x')).toBe('/foo bar');
    expect(composer.state.text).toBe('/foo bar');
    // A refused recipient check, or white space only, sends nothing either.
    composer.attachPage(scriptedPage([], () => false));
    // The text is still `/foo bar`, and with no answers scripted the command question would let it
    // pass as text. Only the refused recipients check can stop this send.
    await composer.send();
    // Blanks are stored as a draft like other text, although the send that follows does nothing
    // with them; the log shows the store and no removal.
    type('   ');
    await vi.advanceTimersByTimeAsync(storeDraftDelayMs);
    composer.attachPage(scriptedPage());
    await composer.send();
    expect(drafts.log).toEqual(['store "/foo bar"', 'store "   "']);
    type('now');
    // Sent before the draft delay is over. Letting twice the delay pass afterwards proves that the
    // pending store was dropped, as it would otherwise bring the sent text back as a draft.
    await composer.send();
    await vi.advanceTimersByTimeAsync(storeDraftDelayMs * 2);
    expect(drafts.log.at(-1)).toBe('remove');
    expect(drafts.drafts.has('!r:x')).toBe(false);
  });

  it("switches the sending account on a bundle's prefix and a blank, and keeps neither in the input nor the draft", async () => {
    // Without a `prefix` the account has no bundle data at all; with one it carries the account
    // data event the composer reads the prefix from.
    const withPrefix = (userID: string, prefix?: string) =>
      ({
        userID,
        accountData: new Map(
          prefix === undefined
            ? []
            : [['im.brindle.account_bundles', { content: { prefix, bundles: [{ name: 'w' }] } }]],
        ),
      }) as unknown as Client;
    const none = withPrefix('@none:x');
    const empty = withPrefix('@empty:x', '');
    const work = withPrefix('@work:x', 'Work');
    // Only the prefix followed by one blank switches, in any letter case. The prefix alone, the
    // prefix with more text after it and a lone blank all stay ordinary input.
    const cases: [string, Client | undefined][] = [
      ['wORk ', work],
      ['work', undefined],
      ['work hello ', undefined],
      [' ', undefined],
    ];
    for (const [text, expected] of cases) {
      // Each case gets a new composer, so its lists start empty and can be compared whole.
      const { composer, drafts, type, typing, switchedTo } = await composerWith({}, [
        none,
        empty,
        work,
      ]);
      type(text);
      await vi.advanceTimersByTimeAsync(storeDraftDelayMs);
      // The second argument of `expect` names the case in a failure message, since all of them
      // share one test.
      expect(switchedTo, text).toEqual(expected ? [expected] : []);
      expect(composer.state.text, text).toBe(expected ? '' : text);
      expect(composer.state.inputTextIsEmpty, text).toBe(expected !== undefined);
      expect(drafts.log, text).toEqual([`store "${expected ? '' : text}"`]);
      // A switch sends no typing notice: the prefix was meant for the composer, not for the room.
      // Text that stays in the input does send one.
      expect(typing.length > 0, text).toBe(expected === undefined);
    }
    // Without bundles of two or more accounts the page hands over none: the text stays.
    const alone = await composerWith();
    alone.type('Work ');
    expect(alone.composer.state.text).toBe('Work ');
  });

  it('stores a change of the last moments when the page closes', async () => {
    const { composer, drafts, type } = await composerWith();
    type('almost');
    composer.dispose();
    // Advancing by 0 lets pending promises settle without reaching the draft delay, so the store
    // must have been started by `dispose`.
    await vi.advanceTimersByTimeAsync(0);
    expect(drafts.drafts.get('!r:x')).toBe('almost');
  });

  it('loads the stored draft once, unless the user typed first', async () => {
    const a = await composerWith();
    a.drafts.drafts.set('!r:x', 'kept');
    await a.composer.loadDraft();
    // The caret goes to the end of the loaded text: 'kept' has four characters.
    expect(a.composer.state).toMatchObject({ text: 'kept', start: 4, end: 4 });

    const b = await composerWith();
    b.drafts.drafts.set('!r:x', 'old');
    // Not awaited yet, so the typing on the next line falls between the start of the load and its
    // result, which then must not replace the new text.
    const loading = b.composer.loadDraft();
    b.type('new');
    await loading;
    expect(b.composer.state.text).toBe('new');
  });
});

describe('the recipients check', () => {
  const client = {
    commands: new Map([
      ['me', () => ''],
      ['logout', () => ''],
      ['join', () => ''],
    ]),
  };
  // True for what ends up as a message in the room: plain text, `/me` in any letter case, and
  // slash words that are no known command, since those can be sent as text. Known commands such as
  // `/logout` and `/join` give false.
  it.each([
    ['hello', true],
    ['/me waves', true],
    ['/ME waves', true],
    ['/nosuchcommand x', true],
    ['/logout', false],
    ['/Join #room:x.org', false],
    ['//not a command', true],
  ])('%s reaches the members: %s', (text, expected) => {
    expect(reachesMembers(client as never, text)).toBe(expected);
  });
});

describe('sending with a real client', () => {
  const env = homeserverWithClients();
  const controllers: ChatController[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its items, so no controller is disposed again
    // after the next test.
    for (const c of controllers.splice(0)) c.dispose();
  });

  // Starts a real client for a new user in a room that another new user has created. The join goes
  // directly to the server before the client starts, and `roomOf` then gives the client's view of
  // that room.
  async function chat(settings: Record<string, boolean> = {}) {
    const [me, bob] = [await register(env.hs.url), await register(env.hs.url)];
    const roomId = await bob.createRoom({ preset: 'public_chat', name: 'Chat' });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    const { client, http } = await env.pool.start(me);
    const room = await roomOf(client, roomId);
    const controller = new ChatController({
      matrix: {
        client,
        settings: await settingsWith(settings),
        activeCallRoomId: new ValueNotifier<string | undefined>(undefined),
      },
      room,
      host: { mounted: true },
      lifecycle: new ManualLifecycle('resumed'),
      reportError: () => undefined,
    });
    controllers.push(controller);
    await controller.start();
    const composer = controller.composer;
    const page = scriptedPage();
    composer.attachPage(page);
    const type = (text: string) =>
      composer.setValue({ text, start: text.length, end: text.length });
    // Waits for exactly `count` sends and returns all of them since the start of the test, so
    // `count` is a running total and the newest stands at `count - 1`. The path ends in the event
    // type and the transaction id, hence `at(-2)` for the type.
    const sent = async (count: number) => {
      await vi.waitFor(() => expect(http.sends().length).toBe(count), { timeout: 30_000 });
      return http.requests
        .filter((r) => r.method === 'PUT' && r.url.pathname.includes('/send/'))
        .map((r) => ({
          type: decodeURIComponent(r.url.pathname.split('/').at(-2)!),
          content: r.body as Record<string, unknown>,
        }));
    };
    return { controller, composer, page, type, sent, bob, roomId, client, room };
  }

  it('sends the typed text once, and asks before a slash word that is no command', async () => {
    const { composer, page, type, sent } = await chat();
    type('hello');
    await composer.send();
    expect(composer.state).toMatchObject({ text: '', replyEvent: undefined });
    expect((await sent(1))[0]).toEqual({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'hello' },
    });

    // A known command in another letter case does not ask.
    type('/ME waves');
    await composer.send();
    expect((await sent(2))[1]!.content).toMatchObject({ msgtype: 'm.emote', body: 'waves' });
    // Checked after both sends: neither plain text nor the known command put a question to the
    // page.
    expect(page.asked).toEqual([]);

    const asking = scriptedPage(['ok']);
    composer.attachPage(asking);
    type('/foo bar');
    await composer.send();
    expect(asking.asked).toEqual([
      {
        title: 'Command invalid',
        message: '/foo is not a command.',
        okLabel: 'Send as text',
        cancelLabel: 'Cancel',
      },
    ]);
    // The slash stays in the body: the text goes out as typed, not as a command.
    expect((await sent(3))[2]!.content).toEqual({ msgtype: 'm.text', body: '/foo bar' });

    // A tap outside the question sends unparsed too.
    composer.attachPage(scriptedPage([null]));
    type('/nope x');
    await composer.send();
    expect((await sent(4))[3]!.content).toEqual({ msgtype: 'm.text', body: '/nope x' });
  });

  it('a refused command says why in a snack bar', async () => {
    const { composer, page, type } = await chat();
    // The command lacks the user it needs. The reason reaches the page only some time after the
    // send, so the test waits for it.
    type('/ban');
    await composer.send();
    await vi.waitFor(() => expect(page.snacks).toHaveLength(1));
  });

  it('sends with Enter only when the setting is on; Shift+Enter never sends', async () => {
    const off = await chat();
    off.type('x');
    // False leaves the key to the text field, which then makes its own line break; true means that
    // the composer has dealt with it.
    expect(off.composer.onKey({ key: 'Enter', type: 'down', shiftKey: false })).toBe(false);
    const on = await chat({ [AppSettings.sendOnEnter.key]: true });
    on.type('- item');
    // In a list the composer itself adds the line break with the next bullet, so the field must
    // not add one too. On the plain text below, the same keys are left to the field.
    expect(on.composer.onKey({ key: 'Enter', type: 'down', shiftKey: true })).toBe(true);
    expect(on.composer.state.text).toBe('- item\n- ');
    on.type('line');
    expect(on.composer.onKey({ key: 'Enter', type: 'down', shiftKey: true })).toBe(false);
    expect(on.composer.onKey({ key: 'Enter', type: 'down', shiftKey: false })).toBe(true);
    // The release of the key is claimed as well but sends nothing: the line below waits for
    // exactly one send.
    expect(on.composer.onKey({ key: 'Enter', type: 'up', shiftKey: false })).toBe(true);
    expect((await on.sent(1))[0]!.content).toMatchObject({ body: 'line' });
  });

  it('replies and edits carry their relations; the edit brings back the text typed before', async () => {
    const { composer, controller, type, sent, bob, roomId } = await chat();
    const bobsId = await bob.send(roomId, 'question');
    // The message has to come in through the client's sync before it can be replied to.
    await vi.waitFor(() =>
      expect(controller.timeline?.events.some((e) => e.eventId === bobsId)).toBe(true),
    );
    const bobs = controller.timeline!.events.find((e) => e.eventId === bobsId)!;
    composer.replyAction(bobs);
    expect(composer.state.replyEvent).toBe(bobs);
    type('answer');
    await composer.send();
    const [reply] = await sent(1);
    expect(reply!.content['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: bobsId } });
    expect(composer.state.replyEvent).toBeUndefined();

    // A message just sent first stands in the timeline under a temporary id. An edit has to name
    // the id from the server, which begins with `$`, so the test waits for that.
    await vi.waitFor(() =>
      expect(controller.timeline?.events[0]?.eventId.startsWith('$')).toBe(true),
    );
    const mine = controller.timeline!.events[0]!;
    type('half typed');
    composer.editEvent(mine);
    // The edit puts the message's own text into the input; 'half typed' is set aside and comes
    // back once the edit is sent.
    expect(composer.state).toMatchObject({ text: 'answer', editingEvent: mine });
    type('better answer');
    await composer.send();
    const edit = (await sent(2))[1]!.content;
    // The replacement points at the edited event, while the new text travels in `m.new_content`,
    // checked next.
    expect(edit['m.relates_to']).toEqual({ rel_type: 'm.replace', event_id: mine.eventId });
    expect(edit['m.new_content']).toMatchObject({ body: 'better answer' });
    expect(composer.state).toMatchObject({ text: 'half typed', editingEvent: undefined });
  });

  it('Escape during an edit asks only when the text changed; a dismissal discards it', async () => {
    const { composer, controller, type, sent } = await chat();
    type('first');
    await composer.send();
    await sent(1);
    await vi.waitFor(() =>
      expect(controller.timeline?.events[0]?.eventId.startsWith('$')).toBe(true),
    );
    const mine = controller.timeline!.events[0]!;
    type('kept');
    composer.editEvent(mine);
    // The key is claimed at once, while the edit is left asynchronously, hence the wait on the
    // next line.
    expect(composer.onKey({ key: 'Escape', type: 'down', shiftKey: false })).toBe(true);
    await vi.waitFor(() => expect(composer.state.editingEvent).toBeUndefined());
    expect(composer.state.text).toBe('kept');

    // One answer for each try below: 'cancel' keeps the edit open, and the dismissal then discards
    // it.
    const asking = scriptedPage(['cancel', null]);
    composer.attachPage(asking);
    composer.editEvent(mine);
    // Now the text differs from the sent 'first', so leaving the edit has something to ask about.
    type('first!');
    await composer.cancelEditing();
    expect(composer.state.editingEvent).toBe(mine);
    await composer.cancelEditing();
    // The discarded edit gives back the text typed before it, as a sent one does.
    expect(composer.state).toMatchObject({ editingEvent: undefined, text: 'kept' });
    expect(asking.asked[0]).toMatchObject({
      title: 'Are you sure?',
      message: 'You have unsaved changes. Discard your edits?',
    });
  });
});
