// Every room event that reaches the client (of a sync, of a local send, of loaded history, of
// a late decryption) goes through `Client.handleRoomEvents`, one event after the other: the
// guard against a changed encryption algorithm, decryption, member profiles, the room in
// memory (state, last event, tracked users), the stored row, the encryption layer, and the
// client's event streams.
import { Membership } from '../../api/generated/enums';
import { MatrixEvent, type StrippedStateEvent } from '../../api/model/matrix_event';
import { Logs } from '../../api/utils/logs';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { isCallEventType } from '../../msc_extensions/rtc_notification';
import type { HandleRoomEventsOptions, SyncClient } from './sync_client';

export type { HandleRoomEventsOptions };
import { EventPendingDecryption } from './event_pending_decryption';
import { Event, parseJsonMap } from '../event/event';
import { EventUpdate, EventUpdateType } from '../models/event_update';
import type { Room } from '../room/room';
import type { DatabaseApi } from '../database/database_api';
import { inSyncPass } from './sync_pass';
import { setRoomState, type RoomChanges, type SyncChanges } from './sync_changes';
import { runInRoot } from '../utils/copy_map';
import { PowerLevels } from '../utils/power_levels';
import type { PushruleEvaluatorRoom } from '../utils/pushrule_evaluator';

const encryptionWarning =
  'Received an `m.room.encryption` event in a room, where encryption is already enabled! This event must be ignored as it could be an attack!';

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function relationOf(event: StrippedStateEvent): { relType?: string; eventId?: string } {
  const relation = event.content['m.relates_to'];
  if (!isJsonObject(relation)) return {};
  return { relType: textOf(relation['rel_type']), eventId: textOf(relation['event_id']) };
}

/** The event a redaction removes: its "redacts" field, else its content's (newer rooms). */
export function redactionTargetOf(event: MatrixEvent): string | undefined {
  return event.redacts ?? textOf(event.content['redacts']);
}

/** What the redaction check reads of a room: its state, and whether the store holds more. */
export interface RedactionRoom {
  readonly id: string;
  readonly partial: boolean;
  getState(type: string, stateKey?: string): StrippedStateEvent | undefined;
}

/**
 * Servers relay redactions whose authorisation each client has to check: only the sender of
 * the event, or a member with at least the room's "redact" level, may remove it. A partial
 * room may not hold its power levels in memory yet; the store has them.
 */
export async function mayRedactInRoom(
  room: RedactionRoom,
  db: DatabaseApi,
  redactionSender: string,
  targetSender: string,
): Promise<boolean> {
  if (redactionSender === targetSender) return true;
  let powerLevels: { readonly content: JsonObject } | undefined =
    room.getState('m.room.power_levels');
  if (powerLevels === undefined && room.partial) {
    const stored = await db.getNonPreloadRoomStates([], room.id);
    const row = stored.find((e) => e['type'] === 'm.room.power_levels' && e['state_key'] === '');
    powerLevels = row === undefined ? undefined : { content: parseJsonMap(row['content']) };
  }
  return new PowerLevels(powerLevels, room.getState('m.room.create')).mayRedact(
    redactionSender,
    targetSender,
  );
}

/** The room as the push rule evaluator reads it, with the pass's changes. */
function pushRoomOf(room: RoomChanges): PushruleEvaluatorRoom {
  return {
    id: room.id,
    summary: room.summary,
    joinedMembersInMemory: () => room.joinedMembersInMemory(),
    ownDisplayName: () => {
      const own = room.room.client.userID;
      if (own === undefined) return undefined;
      return textOf(room.getState('m.room.member', own)?.content['displayname']);
    },
    canSendNotification: (userId: string, key: string) =>
      room.powerLevels.canSendNotification(userId, key),
  };
}

/** The room as the push rule evaluator reads it. */
function committedPushRoomOf(room: Room): PushruleEvaluatorRoom {
  return {
    id: room.id,
    summary: room.summary,
    joinedMembersInMemory: () => room.getParticipants([Membership.join]).length,
    ownDisplayName: () => {
      const own = room.client.userID;
      if (own === undefined) return undefined;
      return textOf(room.getState('m.room.member', own)?.content['displayname']);
    },
    canSendNotification: (userId: string, key: string) => room.canSendNotification(userId, key),
  };
}

/** Whether the event would notify the user under the account's push rules. */
export function shouldNotify(client: SyncClient, event: Event): boolean {
  const room = committedPushRoomOf(event.room);
  return client.pushruleEvaluator.match({ room, toJson: () => event.toJson() }).notify;
}

function notifiesInPass(client: SyncClient, room: RoomChanges, event: Event): boolean {
  return client.pushruleEvaluator.match({ room: pushRoomOf(room), toJson: () => event.toJson() })
    .notify;
}

export async function handleRoomEvents(
  client: SyncClient,
  room: Room,
  events: readonly StrippedStateEvent[],
  type: EventUpdateType,
  options: HandleRoomEventsOptions = {},
): Promise<void> {
  const store = options.store ?? true;
  await inSyncPass(client, options.db, async (changes, db) => {
    const changed = changes.room(room);
    const callEvents: Event[] = [];
    // The rows are written in runs: every read of the store below sees all events before it,
    // and a run of a long list costs one write of the room's timeline fragments.
    const unstored: StrippedStateEvent[] = [];
    let unstoredMember = false;
    const storeRun = async () => {
      unstoredMember = false;
      if (unstored.length === 0) return;
      const run = unstored.splice(0);
      const statuses = await db.storeEventUpdates(room.id, run, type, client);
      // The event takes the status its row settled on: a status only rises. The events are
      // the pass's own until it posts them, so nobody sees the status before the commit.
      run.forEach((event, i) => {
        const status = statuses[i];
        if (status !== undefined && event instanceof Event) event.status = status;
      });
    };
    // The encrypted events of the list are decrypted together: their signatures are checked
    // side by side, which a page of history or a large sync gains most from.
    const decryptions = new Map<number, Event>();
    const encryption = client.encryption;
    if (client.encryptionEnabled && encryption !== undefined) {
      const at: number[] = [];
      events.forEach((event, i) => {
        if (event instanceof MatrixEvent && event.type === 'm.room.encrypted') at.push(i);
      });
      if (at.length > 0) {
        const decrypted = await encryption.decryptRoomEvents(
          at.map((i) => Event.fromMatrixEvent(events[i] as MatrixEvent, room)),
          { updateType: type, db },
        );
        at.forEach((i, n) => decryptions.set(i, decrypted[n]!));
      }
    }
    /** The events the encryption hears of once the store holds them. */
    const handled: Event[] = [];
    // The notice carries only the kind of update, the same for every event of the list.
    const eventUpdate = new EventUpdate(type);
    let waiting: EventPendingDecryption[] | undefined;
    for (let index = 0; index < events.length; index++) {
      let event = events[index]!;
      if (event.type === 'm.room.encryption') {
        // Known from the state, or from the creation of the room here: only the same
        // algorithm may come (the state of a room this client created arrives this way).
        const known = changed.encryptionAlgorithm;
        const current = changed.encryptionContent?.['algorithm'];
        if (known !== undefined && textOf(event.content['algorithm']) !== textOf(current)) {
          Logs().wtf(encryptionWarning, JSON.stringify(event.toJson()));
          continue;
        }
        Logs().info('End to end encryption enabled in', room.id);
        changes.trackedUsers.push('reset');
      }

      const decrypted = decryptions.get(index);
      if (decrypted !== undefined) {
        event = decrypted;
        if (decrypted.type === 'm.room.encrypted') {
          (waiting ??= []).push(new EventPendingDecryption(Event.fromMatrixEvent(decrypted, room)));
        }
      }
      // One `Event` of the room stands for a full event in every step below.
      const full = event instanceof MatrixEvent ? Event.fromMatrixEvent(event, room) : undefined;
      if (full !== undefined) event = full;

      if (event.type === 'm.room.member' && event.stateKey !== undefined) {
        const userId = event.stateKey;
        await db.markUserProfileAsOutdated(userId);
        db.post(client.onUserProfileUpdate, userId);
      }

      if (
        event.type === 'm.room.message' &&
        full !== undefined &&
        changed.getState('m.room.member', event.senderId) === undefined &&
        changed.directChatPartner === undefined
      ) {
        if (unstoredMember) await storeRun();
        const sender = await db.getUser(event.senderId, room.id);
        if (sender !== undefined) setRoomState(changed, Event.fromJson(sender, room).asUser, db);
      }

      // A redaction may read the event it removes.
      if (event.type === 'm.room.redaction') await storeRun();
      await updateRoomsByEventUpdate(client, changes, changed, event, type, db);

      if (store) {
        unstored.push(event);
        if (event.type === 'm.room.member') unstoredMember = true;
      }

      if (full !== undefined) handled.push(full);

      db.post(client.onEvent, eventUpdate);

      if (full !== undefined) {
        if (type === EventUpdateType.timeline) {
          db.post(client.onTimelineEvent, full);
          db.post(room.onTimelineEvent, full);
          if (
            client.prevBatch !== undefined &&
            full.senderId !== client.userID &&
            changed.notificationCount > 0 &&
            notifiesInPass(client, changed, full)
          ) {
            db.post(client.onNotification, full);
          }
        } else if (type === EventUpdateType.history) {
          db.post(client.onHistoryEvent, full);
          db.post(room.onHistoryEvent, full);
        }
      }

      if (
        client.prevBatch !== undefined &&
        type === EventUpdateType.inviteState &&
        event.type === 'm.room.member' &&
        event.stateKey !== undefined &&
        event.stateKey === client.userID
      ) {
        db.post(
          client.onNotification,
          new Event({
            content: event.content,
            eventId: `invite_for_${room.id}`,
            originServerTs: new Date(),
            room,
            senderId: event.senderId,
            stateKey: event.stateKey,
            type: event.type,
          }),
        );
      }

      if (
        client.prevBatch !== undefined &&
        (type === EventUpdateType.timeline || type === EventUpdateType.decryptedTimelineQueue) &&
        full !== undefined &&
        isCallEventType(full.type)
      ) {
        callEvents.push(full);
      }
    }
    if (waiting !== undefined) {
      changes.eventsPendingDecryption = [...changes.eventsPendingDecryption, ...waiting];
    }
    await storeRun();
    if (client.encryptionEnabled && encryption !== undefined && handled.length > 0) {
      db.afterCommit(() =>
        runInRoot(async () => {
          for (const event of handled) await encryption.handleEventUpdate(event, type);
        }),
      );
    }
    if (callEvents.length > 0) db.post(client.onCallEvents, callEvents);
  });
}

async function updateRoomsByEventUpdate(
  client: SyncClient,
  changes: SyncChanges,
  room: RoomChanges,
  event: StrippedStateEvent,
  type: EventUpdateType,
  db: DatabaseApi,
): Promise<void> {
  if (type === EventUpdateType.history) return;
  if (type === EventUpdateType.inviteState) {
    setRoomState(room, event, db);
  } else if (type === EventUpdateType.timeline || type === EventUpdateType.state) {
    if (!(event instanceof MatrixEvent)) {
      Logs().wtf(
        `Passed in a ${event.constructor.name} with ${type.toString()} to _updateRoomsByEventUpdate(). This should never happen!`,
      );
      return;
    }
    const ev = Event.fromMatrixEvent(event, room.room);
    applyState(client, changes, room, ev, db);
    if (type === EventUpdateType.timeline && (await updateLastEvent(client, room, ev, db))) {
      return;
    }
  }
  db.post(room.room.onUpdate, room.id);
}

function applyState(
  client: SyncClient,
  changes: SyncChanges,
  room: RoomChanges,
  ev: Event,
  db: DatabaseApi,
): void {
  const stateKey = ev.stateKey;
  if (stateKey === undefined) return;
  // A partial room keeps only part of its state in memory, but every member the sync brings:
  // a member who just joined must not wait for the rest of the state to be loaded.
  if (!room.partial || client.importantStateEvents.has(ev.type) || ev.type === 'm.room.member') {
    setRoomState(room, ev, db);
  }
  const membership = textOf(ev.content['membership']);
  if (
    room.encrypted &&
    room.membership === Membership.join &&
    ev.type === 'm.room.member' &&
    (membership === 'join' || membership === 'invite')
  ) {
    changes.trackedUsers.push({ add: stateKey });
  }
}

/** A copy of an event to change: the one the room holds stays as it is until the apply. */
function copyOfEvent(event: Event): Event {
  return new Event({
    type: event.type,
    content: { ...event.content },
    eventId: event.eventId,
    originServerTs: event.originServerTs,
    room: event.room,
    senderId: event.senderId,
    originalSource: event.originalSource,
    redacts: event.redacts,
    stateKey: event.stateKey,
    status: event.status,
    unsigned: event.unsigned,
  });
}

/**
 * Keeps the room's last event current with a new timeline event. True when a redaction
 * decided it and already told the room's listeners.
 */
async function updateLastEvent(
  client: SyncClient,
  room: RoomChanges,
  ev: Event,
  db: DatabaseApi,
): Promise<boolean> {
  const last = room.lastEvent;
  const redacted = ev.type === 'm.room.redaction' ? redactionTargetOf(ev) : undefined;

  if (redacted !== undefined && last !== undefined && redacted === last.eventId) {
    if (await mayRedactInRoom(room, db, ev.senderId, last.senderId)) {
      const stripped = copyOfEvent(last);
      stripped.setRedactionEvent(ev);
      room.lastEvent = stripped;
      db.post(room.room.onUpdate, room.id);
      return true;
    }
    return false;
  }

  const lastRelation = last === undefined ? {} : relationOf(last);
  if (
    redacted !== undefined &&
    last !== undefined &&
    lastRelation.eventId === redacted &&
    lastRelation.relType === 'm.replace'
  ) {
    // The last event edits the event that is now redacted: the preview falls back to the
    // redacted original.
    const stored = await db.getEventById(redacted, room.id);
    const original = stored === undefined ? copyOfEvent(last) : Event.fromJson(stored, room.room);
    if (await mayRedactInRoom(room, db, ev.senderId, original.senderId)) {
      original.setRedactionEvent(ev);
      room.lastEvent = original;
      db.post(room.room.onUpdate, room.id);
      return true;
    }
    return false;
  }

  const relation = relationOf(ev);
  if (relation.relType === 'm.replace') {
    if (last === undefined) return false;
    const editsLast = relation.eventId === last.eventId;
    const editsSameAsLast =
      lastRelation.relType === 'm.replace' &&
      lastRelation.eventId !== undefined &&
      lastRelation.eventId === relation.eventId;
    // Only the original's sender may change what it says.
    if ((editsLast || editsSameAsLast) && ev.senderId === last.senderId) room.lastEvent = ev;
    return false;
  }

  if (client.roomPreviewLastEvents.has(ev.type) && !isCallLeaveAfterReject(ev, last)) {
    room.lastEvent = ev;
  }
  return false;
}

function membershipsOf(content: JsonObject | undefined): unknown[] | undefined {
  const list = content?.['memberships'];
  return Array.isArray(list) ? list : undefined;
}

export function isCallLeaveAfterReject(newEvent: Event, lastEvent?: Event): boolean {
  if (lastEvent === undefined || lastEvent.type !== 'm.call.reject') return false;
  if (newEvent.type !== 'com.tamsel.call.member') return false;
  const now = membershipsOf(newEvent.content);
  if (now === undefined || now.length > 0) return false;
  const before = membershipsOf(newEvent.prevContent)?.filter(isJsonObject) ?? [];
  if (before.length === 0) return false;
  const callId = textOf(lastEvent.content['call_id']);
  const application = textOf(lastEvent.content['application']);
  return before.some(
    (m) => textOf(m['call_id']) === callId && textOf(m['application']) === application,
  );
}
