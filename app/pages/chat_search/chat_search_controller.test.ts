// The search inside a room against the test homeserver, in an encrypted room whose history the
// searching device never synced: a word of an early message is found by paging back and
// decrypting, pictures and files are found in their tabs, a failed step shows its error and
// trying again goes on from where it stopped, and switching tabs never repeats a step.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logs, type Client, type Event } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc } from '../../../test/homeserver/test_client';
import { signInAccount, signedInState, syncUntil } from '../../../test/app/signed_in_state';
import {
  ChatSearchController,
  SearchTab,
  fileNameOf,
  fileTypeOf,
  groupByMonth,
  isFileEvent,
} from './chat_search_controller';

let hs: TestHomeserver;
beforeAll(async () => {
  Logs().printer = () => {};
  // Small pages, so that a scan of this history takes several steps.
  hs = await startTestHomeserver({ maxMessagesPageSize: 100 });
});
afterAll(() => hs.close());

const fake = (content: Record<string, unknown>, ts = new Date()) =>
  ({
    content,
    messageType: content['msgtype'] ?? 'm.text',
    originServerTs: ts,
  }) as unknown as Event;

describe('the rules of the tabs', () => {
  it.each([
    [{ msgtype: 'm.file', body: 'report.final.pdf' }, true, 'report.final.pdf', 'PDF'],
    [
      { msgtype: 'm.file', body: 'README', info: { mimetype: 'text/plain' } },
      true,
      'README',
      'TEXT/PLAIN',
    ],
    [{ msgtype: 'm.file', filename: 'a.tar.gz', body: 'caption' }, true, 'a.tar.gz', 'GZ'],
    [{ msgtype: 'm.file' }, true, 'Unknown', 'UNKNOWN'],
    [{ msgtype: 'm.audio', body: 'song.ogg' }, true, 'song.ogg', 'OGG'],
    [
      { msgtype: 'm.audio', body: 'voice.ogg', 'org.matrix.msc3245.voice': {} },
      false,
      'voice.ogg',
      'OGG',
    ],
    [{ msgtype: 'm.image', body: 'cat.png' }, false, 'cat.png', 'PNG'],
  ])('%j', (content, isFile, name, type) => {
    const event = fake(content);
    expect(isFileEvent(event)).toBe(isFile);
    expect(fileNameOf(event, 'Unknown')).toBe(name);
    expect(fileTypeOf(event, name)).toBe(type);
  });

  it('groups by month in the order the months first come', () => {
    const events = [
      fake({}, new Date(2026, 2, 20)),
      fake({}, new Date(2026, 2, 2)),
      fake({}, new Date(2026, 1, 27)),
    ];
    const groups = groupByMonth(events);
    expect(groups.map((g) => [g.month.getMonth(), g.events.length])).toEqual([
      [2, 2],
      [1, 1],
    ]);
  });
});

/** February and March of next year: the server's clock only goes forward. */
const nextYear = new Date().getUTCFullYear() + 1;
const february = Date.UTC(nextYear, 1, 10, 12);
const march = Date.UTC(nextYear, 2, 10, 12);

/** An encrypted room the searcher is in, with a history it has not synced: sent while it slept. */
async function encryptedHistory(client: Client, sender: Client, roomId: string) {
  await client.abortSync();
  const room = sender.getRoomById(roomId)!;
  hs.clock.set(february);
  await room.sendTextEvent('An early pelican flew over the harbour');
  await room.sendEvent({ msgtype: 'm.image', body: 'feb.png', url: 'mxc://localhost/feb' });
  await room.sendEvent({ msgtype: 'm.file', body: 'minutes.pdf', url: 'mxc://localhost/min' });
  hs.clock.set(march);
  for (let i = 0; i < 240; i++) await room.sendTextEvent(`Message number ${i}`);
  await room.sendEvent({ msgtype: 'm.image', body: 'march.png', url: 'mxc://localhost/mar' });
  await room.sendEvent({
    msgtype: 'm.audio',
    body: 'voice.ogg',
    url: 'mxc://localhost/voice',
    'org.matrix.msc3245.voice': {},
  });
  for (let i = 0; i < 20; i++) await room.sendTextEvent(`Late message ${i}`);
  client.setBackgroundSync(true);
  await syncUntil(
    client,
    () => client.getRoomById(roomId)?.lastEvent?.body === 'Late message 19',
    200,
  );
}

describe('searching an encrypted room', () => {
  it(
    'finds early messages, pictures and files, and goes on after a failed step',
    { timeout: 240_000 },
    async () => {
      const mine = await signedInState();
      const theirs = await signedInState();
      try {
        const { client, user: me } = await signInAccount(hs, mine.state);
        const { client: sender, user: friend } = await signInAccount(hs, theirs.state);
        const roomId = await me.createRoom({
          preset: 'private_chat',
          invite: [friend.userId],
          initial_state: [
            {
              type: 'm.room.encryption',
              state_key: '',
              content: { algorithm: 'm.megolm.v1.aes-sha2' },
            },
          ],
        });
        await friend.ok('POST', `/join/${enc(roomId)}`, {});
        await syncUntil(sender, () => sender.getRoomById(roomId)?.summary.mJoinedMemberCount === 2);
        await syncUntil(client, () => client.getRoomById(roomId)?.summary.mJoinedMemberCount === 2);
        await encryptedHistory(client, sender, roomId);

        const search = new ChatSearchController(() => client, roomId);
        try {
          const pages = vi.spyOn(client, 'getRoomEvents');
          search.setSearchText('  PELICAN ');
          await search.restartSearch();
          const messages = () => search.getSnapshot().tabs[SearchTab.messages];
          // Each step pages once; the early message lies three pages back.
          for (let i = 0; i < 10 && messages().events.length === 0 && !messages().endReached; i++) {
            if (i === 1) {
              hs.injectFault({
                method: 'GET',
                path: /\/messages$/,
                action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN', error: 'Boom' },
              });
              await search.startSearch();
              expect(messages().error).not.toBeNull();
              expect(messages().loading).toBe(false);
            }
            await search.startSearch();
          }
          expect(messages().events.map((e) => e.body)).toEqual([
            'An early pelican flew over the harbour',
          ]);
          // The failed step's token was used again: no page was skipped.
          const froms = pages.mock.calls.map((c) => c[2]?.from);
          expect(froms.filter((f, i) => froms.indexOf(f) !== i)).toHaveLength(1);
          // The step that found it looked back to the first message, sent on that day.
          const until = search.getSnapshot().searchedUntil!.getTime();
          expect(until - february).toBeGreaterThanOrEqual(0);
          expect(until - february).toBeLessThan(march - february);

          // The gallery: a step per switch, none while one runs or after the end.
          search.setTab(SearchTab.gallery);
          search.setTab(SearchTab.files);
          search.setTab(SearchTab.gallery);
          const gallery = () => search.getSnapshot().tabs[SearchTab.gallery];
          await vi.waitFor(() => expect(gallery().loading).toBe(false));
          while (!gallery().endReached) await search.startSearch();
          expect(gallery().events.map((e) => e.body)).toEqual(['march.png', 'feb.png']);
          const calls = pages.mock.calls.length;
          await search.startSearch();
          expect(pages.mock.calls.length).toBe(calls);

          search.setTab(SearchTab.files);
          const files = () => search.getSnapshot().tabs[SearchTab.files];
          await vi.waitFor(() => expect(files().loading).toBe(false));
          while (!files().endReached) await search.startSearch();
          expect(files().events.map((e) => e.body)).toEqual(['minutes.pdf']);
        } finally {
          search.dispose();
        }
      } finally {
        await mine.close();
        await theirs.close();
      }
    },
  );
});
