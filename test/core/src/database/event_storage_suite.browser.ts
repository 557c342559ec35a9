// Cases of event and timeline storage, run in Node and in Chromium.
import { MatrixEvent, StrippedStateEvent } from '../../../../core/api/model/matrix_event';
import type { JsonObject } from '../../../../core/api/utils/map_readers';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../../shared/assert';
import { Event } from '../../../../core/src/event/event';
import { EventUpdateType } from '../../../../core/src/models/event_update';
import { copyMap } from '../../../../core/src/utils/copy_map';
import {
  sendingFragmentKey,
  syncedFragmentIds,
  syncedFragmentKey,
} from '../../../../core/src/database/timeline_fragments';
import type { MatrixSdkDatabase } from '../../../../core/src/database/matrix_sdk_database';
import {
  openTestStore,
  snapshot,
  testRoom,
  type RowsSuiteEnvironment,
} from './store_rows_testing.browser';
import { TupleKey } from '../../../../core/src/database/tuple_key';

const room = '!room:example.org';
/**
 * The store files state of these types in the preloaded box and other non-member state in the
 * second one. The cases rely on the name being listed here and the topic not.
 */
const client = { importantStateEvents: new Set(['m.room.name', 'm.room.create']) };
/**
 * The key under unsigned from which the store takes an event's sending status. An event without it
 * is stored with status 1.
 */
const statusKey = 'com.tamsel.tamselsdk.message_sending_status';

/**
 * What a case can vary about an event. A field left out gets a default in ev or is absent from the
 * JSON, which matters for status, stateKey and redacts.
 */
interface EventSpec {
  status?: number;
  txnId?: string;
  type?: string;
  stateKey?: string;
  content?: JsonObject;
  sender?: string;
  redacts?: string;
  ts?: number;
}

/**
 * Builds an event from its id and the few fields a case cares about. The body is derived from the
 * id, so a row can be matched to its event, and the fixed default time makes equal calls give
 * equal events.
 */
function ev(id: string, spec: EventSpec = {}): MatrixEvent {
  const unsigned: JsonObject = {};
  // Compared with undefined because 0 is a real status. A test for truth would drop it, and the
  // event would be stored as synced.
  if (spec.status !== undefined) unsigned[statusKey] = spec.status;
  if (spec.txnId !== undefined) unsigned['transaction_id'] = spec.txnId;
  const json: JsonObject = {
    type: spec.type ?? 'm.room.message',
    content: spec.content ?? { msgtype: 'm.text', body: `text of ${id}` },
    sender: spec.sender ?? '@alice:example.org',
    event_id: id,
    origin_server_ts: spec.ts ?? 1_700_000_000_000,
    unsigned,
  };
  // An empty state key is valid and marks room-wide state such as the name, so it must be written
  // too. Only undefined makes the event a plain message.
  if (spec.stateKey !== undefined) json['state_key'] = spec.stateKey;
  if (spec.redacts !== undefined) json['redacts'] = spec.redacts;
  return MatrixEvent.fromJson(json);
}

/** The room's two fragments, the synced one whole however many rows hold it. */
async function fragments(store: MatrixSdkDatabase): Promise<[unknown[], unknown[]]> {
  // The synced fragment may be spread over rows and is read through the helper, while the sending
  // fragment is one row. A room without that row counts as having an empty list.
  return [
    await syncedFragmentIds(store, room),
    [...((await store.boxes.timelineFragments.get(sendingFragmentKey(room))) ?? [])],
  ];
}

async function getEventRow(store: MatrixSdkDatabase, id: string): Promise<JsonObject | undefined> {
  // Event rows are keyed by room and event id together, so the same event id in another room is a
  // different row.
  return (await store.boxes.events.get(new TupleKey(room, id).toString())) as
    JsonObject | undefined;
}

async function statusOf(store: MatrixSdkDatabase, id: string): Promise<unknown> {
  // Gives undefined both for a missing row and for a row without a status.
  return (await getEventRow(store, id))?.['status'];
}

const timeline = EventUpdateType.timeline;
const history = EventUpdateType.history;

/**
 * Most cases drive the store through storeEventUpdate or storeEventUpdates and then compare the
 * event rows with the two fragments. A negative status belongs to the sending fragment, 0 and
 * above to the synced one. New timeline events go to the front and history goes to the end, so the
 * lists run from newest to oldest.
 */
export function eventStorageCases(env: RowsSuiteEnvironment): SuiteCase[] {
  return [
    {
      name: 'sending statuses merge and move the id between the sending and the synced fragment',
      async run() {
        // The statuses one event id is stored with, in order; the stored status after them;
        // whether the id is then in the synced and in the sending fragment.
        const table: [number[], number, boolean, boolean][] = [
          [[-1], -1, false, true],
          [[-1, 0], 0, true, false],
          [[-1, 0, 1], 1, true, false],
          [[-1, 1], 1, true, false],
          [[1, 0], 1, true, false],
          [[1, -1], 1, true, false],
          [[1, -2], 1, true, false],
          [[-2, -1], -1, false, true],
          [[-1, -2], -2, false, true],
          [[0, -2], -2, true, true],
          [[0, -1], 0, true, false],
        ];
        const storeT = await openTestStore(env, 'status-table');
        const store = storeT.store;
        // All table rows share one store, so each gets an id of its own and only membership in the
        // lists is checked, not position.
        for (const [i, [statuses, stored, inSynced, inSending]] of table.entries()) {
          const id = `$e${i}`;
          // The stored status is the higher of old and new, with two exceptions: -2 replaces
          // anything but 1, and nothing lower replaces 1. So 0 then -1 stays 0, while 0 then -2
          // becomes -2. That last step adds the id to the sending fragment without taking it out
          // of the synced one, which is why both are true there.
          for (const status of statuses) {
            await store.storeEventUpdate(room, ev(id, { status }), timeline, client);
          }
          const [synced, sending] = await fragments(store);
          const what = `${statuses.join(' → ')}:`;
          assertEqual(await statusOf(store, id), stored, what);
          assertEqual(synced.includes(id), inSynced, `${what} in synced`);
          assertEqual(sending.includes(id), inSending, `${what} in sending`);
        }
        await store.close();
      },
    },
    {
      name: 'a late "sent" after "synced" writes nothing, not even its state',
      async run() {
        const storeT = await openTestStore(env, 'late-sent');
        const store = storeT.store;
        const member = { type: 'm.room.member', stateKey: '@alice:example.org' };
        await store.storeEventUpdate(
          room,
          ev('$m', { ...member, content: { membership: 'join' } }),
          timeline,
          client,
        );
        // The snapshot covers the store's rows as a whole, so a stray write to the member state or
        // a fragment shows up as well as one to the event row.
        const before = await snapshot(storeT);
        // The content differs on purpose: if the late update were applied even in part, the member
        // state would turn from join to leave.
        await store.storeEventUpdate(
          room,
          ev('$m', { ...member, status: 0, content: { membership: 'leave' } }),
          timeline,
          client,
        );
        assertDeepEqual(await snapshot(storeT), before);
        await store.close();
      },
    },
    {
      name: 'a synced event that comes again moves to the front; history never moves it',
      async run() {
        const storeT = await openTestStore(env, 'order');
        const store = storeT.store;
        await store.storeEventUpdate(room, ev('$a', { status: 0 }), timeline, client);
        // Without a status $b counts as synced and goes in front of $a.
        await store.storeEventUpdate(room, ev('$b'), timeline, client);
        assertDeepEqual((await fragments(store))[0], ['$b', '$a']);
        // History is older than all that is stored, so $c and then $d are added at the end.
        await store.storeEventUpdate(room, ev('$c'), history, client);
        await store.storeEventUpdate(room, ev('$d'), history, client);
        assertDeepEqual((await fragments(store))[0], ['$b', '$a', '$c', '$d']);
        // The repeat through history keeps the place of $a but lifts its status from 0 to 1. The
        // timeline repeat that follows therefore finds it synced already and moves it to the
        // front.
        await store.storeEventUpdate(room, ev('$a'), history, client);
        assertDeepEqual((await fragments(store))[0], ['$b', '$a', '$c', '$d']);
        await store.storeEventUpdate(room, ev('$a'), timeline, client);
        assertDeepEqual((await fragments(store))[0], ['$a', '$b', '$c', '$d']);
        // Already synced before: a repeat of a synced event keeps its place.
        await store.storeEventUpdate(room, ev('$c'), timeline, client);
        // $c came through history at first. When the timeline brings it as synced, it moves from
        // third place to the front, and the others keep their order.
        assertDeepEqual((await fragments(store))[0], ['$c', '$a', '$b', '$d']);
        assertDeepEqual(await store.getEventIdList(room), ['$c', '$a', '$b', '$d']);
        await store.close();
      },
    },
    {
      name: 'the server copy of a local echo replaces it in the events and in both fragments',
      async run() {
        const storeT = await openTestStore(env, 'echo');
        const store = storeT.store;
        await store.storeEventUpdate(room, ev('$old'), timeline, client);
        // The echo is in both fragments: it was taken as sent once, then failed.
        await store.storeEventUpdate(room, ev('txn1', { status: 0 }), timeline, client);
        // Failing after status 0 adds txn1 to the sending fragment while it stays in the synced
        // one. A replacement that cleaned only one list would leave the echo behind in the other.
        await store.storeEventUpdate(room, ev('txn1', { status: -2 }), timeline, client);
        assertDeepEqual(await fragments(store), [['txn1', '$old'], ['txn1']]);
        // The transaction id names the echo. $real is added at the front, the row of txn1 is
        // deleted, and its id leaves both fragments.
        await store.storeEventUpdate(room, ev('$real', { txnId: 'txn1' }), timeline, client);
        assertDeepEqual(await fragments(store), [['$real', '$old'], []]);
        assertEqual(await getEventRow(store, 'txn1'), undefined);
        assertEqual(await statusOf(store, '$real'), 1);
        // While it is only sending, the transaction id does not remove anything.
        await store.storeEventUpdate(room, ev('txn2', { status: -1 }), timeline, client);
        // $other names txn2 as its transaction but is itself still at -1. Both stay in the sending
        // fragment, the newer one first.
        await store.storeEventUpdate(
          room,
          ev('$other', { status: -1, txnId: 'txn2' }),
          timeline,
          client,
        );
        assertDeepEqual((await fragments(store))[1], ['$other', 'txn2']);
        await store.close();
      },
    },
    {
      name: 'a stored local echo goes with its server copy wherever and however it was stored',
      async run() {
        // Where the echo was written (before the batch, earlier in the batch's transaction,
        // in the batch itself), and whether the table is past the size listed at once.
        const echo = ev('txn', { status: -1 });
        // The transaction id is the only link between this event and the echo, whose event id is
        // 'txn'.
        const copy = ev('$real', { txnId: 'txn' });
        const filler = Array.from({ length: 1100 }, (_, i) => ev(`$filler${i}`));
        // A long batch: its own rows are as many as are read at once, the echo one more.
        const long = Array.from({ length: 798 }, (_, i) => ev(`$long${i}`));
        // Each entry says where the echo is written, whether the table is filled beforehand, and
        // whether the batch is long. The echo's row may thus be in the database, among the writes
        // pending in the transaction, or earlier in the same batch, and removal must reach it in
        // all three.
        const cases: [string, boolean, boolean][] = [
          ['before', false, false],
          ['before', true, false],
          ['before', true, true],
          ['transaction', false, false],
          ['transaction', true, false],
          ['batch', false, false],
          ['batch', true, false],
        ];
        for (const [where, large, longBatch] of cases) {
          const what = `${where}${large ? ', large table' : ''}${longBatch ? ', long batch' : ''}`;
          const storeT = await openTestStore(env, 'echo-kept');
          const store = storeT.store;
          // The filler goes in as history, so it stays behind the timeline events and the first
          // two synced ids can still be checked.
          if (large) await store.storeEventUpdates(room, filler, history, client);
          if (where === 'before') await store.storeEventUpdate(room, echo, timeline, client);
          await store.transaction(async (db) => {
            if (where === 'transaction') await db.storeEventUpdate(room, echo, timeline, client);
            // With the long part, the batch has 798 + 2 = 800 event ids of its own, and the echo
            // is id 801. It must be looked up even though it does not fit into the first read.
            const batch = [
              ...(longBatch ? long : []),
              ev('$first'),
              ...(where === 'batch' ? [echo] : []),
              copy,
            ];
            await db.storeEventUpdates(room, batch, timeline, client);
          });
          // Asks the database itself. A row that is deleted in the cache only would look gone
          // through the box and come back after a restart.
          const held = await storeT.db.inner.select('SELECT k FROM "box_events" WHERE k = ?', [
            new TupleKey(room, 'txn').toString(),
          ]);
          assertDeepEqual(held, [], `${what}: the echo's row`);
          assertEqual(await getEventRow(store, 'txn'), undefined, `${what}: the echo as read`);
          const [synced, sending] = await fragments(store);
          // The copy comes last in the batch and so ends up in front of $first. The slice leaves
          // out the filler and the long part behind them.
          assertDeepEqual(synced.slice(0, 2), ['$real', '$first'], `${what}: synced`);
          assertDeepEqual(sending, [], `${what}: sending`);
          await store.close();
        }
      },
    },
    {
      name: 'pages over the stored timeline give the unsent events first, then the right slice',
      async run() {
        const storeT = await openTestStore(env, 'paging');
        const store = storeT.store;
        // Synced ids $0 (oldest) to $44 (newest), and two unsent events.
        await store.storeEventUpdates(
          room,
          Array.from({ length: 45 }, (_, i) => ev(`$${i}`)),
          timeline,
          client,
        );
        await store.storeEventUpdates(
          room,
          [ev('p1', { status: -1 }), ev('p2', { status: -2 })],
          timeline,
          client,
        );
        // The expected ids counted down from $44, after leaving out the newest `from` of them:
        // newest(5, 10) is $34 to $30.
        const newest = (n: number, from = 0) =>
          Array.from({ length: n }, (_, i) => `$${44 - from - i}`);
        // Unsent events are given only with a start of 0 and do not count against the limit, so a
        // limit of 10 gives 12 rows. Without a limit the whole timeline comes. A start of 30
        // leaves 45 - 30 = 15 events although 30 are asked for, and a start past the end gives an
        // empty page, not an error.
        const table: [{ start?: number; limit?: number; onlySending?: boolean }, string[]][] = [
          [{ limit: 10 }, ['p2', 'p1', ...newest(10)]],
          [{}, ['p2', 'p1', ...newest(45)]],
          [{ start: 10, limit: 5 }, newest(5, 10)],
          [{ start: 30, limit: 30 }, newest(15, 30)],
          [{ start: 60, limit: 30 }, []],
          [{ onlySending: true, limit: 10 }, ['p2', 'p1']],
          [{ start: 5, onlySending: true }, []],
        ];
        for (const [options, ids] of table) {
          const rows = (await store.getEventList(room, options)).map((r) =>
            Event.fromJson(r, testRoom(room)),
          );
          assertDeepEqual(
            rows.map((r) => r.eventId),
            ids,
            JSON.stringify(options),
          );
        }
        // An id whose row is gone (a restore keeps no events) is skipped.
        await store.boxes.events.delete(new TupleKey(room, '$43').toString());
        const rows = (await store.getEventList(room, { start: 0, limit: 3 })).map((r) =>
          Event.fromJson(r, testRoom(room)),
        );
        // The limit of 3 selects the ids $44, $43 and $42 before the rows are read. The gap at $43
        // is not filled with $41, so a page can be shorter than its limit while more events
        // follow.
        assertDeepEqual(
          rows.map((r) => r.eventId),
          ['p2', 'p1', '$44', '$42'],
        );
        await store.close();
      },
    },
    {
      name: 'state is filed by type; invite state keeps its stripped form; history writes none',
      async run() {
        const storeT = await openTestStore(env, 'state');
        const store = storeT.store;
        const alice = '@alice:example.org';
        // One event for each of the three places state can go: the member box, the preloaded box
        // for listed types and the box for the rest.
        await store.storeEventUpdates(
          room,
          [
            ev('$member', {
              type: 'm.room.member',
              stateKey: alice,
              content: { membership: 'join' },
            }),
            ev('$name', { type: 'm.room.name', stateKey: '', content: { name: 'Room' } }),
            ev('$topic', { type: 'm.room.topic', stateKey: '', content: { topic: 'T' } }),
          ],
          EventUpdateType.state,
          client,
        );
        // Members are keyed by room and user, without the event type that the keys of the other
        // two boxes contain.
        const member = await store.boxes.roomMembers.get(new TupleKey(room, alice).toString());
        assertEqual(member?.['event_id'], '$member');
        assertEqual(member?.['status'], 1);
        // The empty state key is still a part of the tuple, so the key has three parts.
        const name = await store.boxes.preloadRoomState.get(
          new TupleKey(room, 'm.room.name', '').toString(),
        );
        assertDeepEqual(name?.['content'], { name: 'Room' });
        const topic = await store.boxes.nonPreloadRoomState.get(
          new TupleKey(room, 'm.room.topic', '').toString(),
        );
        assertDeepEqual(topic?.['content'], { topic: 'T' });
        // State of the state section is not part of the timeline.
        assertDeepEqual(await fragments(store), [[], []]);
        assertEqual(await getEventRow(store, '$member'), undefined);

        const invited = '!invited:example.org';
        const stripped = StrippedStateEvent.fromJson({
          type: 'm.room.member',
          content: { membership: 'invite' },
          sender: '@bob:example.org',
          state_key: alice,
        });
        // Stripped state has no event id, time or status. The row must hold just the four fields
        // that came in, with nothing made up for the missing ones.
        await store.storeEventUpdate(invited, stripped, EventUpdateType.inviteState, client);
        assertDeepEqual(
          await store.boxes.roomMembers.get(new TupleKey(invited, alice).toString()),
          {
            type: 'm.room.member',
            content: { membership: 'invite' },
            sender: '@bob:example.org',
            state_key: alice,
          },
        );

        const old = ev('$oldtopic', {
          type: 'm.room.topic',
          stateKey: '',
          content: { topic: 'X' },
        });
        // A topic from history is older than the current one. It joins the timeline, but filing it
        // as state would put back an outdated topic.
        await store.storeEventUpdate(room, old, history, client);
        const after = await store.boxes.nonPreloadRoomState.get(
          new TupleKey(room, 'm.room.topic', '').toString(),
        );
        assertDeepEqual(after?.['content'], { topic: 'T' });
        assertDeepEqual((await fragments(store))[0], ['$oldtopic']);
        await store.close();
      },
    },
    {
      name: 'a redaction removes a stored event only when its sender may redact it',
      async run() {
        const storeT = await openTestStore(env, 'redaction');
        const store = storeT.store;
        const bob = '@bob:example.org';
        const mod = '@mod:example.org';
        // Bob sends the member event and both messages, so he may redact them as their sender,
        // while the moderator depends on power levels.
        const member = ev('$member', {
          type: 'm.room.member',
          stateKey: bob,
          sender: bob,
          content: { membership: 'join', displayname: 'Bob' },
        });
        await store.storeEventUpdates(
          room,
          [member, ev('$msg', { sender: bob }), ev('$msg2', { sender: bob })],
          timeline,
          client,
        );
        // A redaction differs only in its id, target and sender. The sender decides whether the
        // store applies it.
        const redact = (id: string, target: string, sender: string) =>
          ev(id, { type: 'm.room.redaction', redacts: target, sender, content: {} });

        // Another member without power: only the redaction is stored.
        await store.storeEventUpdate(room, redact('$r1', '$msg', mod), timeline, client);
        assertEqual((await getEventRow(store, '$msg'))?.['content'] !== undefined, true);
        // The room has no power levels yet, so the moderator's redaction leaves the message whole.
        // Its own row is stored all the same.
        assertDeepEqual((await getEventRow(store, '$msg'))?.['content'], {
          msgtype: 'm.text',
          body: 'text of $msg',
        });
        assertEqual((await getEventRow(store, '$r1'))?.['type'], 'm.room.redaction');

        // The sender itself: content cut to what the type keeps, the row the same as the
        // room's own events give when redacted.
        const unredacted = (await getEventRow(store, '$member'))!;
        const r2 = redact('$r2', '$member', bob);
        await store.storeEventUpdate(room, r2, timeline, client);
        const redacted = await getEventRow(store, '$member');
        // A member event keeps its membership when redacted, and the display name is dropped.
        assertDeepEqual(redacted?.['content'], { membership: 'join' });
        const roomObject = testRoom(room);
        // The row was read before the redaction was stored, as it is the starting point for the
        // comparison. Working on a copy keeps setRedactionEvent from changing the row object that
        // was read.
        const expected = Event.fromJson(copyMap(unredacted), roomObject);
        expected.setRedactionEvent(Event.fromMatrixEvent(r2, roomObject));
        assertDeepEqual(redacted, expected.toJson());

        // Power levels that arrive in the same batch give the moderator the power.
        const levels = ev('$pl', {
          type: 'm.room.power_levels',
          stateKey: '',
          content: { users: { [mod]: 50 }, redact: 50 },
        });
        // The levels give the moderator 50, just what redacting needs. They stand before the
        // redaction in the same batch, so the store has to judge it by state that this batch
        // brings. Read only from rows stored earlier, the redaction would be refused again.
        await store.storeEventUpdates(room, [levels, redact('$r3', '$msg', mod)], timeline, client);
        assertDeepEqual((await getEventRow(store, '$msg'))?.['content'], {});

        // Events decrypted late store only what their redaction does.
        const before = (await fragments(store))[0];
        // For this update type the redaction takes effect on $msg2, but its own event gets neither
        // a row nor a place in a fragment.
        await store.storeEventUpdate(
          room,
          redact('$r4', '$msg2', bob),
          EventUpdateType.decryptedTimelineQueue,
          client,
        );
        assertDeepEqual((await getEventRow(store, '$msg2'))?.['content'], {});
        assertEqual(await getEventRow(store, '$r4'), undefined);
        assertDeepEqual((await fragments(store))[0], before);

        // A redaction of an event that is not stored only stores the redaction.
        await store.storeEventUpdate(room, redact('$r5', '$nothing', bob), timeline, client);
        // There is nothing to cut, and no placeholder row is made for the target.
        assertEqual(await getEventRow(store, '$nothing'), undefined);
        assert((await getEventRow(store, '$r5')) !== undefined);
        await store.close();
      },
    },
    {
      name: 'a stored redaction cuts the content as the event in memory does, for any type',
      async run() {
        const storeT = await openTestStore(env, 'redaction-types');
        const store = storeT.store;
        const roomObject = testRoom(room);
        // One content holds the kept keys of several types at once. Each type must keep its own
        // key and drop those of the others, so a member event loses join_rule and users.
        const content = { membership: 'join', join_rule: 'public', users: {}, body: 'x' };
        // Types with kept keys, one without, and types that name members of every object.
        const table: [string, JsonObject][] = [
          ['m.room.member', { membership: 'join' }],
          ['m.room.join_rules', { join_rule: 'public' }],
          ['m.room.power_levels', { users: {} }],
          ['m.room.message', {}],
          ['constructor', {}],
          ['__proto__', {}],
          ['toString', {}],
        ];
        // The last three type names are also members that plain objects inherit. A lookup of kept
        // keys by type that reached inherited members would find something other than a key list
        // for them, so they must behave like a type that keeps nothing.
        for (const [i, [type, kept]] of table.entries()) {
          const target = ev(`$t${i}`, { type, content });
          await store.storeEventUpdate(room, target, timeline, client);
          const unredacted = (await getEventRow(store, `$t${i}`))!;
          // Target and redaction both have the default sender, so the redaction is allowed without
          // power levels.
          const redaction = ev(`$r${i}`, { type: 'm.room.redaction', redacts: `$t${i}` });
          await store.storeEventUpdate(room, redaction, timeline, client);
          const stored = await getEventRow(store, `$t${i}`);
          assertDeepEqual(stored?.['content'], kept, type);
          const expected = Event.fromJson(copyMap(unredacted), roomObject);
          expected.setRedactionEvent(Event.fromMatrixEvent(redaction, roomObject));
          // Compares the whole row, so the record of the redaction has to match too, not just the
          // cut content.
          assertDeepEqual(stored, expected.toJson(), type);
        }
        await store.close();
      },
    },
    {
      name: 'a batch stores the same rows as its events one by one',
      async run() {
        // A mixed sequence: new events, repeats with other statuses, local echoes and their
        // server copies, history, state.
        const steps: [EventUpdateType, MatrixEvent][] = [];
        for (let i = 0; i < 40; i++) {
          const type = i % 7 === 3 ? history : timeline;
          // Ids repeat every 13 steps and statuses every 5, so an id comes back with other
          // statuses: $0 is stored with -2, 1, -1 and 1 at steps 0, 13, 26 and 39. The time is the
          // step number, which makes it visible in the row which write won.
          const status = [-2, -1, 0, 1, 1][i % 5];
          steps.push([type, ev(`$${i % 13}`, { status, ts: i })]);
          if (i % 6 === 0) steps.push([timeline, ev(`txn${i}`, { status: -1 })]);
          // Each server copy follows its echo by five steps: txn0 from step 0 is replaced by $s5
          // at step 5, with other events in between.
          if (i % 6 === 5) steps.push([timeline, ev(`$s${i}`, { txnId: `txn${i - 5}` })]);
          if (i % 9 === 0) {
            // These share one state key, so each replaces the topic before it, and the one of step
            // 36 must be the last in both stores.
            steps.push([
              timeline,
              ev(`$st${i}`, { type: 'm.room.topic', stateKey: '', content: { topic: `${i}` } }),
            ]);
          }
        }
        const oneT = await openTestStore(env, 'one-by-one');
        const one = oneT.store;
        for (const [type, event] of steps) await one.storeEventUpdate(room, event, type, client);
        const batchedT = await openTestStore(env, 'batched');
        const batched = batchedT.store;
        let run: MatrixEvent[] = [];
        let runType = steps[0][0];
        for (const [type, event] of steps) {
          // A batch has a single update type, so the run is written out whenever the type changes.
          // Only neighbours are grouped, which keeps the overall order of the steps the same as in
          // the first store.
          if (type !== runType) {
            await batched.storeEventUpdates(room, run, runType, client);
            run = [];
            runType = type;
          }
          run.push(event);
        }
        // The loop writes a run only when the next type differs, so the last one is still waiting
        // here.
        await batched.storeEventUpdates(room, run, runType, client);
        assertDeepEqual(await snapshot(batchedT), await snapshot(oneT));
        await one.close();
        await batched.close();
      },
    },
    {
      name: 'fragments follow the list rules over many batches, repeated ids and failed writes',
      async run() {
        // The fragment rules on plain lists, to compare the store with.
        const model = { synced: ['$a', '$b', '$a', '7'], sending: ['t1', 't1'] };
        // Stands for the status column of the event rows: an id without an entry is an event that
        // is not stored.
        const statuses = new Map<string, number>();
        // Applies one event to the plain lists by the rules the store has to follow. The steps
        // build on each other: the status is settled first, the settled status picks the list, and
        // only a status of 0 or more goes on to clean up the sending list and the echo.
        const apply = (id: string, status: number, type: EventUpdateType, txnId?: string) => {
          const previous = statuses.get(id);
          // A synced event ignores any other status, and the whole update is dropped, its
          // transaction id included.
          if (status !== 1 && previous === 1) return;
          // The higher status wins, except that a failure is taken as it is: 0 then -1 stays 0, 0
          // then -2 becomes -2.
          if (status !== -2 && previous !== undefined) status = Math.max(status, previous);
          statuses.set(id, status);
          const list = status >= 0 ? model.synced : model.sending;
          if (!list.includes(id)) {
            // History is older than the list and goes to the end. Anything else is newer and goes
            // to the front.
            if (type === history) list.push(id);
            else list.unshift(id);
          } else if (status === 1 && previous !== undefined && previous >= 0 && type !== history) {
            // Reached when a synced update repeats an id that was stored with 0 or more. Only the
            // first occurrence moves, so from $a, $b, $a the second $a stays where it is.
            list.splice(list.indexOf(id), 1);
            list.unshift(id);
          }
          // An unsent event leaves the synced list alone, which is how a failed event comes to be
          // in both.
          if (status < 0) return;
          // Takes out one occurrence only. With t1 listed twice, as at the start, the second one
          // stays.
          const pending = model.sending.indexOf(id);
          if (pending >= 0) model.sending.splice(pending, 1);
          // In contrast to the step before, the echo loses every occurrence in both lists. An
          // event that names itself as its transaction is left out, since it would remove itself.
          if (txnId !== undefined && txnId !== id) {
            statuses.delete(txnId);
            model.synced = model.synced.filter((x) => x !== txnId);
            model.sending = model.sending.filter((x) => x !== txnId);
          }
        };

        const storeT = await openTestStore(env, 'fragment-rules');
        const store = storeT.store;
        // Stored by an older version or a restore: repeated ids and a number.
        await store.boxes.timelineFragments.put(syncedFragmentKey(room), ['$a', '$b', '$a', 7]);
        // The stored lists match the model's starting lists but for the number 7, which the model
        // holds as text. There are no event rows for these ids, so their first update counts as
        // new although they are listed already.
        await store.boxes.timelineFragments.put(sendingFragmentKey(room), ['t1', 't1']);
        // A fixed pseudo-random sequence (mulberry32).
        let seed = 7;
        // Gives a whole number from 0 to n - 1. The `| 0` keeps the seed within 32 bits, and `>>>
        // 0` makes the result non-negative before the remainder is taken. Every run draws the same
        // numbers, so a failing round can be repeated. Adding or removing a call changes all
        // rounds after it.
        const next = (n: number) => {
          seed = (seed + 0x6d2b79f5) | 0;
          let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
          t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
          return ((t ^ (t >>> 14)) >>> 0) % n;
        };
        // Both sides are compared as text, because the stored 7 may still be a number. Checking
        // after every round names the first one that goes wrong.
        const check = async (what: string) => {
          const [synced, sending] = await fragments(store);
          assertDeepEqual(synced.map(String), model.synced, `${what}: synced`);
          assertDeepEqual(sending.map(String), model.sending, `${what}: sending`);
        };
        for (let round = 0; round < 300; round++) {
          const type = next(3) === 0 ? history : timeline;
          const batch: [MatrixEvent, number, string | undefined][] = [];
          // next(8) is 0 to 7 and the loop includes 0, so a batch has 1 to 8 events and is never
          // empty.
          for (let i = next(8); i >= 0; i--) {
            // t0 to t2 are also the transaction ids drawn below, so a server copy often names an
            // echo that is really stored.
            const known = ['$a', '$b', '7', '$c', 't0', 't1', 't2'];
            const id = next(3) === 0 ? `$new${round}.${i}` : known[next(known.length)];
            // Status 1 is listed twice to make synced events, and with them repeats and moves,
            // more frequent.
            const status = [-2, -1, 0, 1, 1][next(5)];
            const txnId = next(4) === 0 ? `t${next(3)}` : undefined;
            batch.push([ev(id, { status, txnId }), status, txnId]);
          }
          const events = batch.map(([e]) => e);
          // Rounds 5, 16, 27 and so on fail as a whole, and rounds 8, 19, 30 and so on have a
          // failing inner part. The two never fall together.
          const fails = round % 11 === 5;
          const nested = round % 11 === 8;
          try {
            await store.transaction(async (db) => {
              if (nested) {
                // A part that fails leaves the rest of the transaction to commit.
                await db
                  .transaction(async (inner) => {
                    // The inner part writes the same events as the outer one does next. If
                    // anything of it outlived the failure, the outer write would take them for
                    // repeats and move or skip them.
                    await inner.storeEventUpdates(room, events, type, client);
                    throw new Error('part fails');
                  })
                  .catch(() => undefined);
              }
              await db.storeEventUpdates(room, events, type, client);
              if (fails) throw new Error('fails');
            });
          } catch {
            // Nothing of it is stored.
          }
          // The model follows only what was committed, and a round with a failed inner part counts
          // its events once.
          if (!fails) for (const [e, status, txnId] of batch) apply(e.eventId, status, type, txnId);
          await check(`round ${round}`);
        }
        const rows = () => store.boxes.timelineFragments.getAllKeys();
        // At most one of the rows is the sending fragment, so more than three rows leave at least
        // three for the synced one.
        assert((await rows()).length > 3, 'the synced fragment spans several rows');
        // Removing an event reaches the rows of older ids too.
        for (const id of [model.synced[model.synced.length - 2], model.synced[3], '$a']) {
          // The ids are one near the old end, one near the front, and $a, which was stored twice.
          // Removal has to find all occurrences in whichever rows hold them, and the filters below
          // do the same to the model.
          await store.removeEvent(id, room);
          model.synced = model.synced.filter((x) => x !== id);
          model.sending = model.sending.filter((x) => x !== id);
          await check(`removed ${id}`);
          // The next page of history finds the rows as the removal left them.
          const older = `$older-than-${model.synced.length}`;
          // A page of history is added to the end of the list, so it depends on the store knowing
          // its oldest row correctly after the removal.
          await store.storeEventUpdates(room, [ev(older, { status: 2 })], history, client);
          apply(older, 2, history);
          await check(`paged after removing ${id}`);
        }
        await store.deleteSyncedTimelineFragment(room);
        model.synced = [];
        await check('synced fragment deleted');
        // The sending fragment has its own row and is not part of this deletion, so its key is
        // left out of the check.
        assertDeepEqual(
          (await rows()).filter((key) => key !== sendingFragmentKey(room)),
          [],
          'no row of the synced fragment is left',
        );
        await store.close();
      },
    },
    {
      name: 'a page of a long history after a failed part of its transaction holds none of that part',
      async run() {
        const storeT = await openTestStore(env, 'failed-part');
        const store = storeT.store;
        // Gives n events with consecutive ids: page(600, 3) is $p600 to $p602. The distinct ranges
        // show in the final list which page an id came from.
        const page = (from: number, n: number) =>
          Array.from({ length: n }, (_, i) => ev(`$p${from + i}`, { status: 2 }));
        await store.storeEventUpdates(room, [ev('$newest', { status: 2 })], timeline, client);
        // Several rows, so that a page changes only the oldest one and leaves the head.
        for (let from = 0; from < 600; from += 100) {
          await store.storeEventUpdates(room, page(from, 100), history, client);
        }
        // Three pages in one transaction, the middle one in a part that fails. Each of them
        // extends the same oldest row. If the store went on with its working copy from the failed
        // part, the page from 800 would be written behind $p700 to $p702.
        await store.transaction(async (db) => {
          await db.storeEventUpdates(room, page(600, 3), history, client);
          await db
            .transaction(async (inner) => {
              await inner.storeEventUpdates(room, page(700, 3), history, client);
              throw new Error('part fails');
            })
            .catch(() => undefined);
          await db.storeEventUpdates(room, page(800, 3), history, client);
        });
        // A page in a transaction of its own checks that what the store remembers after the commit
        // is free of the failed part too.
        await store.storeEventUpdates(room, page(900, 3), history, client);
        // The one newest event, the 600 of the setup, then three each from 600, 800 and 900, in
        // the order they were paged in. The range from 700 is missing.
        const expected = [
          '$newest',
          ...[0, 600, 800, 900].flatMap((from) =>
            page(from, from === 0 ? 600 : 3).map((e) => e.eventId),
          ),
        ];
        const [synced] = await fragments(store);
        assertDeepEqual(synced.map(String), expected);
        await store.close();
      },
    },
    {
      name: "after a start, a room's new message reads that room's rows and no whole table",
      async run() {
        const before = await openTestStore(env, 'restart');
        // More rooms than a table small enough to list whole holds.
        const rooms = Array.from({ length: 1100 }, (_, i) => `!room${i}:example.org`);
        // Writes two events for each of the 1100 rooms in a single transaction, so that the setup
        // commits once.
        await before.store.transaction(async (db) => {
          for (const [i, roomId] of rooms.entries()) {
            await db.storeEventUpdates(
              roomId,
              [
                ev(`$member${i}`, { type: 'm.room.member', stateKey: '@alice:example.org' }),
                ev(`$m${i}`),
              ],
              timeline,
              client,
            );
          }
        });
        await before.store.close();
        // The same path with a new store object: the rows are there, but nothing read or written
        // before is held in memory.
        const { store, db } = await openTestStore(env, 'restart', { path: before.path });
        // Queries made while opening the store are left out, as only those of the new message
        // matter.
        const from = db.selects.length;
        await store.storeEventUpdates(rooms[7], [ev('$new')], timeline, client);
        // The pattern is anchored at both ends, so it matches only a query for all keys of a
        // table. A query with a WHERE clause is allowed.
        const listings = db.selects.slice(from).filter((s) => /^SELECT k FROM "\w+"$/.test(s.sql));
        assertDeepEqual(
          listings.map((s) => s.sql),
          [],
        );
        // The new id stands in front of the two stored before, so the room's fragment was read
        // before it was written and not started afresh. Room 70 shows that other rooms still load
        // when asked for.
        assertDeepEqual(await store.getEventIdList(rooms[7]), ['$new', '$m7', '$member7']);
        assertDeepEqual(await store.getEventIdList(rooms[70]), ['$m70', '$member70']);
        await store.close();
      },
    },
    {
      name: 'a large batch reads in bulk and commits once',
      async run() {
        const storeT = await openTestStore(env, 'bulk');
        const store = storeT.store;
        await store.storeEventUpdates(room, [ev('$first')], timeline, client);
        // Every tenth event is member state for a user of its own, so the batch also writes 300
        // state rows within the same commit.
        const events = Array.from({ length: 3000 }, (_, i) =>
          i % 10 === 0
            ? ev(`$state${i}`, { type: 'm.room.member', stateKey: `@u${i}:x`, content: {} })
            : ev(`$e${i}`),
        );
        // Both counters are read after the setup, so the checks see the cost of the large batch
        // alone.
        const selects = storeT.db.selects.length;
        const batches = storeT.db.batches;
        // 3000 keys in groups of 800 take four queries, and the two fragments take one each. That
        // makes six, within the bound of seven. Reading event by event would take thousands.
        await store.storeEventUpdates(room, events, timeline, client);
        // One query per 800 event keys and one per fragment.
        assert(
          storeT.db.selects.length - selects <= 7,
          `${storeT.db.selects.length - selects} reads`,
        );
        // Events, state and fragments go to the database together, so a failure cannot leave some
        // of them stored without the rest.
        assertEqual(storeT.db.batches, batches + 1);
        const ids = await store.getEventIdList(room);
        assertEqual(ids.length, 3001);
        // The last event of the batch is the newest. 2999 is not a multiple of ten, so its id has
        // the $e form. The event stored before the batch ends up last.
        assertEqual(ids[0], '$e2999');
        assertEqual(ids[3000], '$first');
        await store.close();
      },
    },
  ];
}
