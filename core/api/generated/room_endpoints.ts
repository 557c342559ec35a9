// Room, event and sync endpoints: the sync and its filter, room state and members, history,
// event context and relations, sending and redacting, typing and read markers, account
// data and tags, membership changes, room creation and upgrades, and reports.
import { Api, encodePath } from './api';
import { listResponseLimit, syncResponseLimit } from '../utils/http_client';
import type { CreateRoomPreset, Direction, PresenceType, Visibility } from './enums';
import { JString, type JsonObject } from '../utils/map_readers';
import { opt, optWith, req } from '../utils/strict_json';
import type { MatrixEvent } from '../model/matrix_event';
import {
  EventContext,
  GetRelatingEventsWithRelTypeResponse,
  GetRoomEventsResponse,
  StateFilter,
  eventListReader,
  type Filter,
  type StateEvent,
} from '../model/room_records';
import { SyncUpdate } from '../model/sync_update';
import type { Tag } from '../model/tag';
import { DirectoryEndpoints } from './directory_endpoints';

export interface SyncOptions {
  /** A filter id, or the JSON text of a filter. */
  filter?: string;
  /** The next batch token of the previous sync. */
  since?: string;
  /** The presence to set for the user while this sync runs. */
  presence?: PresenceType;
  /** How long the server may hold the request open, in milliseconds. */
  timeout?: number;
  signal?: AbortSignal;
}

export interface CreateRoomOptions {
  preset: CreateRoomPreset;
  creationContent?: JsonObject;
  initialState?: StateEvent[];
  invite?: string[];
  isDirect?: boolean;
  name?: string;
  powerLevelContentOverride?: JsonObject;
  roomAliasName?: string;
  visibility?: Visibility;
}

/** How long a server may take to build a sync without a timeout (the first of an account). */
export const fullSyncAllowanceMs = 5 * 60_000;

/** A sync answer without a usable "next_batch" token. */
export class MissingNextBatch extends TypeError {
  constructor() {
    super('The sync answer has no "next_batch" token');
    this.name = 'MissingNextBatch';
  }
}

async function redact(
  api: Api,
  roomId: string,
  eventId: string,
  txnId: string,
  body: JsonObject,
): Promise<string | undefined> {
  const json = await api.callObject({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/rooms/${roomId}/redact/${eventId}/${txnId}`,
    body,
  });
  return opt(json, 'event_id', JString);
}

async function postForRoomId(api: Api, path: string, via?: string[]): Promise<string> {
  const json = await api.callObject({ method: 'POST', path, query: { via }, body: {} });
  return req(json, 'room_id', JString);
}

/** Invite, ban, unban and kick differ only in the last path segment and the optional reason. */
async function changeMembership(
  api: Api,
  roomId: string,
  action: 'invite' | 'ban' | 'unban' | 'kick',
  userId: string,
  reason?: string,
): Promise<void> {
  await api.call({
    method: 'POST',
    path: `${encodePath`_matrix/client/v3/rooms/${roomId}`}/${action}`,
    body: reason === undefined ? { user_id: userId } : { user_id: userId, reason },
  });
}

export class RoomEndpoints extends DirectoryEndpoints {
  async sync(options: SyncOptions = {}): Promise<SyncUpdate> {
    const json = await this.callObject({
      method: 'GET',
      path: '_matrix/client/v3/sync',
      query: {
        filter: options.filter,
        since: options.since,
        set_presence: options.presence,
        timeout: options.timeout,
      },
      signal: options.signal,
      responseLimit: syncResponseLimit,
      // The rooms of a large account: each one's text on its own.
      answerLevels: 3,
      // The server holds the request open up to the timeout; a full sync may take it minutes.
      headTimeout: (options.timeout ?? fullSyncAllowanceMs) + this.httpClient.headTimeout,
    });
    // Without the token the next sync cannot go on from this one: storing "" would make every
    // later request ask with an empty "since". The answer fails instead, like a failed request.
    const nextBatch = json['next_batch'];
    if (typeof nextBatch !== 'string' || nextBatch === '') throw new MissingNextBatch();
    // The answer was decoded for this read alone, so its objects need no copies.
    return SyncUpdate.fromJson(json, { adopt: true });
  }

  /** Uploads a filter and gives back its id. */
  async defineFilter(userId: string, filter: Filter): Promise<string> {
    const json = await this.callObject({
      method: 'POST',
      path: encodePath`_matrix/client/v3/user/${userId}/filter`,
      body: filter.toJson(),
    });
    return req(json, 'filter_id', JString);
  }

  /** The content of one state event. */
  getRoomStateWithKey(roomId: string, eventType: string, stateKey: string): Promise<JsonObject> {
    return this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/state/${eventType}/${stateKey}`,
    });
  }

  /** Sets a state event and gives back its event id. */
  async setRoomStateWithKey(
    roomId: string,
    eventType: string,
    stateKey: string,
    content: JsonObject,
  ): Promise<string> {
    const json = await this.callObject({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/state/${eventType}/${stateKey}`,
      body: content,
    });
    return req(json, 'event_id', JString);
  }

  /** The member events of a room; undefined when the answer lists none at all. */
  async getMembersByRoom(roomId: string): Promise<MatrixEvent[] | undefined> {
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/members`,
      responseLimit: listResponseLimit,
    });
    return optWith(json, 'chunk', eventListReader({ adopt: true }));
  }

  async getRoomEvents(
    roomId: string,
    dir: Direction,
    options: { from?: string; limit: number; filter: StateFilter | string },
  ): Promise<GetRoomEventsResponse> {
    const filter = options.filter;
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/messages`,
      query: {
        from: options.from,
        dir,
        limit: options.limit,
        filter: filter instanceof StateFilter ? JSON.stringify(filter.toJson()) : filter,
      },
      responseLimit: listResponseLimit,
    });
    return GetRoomEventsResponse.fromJson(json, { adopt: true });
  }

  async getEventContext(roomId: string, eventId: string): Promise<EventContext> {
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/context/${eventId}`,
      query: { limit: 30 },
      responseLimit: listResponseLimit,
    });
    return EventContext.fromJson(json, { adopt: true });
  }

  async getRelatingEventsWithRelType(
    roomId: string,
    eventId: string,
    relType: string,
    options: { from?: string; limit?: number } = {},
  ): Promise<GetRelatingEventsWithRelTypeResponse> {
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v1/rooms/${roomId}/relations/${eventId}/${relType}`,
      query: { from: options.from, limit: options.limit },
      responseLimit: listResponseLimit,
    });
    return GetRelatingEventsWithRelTypeResponse.fromJson(json, { adopt: true });
  }

  /** Sends a room event and gives back its event id; refuses contents over 60000 bytes. */
  async sendRoomEvent(
    roomId: string,
    eventType: string,
    txnId: string,
    content: JsonObject,
  ): Promise<string> {
    const json = await this.callObject({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/send/${eventType}/${txnId}`,
      body: content,
      limitEventSize: true,
    });
    return req(json, 'event_id', JString);
  }

  /** Gives back the event id of the redaction, when the server names one. */
  redactEvent(
    roomId: string,
    eventId: string,
    txnId: string,
    options: { reason?: string } = {},
  ): Promise<string | undefined> {
    return redact(this, roomId, eventId, txnId, { reason: options.reason });
  }

  /** Redacts an event together with the events that relate to it by these types. */
  redactEventWithRelTypes(
    roomId: string,
    eventId: string,
    txnId: string,
    options: { reason?: string; withRelTypes: string[] },
  ): Promise<string | undefined> {
    return redact(this, roomId, eventId, txnId, {
      reason: options.reason,
      with_rel_types: options.withRelTypes,
    });
  }

  async setTyping(
    userId: string,
    roomId: string,
    typing: boolean,
    options: { timeout?: number } = {},
  ): Promise<void> {
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/typing/${userId}`,
      body: { timeout: options.timeout, typing },
    });
  }

  /** Moves the fully-read marker and sends the private, and optionally the public, receipt. */
  async setReadMarker(
    roomId: string,
    mFullyRead: string,
    options: { mRead?: string; mReadPrivate: string },
  ): Promise<void> {
    await this.call({
      method: 'POST',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/read_markers`,
      body: {
        'm.fully_read': mFullyRead,
        'm.read': options.mRead,
        'm.read.private': options.mReadPrivate,
      },
    });
  }

  async setAccountData(userId: string, type: string, content: JsonObject): Promise<void> {
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/user/${userId}/account_data/${type}`,
      body: content,
    });
  }

  getAccountData(userId: string, type: string): Promise<JsonObject> {
    return this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/user/${userId}/account_data/${type}`,
      responseLimit: listResponseLimit,
    });
  }

  async setAccountDataPerRoom(
    userId: string,
    roomId: string,
    type: string,
    content: JsonObject,
  ): Promise<void> {
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/user/${userId}/rooms/${roomId}/account_data/${type}`,
      body: content,
    });
  }

  async setRoomTag(userId: string, roomId: string, tag: string, body: Tag): Promise<void> {
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/user/${userId}/rooms/${roomId}/tags/${tag}`,
      body: body.toJson(),
    });
  }

  async deleteRoomTag(userId: string, roomId: string, tag: string): Promise<void> {
    await this.call({
      method: 'DELETE',
      path: encodePath`_matrix/client/v3/user/${userId}/rooms/${roomId}/tags/${tag}`,
    });
  }

  /** Joins by room id or alias, through the given servers; gives back the room id. */
  joinRoom(roomIdOrAlias: string, options: { via?: string[] } = {}): Promise<string> {
    return postForRoomId(this, encodePath`_matrix/client/v3/join/${roomIdOrAlias}`, options.via);
  }

  joinRoomById(roomId: string): Promise<string> {
    return postForRoomId(this, encodePath`_matrix/client/v3/rooms/${roomId}/join`);
  }

  knockRoom(roomIdOrAlias: string): Promise<string> {
    return postForRoomId(this, encodePath`_matrix/client/v3/knock/${roomIdOrAlias}`);
  }

  inviteUser(roomId: string, userId: string): Promise<void> {
    return changeMembership(this, roomId, 'invite', userId);
  }

  /** `reason`: shown to the member and in the room's history; none is sent when absent. */
  ban(roomId: string, userId: string, reason?: string): Promise<void> {
    return changeMembership(this, roomId, 'ban', userId, reason);
  }

  unban(roomId: string, userId: string): Promise<void> {
    return changeMembership(this, roomId, 'unban', userId);
  }

  kick(roomId: string, userId: string, reason?: string): Promise<void> {
    return changeMembership(this, roomId, 'kick', userId, reason);
  }

  async leaveRoom(roomId: string): Promise<void> {
    await this.call({
      method: 'POST',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/leave`,
      body: {},
    });
  }

  async forgetRoom(roomId: string): Promise<void> {
    await this.call({ method: 'POST', path: encodePath`_matrix/client/v3/rooms/${roomId}/forget` });
  }

  /** Gives back the id of the replacement room. */
  async upgradeRoom(roomId: string, newVersion: string): Promise<string> {
    const json = await this.callObject({
      method: 'POST',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/upgrade`,
      body: { new_version: newVersion },
    });
    return req(json, 'replacement_room', JString);
  }

  /** Gives back the id of the new room. */
  async createRoom(options: CreateRoomOptions): Promise<string> {
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/createRoom',
      body: {
        creation_content: options.creationContent,
        initial_state: options.initialState?.map((e) => e.toJson()),
        invite: options.invite,
        is_direct: options.isDirect,
        name: options.name,
        power_level_content_override: options.powerLevelContentOverride,
        preset: options.preset.wire,
        room_alias_name: options.roomAliasName,
        visibility: options.visibility?.wire,
      },
    });
    return req(json, 'room_id', JString);
  }

  async reportEvent(roomId: string, eventId: string, reason: string): Promise<void> {
    await this.call({
      method: 'POST',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/report/${eventId}`,
      body: { reason },
    });
  }

  async reportRoom(roomId: string, reason: string): Promise<void> {
    await this.call({
      method: 'POST',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/report`,
      body: { reason },
    });
  }

  reportUser(userId: string, reason: string): Promise<JsonObject> {
    return this.callObject({
      method: 'POST',
      path: encodePath`_matrix/client/v3/users/${userId}/report`,
      body: { reason },
    });
  }
}
