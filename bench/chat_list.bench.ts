// The chat list over large accounts: the time the list takes to build (the controller with its
// tag counts and stored filter, the filtered rooms under every chip, the display name and
// subtitle of the rows a screen shows, and the names of every room as the search filters by
// them), and the time it takes after one incremental sync (whether the update touches the
// list, the filtered rooms and the shown rows again). Beside them, in the same run: the time
// the client itself takes to apply that incremental sync (the sync loop from the response
// bytes to the committed transaction), which is the cost the list's redraw adds to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logs } from '../core/index';
import { Client } from '../core/src/client/client';
import { MatrixSdkDatabase } from '../core/src/database/matrix_sdk_database';
import { openEncryptedDatabase } from '../core/src/database/sqlite_encryption_helper';
import { NodeSqliteFactory } from '../core/platform/node/node_sqlite';
import { loadL10nOrEnglish } from '../app/l10n/l10n';
import { ChatListController } from '../app/pages/chat_list/chat_list_controller';
import { activeFilterValues } from '../app/pages/chat_list/chat_list_filters';
import { chatListSubtitle } from '../app/pages/chat_list/chat_list_item_texts';
import { affectsRoomList } from '../app/pages/chat_list/room_list_updates';
import { MatrixLocals } from '../app/utils/matrix_sdk_extensions/matrix_locals';
import { MatrixState } from '../app/widgets/matrix_state';
import { FakePageContext } from '../test/app/page_context_fake';
import { queuedSyncAnswers, signInBenchClient } from './sync_answers';
import { nodeAccounts, nodeAppPlatform } from '../test/app/node_platform';

const sizes = [1_000, 3_000];
/** The rows a phone or desktop screen shows of the virtual list. */
const shownRows = 15;
const incrementalRounds = 20;

function message(room: number, i: number, sender: string) {
  return {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: `Message ${i} in room ${room}` },
    sender,
    event_id: `$e${room}_${i}`,
    origin_server_ts: 1_700_000_000_000 + room * 1000 + i,
  };
}

function member(userId: string, name: string) {
  return {
    type: 'm.room.member',
    content: { membership: 'join', displayname: name },
    sender: userId,
    state_key: userId,
    event_id: `$m_${userId}_${Math.random()}`,
    origin_server_ts: 1_700_000_000_000,
  };
}

/** An initial sync of `rooms` rooms: some named, some direct chats, a few tagged. */
function initialSync(rooms: number) {
  const join: Record<string, unknown> = {};
  const direct: Record<string, string[]> = {};
  for (let r = 0; r < rooms; r++) {
    const other = `@user${r}:example.org`;
    const isDirect = r % 3 === 0;
    if (isDirect) direct[other] = [`!room${r}:example.org`];
    const state: unknown[] = [member('@bench:example.org', 'Bench'), member(other, `User ${r}`)];
    if (!isDirect) {
      state.push({
        type: 'm.room.name',
        content: { name: `Room ${r}` },
        sender: other,
        state_key: '',
        event_id: `$n${r}`,
        origin_server_ts: 1_700_000_000_000,
      });
    }
    const tags: Record<string, object> = {};
    if (r % 50 === 0) tags['m.favourite'] = {};
    if (r % 70 === 1) tags[`u.tag${r % 4}`] = {};
    join[`!room${r}:example.org`] = {
      summary: { 'm.heroes': [other], 'm.joined_member_count': 2 },
      state: { events: state },
      timeline: {
        events: Array.from({ length: 5 }, (_, i) => message(r, i, other)),
        prev_batch: `p${r}`,
      },
      account_data: { events: [{ type: 'm.tag', content: { tags } }] },
      unread_notifications: { highlight_count: 0, notification_count: r % 5 },
    };
  }
  return {
    next_batch: 's0',
    rooms: { join },
    account_data: { events: [{ type: 'm.direct', content: direct }] },
  };
}

/** One new message in one room, the way a sync brings what somebody just wrote. */
function incrementalSync(round: number, rooms: number) {
  const r = (round * 7919) % rooms;
  return {
    next_batch: `s${round + 1}`,
    rooms: {
      join: {
        [`!room${r}:example.org`]: {
          timeline: { events: [message(r, 100 + round, `@user${r}:example.org`)] },
          unread_notifications: { highlight_count: 0, notification_count: 1 + (round % 3) },
        },
      },
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;

Logs().printer = () => {};
for (const rooms of sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'chat-list-bench-'));
  const platform = nodeAppPlatform();
  try {
    const factory = new NodeSqliteFactory();
    const connection = await openEncryptedDatabase(
      factory,
      join(dir, 'bench.sqlite'),
      new Uint8Array(32).map((_, i) => i + 1),
    );
    const store = await MatrixSdkDatabase.init('bench', {
      database: connection,
      factory,
      secureStorage: { read: async () => undefined, write: async () => {}, delete: async () => {} },
    });
    const encode = (json: unknown) => new TextEncoder().encode(JSON.stringify(json));
    const queue: Uint8Array[] = [encode(initialSync(rooms))];
    const client = new Client('bench', store, { httpClient: queuedSyncAnswers(queue) });
    await signInBenchClient(client, store);
    await client.runSync({ timeout: 0 });
    if (client.rooms.length !== rooms) throw new Error('The initial sync was not applied');

    const { settings, manager } = await nodeAccounts(platform);
    const l10n = loadL10nOrEnglish('en');
    const matrix = new MatrixState({
      clients: [client],
      settings,
      clientManager: manager,
      l10n: () => l10n,
      ui: { navigate: () => {}, showSnackBar: () => {}, isShown: () => true },
    });
    const page = new FakePageContext('/rooms');
    const i18n = new MatrixLocals(l10n);
    let sink = 0;
    const showRows = (list: ChatListController) => {
      for (const room of list.filteredRooms.slice(0, shownRows)) {
        sink += room.getLocalizedDisplayName(i18n).length;
        sink += chatListSubtitle(room, l10n, i18n).text.length;
      }
    };

    // Build: a new page's controller, every chip once, the shown rows, every name (search).
    const builds: number[] = [];
    let list: ChatListController | undefined;
    for (let i = 0; i < 5; i++) {
      list?.dispose();
      const start = performance.now();
      list = new ChatListController({
        matrix,
        page,
        menus: { show: async () => null },
        i18n,
        isColumnMode: () => true,
        share: async () => {},
      });
      for (const filter of activeFilterValues) {
        if (filter === 'tag') continue;
        list.setActiveFilter(filter);
        sink += list.filteredRooms.length;
      }
      list.setActiveFilter('allChats');
      showRows(list);
      for (const room of client.rooms) sink += room.getLocalizedDisplayName(i18n).length;
      builds.push(performance.now() - start);
    }

    // One incremental sync after another: the client's pass, then the list's redraw.
    const passes: number[] = [];
    const redraws: number[] = [];
    for (let round = 0; round < incrementalRounds; round++) {
      queue.push(encode(incrementalSync(round, rooms)));
      const update = client.onSync.next(() => true);
      const start = performance.now();
      await client.runSync();
      passes.push(performance.now() - start);
      const redrawStart = performance.now();
      if (affectsRoomList(await update)) showRows(list!);
      redraws.push(performance.now() - redrawStart);
    }
    list!.dispose();
    matrix.dispose();

    console.log(`\n${rooms} rooms (median of 5 builds and of ${incrementalRounds} syncs)`);
    const line = (label: string, value: number) => console.log(`  ${label.padEnd(64)}${ms(value)}`);
    line(`build the list (controller, chips, ${shownRows} rows, all names)`, median(builds));
    line(`the list after one incremental sync (filter, ${shownRows} rows)`, median(redraws));
    line('reference: the client applying that incremental sync', median(passes));
    console.log(
      `  the list's redraw is ${(median(redraws) / median(passes)).toFixed(2)}× the client's pass` +
        ' (it runs at most once a second)',
    );
    // Keeps the computed texts from being optimised away.
    if (sink === 0) throw new Error('The rows computed nothing');
    await client.dispose();
  } finally {
    platform.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
