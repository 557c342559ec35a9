// Directory endpoints: room aliases, the public room directory, the user directory and the
// hierarchy of a space.
import { listResponseLimit } from '../utils/http_client';
import { JString, type JsonObject } from '../utils/map_readers';
import { listReader, optWith, reader, reqWith } from '../utils/strict_json';
import { encodePath } from './api';
import { Visibility } from './enums';
import {
  GetRoomIdByAliasResponse,
  GetSpaceHierarchyResponse,
  PublicRoomQueryFilter,
  QueryPublicRoomsResponse,
  SearchUserDirectoryResponse,
} from './model/directory_records';
import { enumReader } from './model/record_readers';
import { PushEndpoints } from './push_endpoints';

/**
 * Two lookups, alias to room and the visibility of a room, send no token even if one is set. The
 * other calls keep the default and reject before sending when there is none.
 */
export class DirectoryEndpoints extends PushEndpoints {
  async getRoomIdByAlias(alias: string): Promise<GetRoomIdByAliasResponse> {
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/directory/room/${alias}`,
      token: 'never',
    });
    return GetRoomIdByAliasResponse.fromJson(json);
  }

  /**
   * Uses `call` and drops the value, so the shape of the answer does not matter, but it must be a
   * 200 whose body parses as JSON.
   */
  async setRoomAlias(alias: string, roomId: string): Promise<void> {
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/directory/room/${alias}`,
      body: { room_id: roomId },
    });
  }

  /**
   * Same path as resolving and setting an alias; only the HTTP method tells the three apart.
   */
  async deleteRoomAlias(alias: string): Promise<void> {
    await this.call({
      method: 'DELETE',
      path: encodePath`_matrix/client/v3/directory/room/${alias}`,
    });
  }

  async getLocalAliases(roomId: string): Promise<string[]> {
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/aliases`,
      responseLimit: listResponseLimit,
    });
    // The list is required and each entry must be a string: a missing list or ["#a:x", 1] fails
    // with a `TypeError` and gives no partial result.
    return reqWith(json, 'aliases', listReader(reader(JString)));
  }

  /** Undefined when the answer names no visibility. */
  async getRoomVisibilityOnDirectory(roomId: string): Promise<Visibility | undefined> {
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/directory/list/room/${roomId}`,
      token: 'never',
    });
    // Only a missing value gives undefined. An unknown one, such as "hidden", throws a
    // `TypeError`, so callers can tell the two cases apart.
    return optWith(json, 'visibility', enumReader(Visibility));
  }

  /**
   * Sends the wire text of the member, so `Visibility.private` gives {"visibility":"private"}.
   */
  async setRoomVisibilityOnDirectory(roomId: string, visibility: Visibility): Promise<void> {
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/directory/list/room/${roomId}`,
      body: { visibility: visibility.wire },
    });
  }

  /** `server`: the server whose directory is searched, by default the homeserver's own. */
  async queryPublicRooms(
    filter: PublicRoomQueryFilter,
    server?: string,
    options: { limit?: number } = {},
  ): Promise<QueryPublicRoomsResponse> {
    const body: JsonObject = { filter: filter.toJson() };
    // Tests for undefined and not for truth, so a limit of 0 is still sent. Without a limit the
    // key is left out.
    if (options.limit !== undefined) body['limit'] = options.limit;
    // An undefined `server` needs no check of its own, since `queryText` skips undefined values.
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/publicRooms',
      query: { server },
      body,
      responseLimit: listResponseLimit,
    });
    return QueryPublicRoomsResponse.fromJson(json);
  }

  async searchUserDirectory(
    searchTerm: string,
    options: { limit?: number } = {},
  ): Promise<SearchUserDirectoryResponse> {
    // Filled step by step to keep the key order: with limit 5 and "ali" the body is
    // {"limit":5,"search_term":"ali"}, and without a limit only the term is sent.
    const body: JsonObject = {};
    if (options.limit !== undefined) body['limit'] = options.limit;
    body['search_term'] = searchTerm;
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/user_directory/search',
      body,
      responseLimit: listResponseLimit,
    });
    return SearchUserDirectoryResponse.fromJson(json);
  }

  /** `from`: the paging token of the next page. */
  async getSpaceHierarchy(
    roomId: string,
    options: { from?: string } = {},
  ): Promise<GetSpaceHierarchyResponse> {
    // Fetches one page and does not follow further ones; a caller that wants more passes the page
    // token as `from`. The depth and the suggested flag are the same for each page, and an
    // undefined `from` is left out of the query.
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v1/rooms/${roomId}/hierarchy`,
      query: { suggested_only: 'false', max_depth: '2', from: options.from },
      responseLimit: listResponseLimit,
    });
    return GetSpaceHierarchyResponse.fromJson(json);
  }
}
