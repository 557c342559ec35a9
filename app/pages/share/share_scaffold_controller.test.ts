// The share dialog's choice against the test homeserver: which chats are offered, the search
// and the chosen chat, the question before forwarding, and the contents handed to the chat
// (an encrypted file uploaded anew for the chosen chat).
import { describe, expect, it } from 'vitest';
import { Event, MatrixFile, Membership, type Client, type JsonObject } from '../../../core/index';
import { enc, register } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { syncUntil } from '../../../test/app/signed_in_state';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import type { ShareItem } from '../chat/share_items';
import {
  shareableRooms,
  ShareScaffoldController,
  type ShareDialogPage,
} from './share_scaffold_controller';

/**
 * Shared by both describe blocks. Each test signs in through it, and a second user registers at
 * the same `hs.url`, because the two can only share rooms on one homeserver.
 */
const accounts = signedInAccounts();

const signedIn = () => accounts.signedIn();

/**
 * Stands in for the dialog that `forwardAction` runs in. `openChat` navigates nowhere and only
 * records its arguments in `opened`, so a test can tell "nothing opened" (an empty array) from the
 * location and items handed over.
 */
function dialogPage(page: FakePageContext) {
  const opened: { location: string; items: readonly ShareItem[] }[] = [];
  const dialog: ShareDialogPage & { opened: typeof opened } = {
    l10n: page.l10n,
    // A getter and not a copied value: the controller reads `mounted` again after each wait, and a
    // test that sets `page.mounted` to false in between must be seen here.
    get mounted() {
      return page.mounted;
    },
    dialogs: page.dialogs,
    openChat: (location, items) => opened.push({ location, items }),
    opened,
  };
  return dialog;
}

/**
 * Rooms are created through `user`, so `client` learns of them only by syncing. Without this wait
 * `getRoomById` could still give undefined, and `forwardAction` would then return without opening
 * anything.
 */
const known = (client: Client, id: string, membership: Membership = Membership.join) =>
  syncUntil(client, () => client.getRoomById(id)?.membership === membership);

describe('the chats offered', () => {
  it('lists joined chats that accept messages, and keeps the chosen one through the search', async () => {
    const { client, user } = await signedIn();
    const other = await register(accounts.hs.url);
    const alpha = await user.createRoom({ name: 'Alpha team' });
    const beta = await user.createRoom({ name: 'Beta' });
    const space = await user.createRoom({ name: 'Space', creation_content: { type: 'm.space' } });
    // With `events_default` at 100 a plain member, whose level is 0 by default, may not send
    // messages. The user joins this room, so only the `canSendDefaultMessages` condition can keep
    // it off the list.
    const readOnly = await other.createRoom({
      name: 'Announcements',
      preset: 'public_chat',
      power_level_content_override: { events_default: 100 },
    });
    await user.ok('POST', `/join/${enc(readOnly)}`, {});
    // The invitation stays unanswered, so the membership is `invite` and the room fails the join
    // condition.
    const invite = await other.createRoom({ name: 'Invite', invite: [user.userId] });
    // The rooms that must be left out have to be known to the client first. Otherwise the list
    // would lack them merely because no sync had brought them yet, and the check would prove
    // nothing.
    await known(client, readOnly);
    await known(client, invite, Membership.invite);
    await known(client, space);

    const i18n = matrixLocalsOf(new FakePageContext().l10n);
    const controller = new ShareScaffoldController(client, [{ kind: 'text', text: 'hi' }]);
    // Joins the two filters the way the dialog does, first what may be sent to, then what the
    // search shows. It is computed anew on each call, so it follows the controller's current
    // state.
    const shown = () =>
      shareableRooms(client)
        .filter((r) => controller.isShown(r, i18n))
        .map((r) => r.id);
    // Rooms that are still partial are skipped by `shareableRooms`, so Alpha or Beta could be
    // missing until their state is loaded.
    await controller.loadRoomStates();
    expect(new Set(shown())).toEqual(new Set([alpha, beta]));

    // White space alone matches everything; the filter ignores case and outer spaces.
    controller.setSearchText('   ');
    // Three spaces trim to an empty filter, which every name includes, so both rooms remain.
    expect(shown()).toHaveLength(2);
    // The filter becomes "alpha", which is found in the lowercased "alpha team" but not in "beta".
    controller.setSearchText('  ALPHA ');
    expect(shown()).toEqual([alpha]);

    // Beta now shows because it matches and Alpha because it is chosen. `matches` still says false
    // for Alpha, which is what the dialog uses to dim its row.
    controller.select(alpha);
    controller.setSearchText('beta');
    expect(new Set(shown())).toEqual(new Set([alpha, beta]));
    expect(controller.matches(client.getRoomById(alpha)!, i18n)).toBe(false);
    // `select` sets the choice and does not toggle it, so the second call leaves Beta chosen.
    controller.select(beta);
    controller.select(beta);
    expect(controller.getSnapshot().selectedRoomId).toBe(beta);
    controller.dispose();
  });
});

describe('forwarding', () => {
  it('asks by the number of items, not for files alone, and opens the chosen chat', async () => {
    const { client, user } = await signedIn();
    const target = await user.createRoom({ name: 'Target' });
    await known(client, target);
    const file = new File(['x'], 'x.txt', { type: 'text/plain' });
    // `answers` are the scripted replies to the question and `titles` the questions expected. The
    // case with files alone has both empty: no question may appear. Only 'ok' lets the forward go
    // on, so 'cancel' and null must both open nothing.
    const cases: {
      items: ShareItem[];
      answers: ('ok' | 'cancel' | null)[];
      titles: string[];
      opens: boolean;
    }[] = [
      {
        items: [{ kind: 'text', text: 'one' }],
        answers: ['ok'],
        titles: ['Forward one message?'],
        opens: true,
      },
      {
        items: [
          { kind: 'text', text: 'a' },
          { kind: 'content', content: { msgtype: 'm.text', body: 'b' } },
          { kind: 'file', file },
        ],
        answers: ['ok'],
        titles: ['Forward 3 messages?'],
        opens: true,
      },
      {
        items: [
          { kind: 'file', file },
          { kind: 'file', file },
        ],
        answers: [],
        titles: [],
        opens: true,
      },
      {
        items: [{ kind: 'text', text: 'no' }],
        answers: ['cancel'],
        titles: ['Forward one message?'],
        opens: false,
      },
      {
        items: [{ kind: 'text', text: 'no' }],
        answers: [null],
        titles: ['Forward one message?'],
        opens: false,
      },
    ];
    for (const c of cases) {
      // A new page and controller for each case, so that dialogs and replies of one case cannot
      // count in the next.
      const page = new FakePageContext('/rooms');
      page.script.okCancel.push(...c.answers);
      const dialog = dialogPage(page);
      const controller = new ShareScaffoldController(client, c.items);
      controller.select(target);
      await controller.forwardAction(dialog);
      // The mixed case also passes through `dialogs.loading` for its `content` item; only the
      // questions are compared here.
      const asked = page.dialogsShown.filter((d) => d.kind === 'okCancel');
      expect(asked.map((d) => d.title)).toEqual(c.titles);
      for (const d of asked) expect(d).toMatchObject({ okLabel: 'Forward', cancelLabel: 'Cancel' });
      // The room id is one path segment and must be encoded: "!abc:localhost" becomes
      // "!abc%3Alocalhost".
      expect(dialog.opened.map((o) => o.location)).toEqual(
        c.opens ? [`/rooms/${encodeURIComponent(target)}`] : [],
      );
      // Compares kinds only, since a `content` item is rebuilt on the way. Their order must stay
      // that of the input.
      if (c.opens)
        expect(dialog.opened[0]!.items.map((i) => i.kind)).toEqual(c.items.map((i) => i.kind));
      controller.dispose();
    }

    // A dialog closed while the question was open opens nothing.
    const page = new FakePageContext('/rooms');
    const dialog = dialogPage(page);
    // Closes the dialog and still answers 'ok', so the only thing that can stop the forward is the
    // `mounted` check after the question.
    page.dialogs.okCancel = async () => {
      page.mounted = false;
      return 'ok';
    };
    const late = new ShareScaffoldController(client, [{ kind: 'text', text: 'late' }]);
    late.select(target);
    await late.forwardAction(dialog);
    expect(dialog.opened).toEqual([]);
    // Nothing was selected here. The method is async, so its error arrives as a rejection and not
    // as a direct throw.
    await expect(
      new ShareScaffoldController(client, [{ kind: 'text', text: 'x' }]).forwardAction(dialog),
    ).rejects.toThrow('Started forward action before room was selected. This should never happen.');
  });

  it('hands over contents without relations, an encrypted file uploaded anew for the chat', async () => {
    const { client, user } = await signedIn();
    // Given as initial state, so the room is encrypted before its first message.
    const encryptedState = [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ];
    const source = await user.createRoom({ name: 'Source', initial_state: encryptedState });
    const secret = await user.createRoom({ name: 'Secret', initial_state: encryptedState });
    const open = await user.createRoom({ name: 'Open' });
    for (const id of [source, secret, open]) await known(client, id);
    const bytes = new TextEncoder().encode('the minutes of the meeting');
    await client.getRoomById(source)!.sendFileEvent(new MatrixFile(bytes, 'minutes.txt'));
    await syncUntil(
      client,
      () => client.getRoomById(source)?.lastEvent?.content['msgtype'] === 'm.file',
    );
    const original = client.getRoomById(source)!.lastEvent!.content;
    // Makes sure the source really was sent encrypted; otherwise the later checks on keys and
    // addresses would mean nothing.
    expect(original['file']).toBeDefined();
    // The quoted message sits in three places: the "> " lines of `body`, the `mx-reply` element
    // and `m.relates_to`. All three must be gone after forwarding, as the event replied to does
    // not belong to the target chat.
    const reply: JsonObject = {
      msgtype: 'm.text',
      body: '> <@ann:localhost> hello\n\nmy answer',
      format: 'org.matrix.custom.html',
      formatted_body: '<mx-reply><blockquote>hello</blockquote></mx-reply>my answer',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$elsewhere' } },
    };

    // Runs one whole forward into the given room and returns the contents in the order of the
    // items: the file first, then the reply.
    const forward = async (roomId: string) => {
      const page = new FakePageContext('/rooms');
      page.script.okCancel.push('ok');
      const dialog = dialogPage(page);
      const controller = new ShareScaffoldController(client, [
        { kind: 'content', content: original },
        { kind: 'content', content: reply },
      ]);
      controller.select(roomId);
      await controller.forwardAction(dialog);
      controller.dispose();
      expect(dialog.opened).toHaveLength(1);
      return dialog.opened[0]!.items.map((i) => (i.kind === 'content' ? i.content : {}));
    };
    // Wraps the content in an event of the target room and fetches the attachment from what that
    // content says alone, which shows that it can be read without the source event.
    const readBack = (roomId: string, content: JsonObject) =>
      Event.fromJson(
        { type: 'm.room.message', content, sender: user.userId, event_id: '$x' },
        client.getRoomById(roomId)!,
      ).downloadAndDecryptAttachment();

    const [plainFile, plainReply] = await forward(open);
    expect(plainFile!['file']).toBeUndefined();
    expect(plainFile!['url']).toMatch(/^mxc:\/\//);
    expect((await readBack(open, plainFile!)).bytes).toEqual(bytes);
    expect(plainReply).toEqual({
      msgtype: 'm.text',
      body: 'my answer',
      format: 'org.matrix.custom.html',
      formatted_body: 'my answer',
    });

    const [secretFile] = await forward(secret);
    const key = (c: JsonObject) => ((c['file'] as JsonObject)['key'] as JsonObject)['k'];
    // The chat gets its own key and its own upload. Equal values would mean that the source's
    // encrypted file had merely been linked again.
    expect(key(secretFile!)).not.toBe(key(original));
    expect((secretFile!['file'] as JsonObject)['url']).not.toBe(
      (original['file'] as JsonObject)['url'],
    );
    expect((await readBack(secret, secretFile!)).bytes).toEqual(bytes);
    // The item handed over is a copy: the source event keeps its content.
    expect(original['file']).toBeDefined();
  });
});
