// Directory endpoints: room aliases, the public room directory, the user directory and the
// hierarchy of a space.
import { listResponseLimit } from '../utils/http_client';
import { JString, type JsonObject } from '../utils/map_readers';
import { listReader, optWith, reader, reqWith } from '../utils/strict_json';
import { Api, encodePath } from './api';
import { Visibility } from './enums';
import {
  GetRoomIdByAliasResponse,
  GetSpaceHierarchyResponse,
  PublicRoomQueryFilter,
  QueryPublicRoomsResponse,
  SearchUserDirectoryResponse,
} from './model/directory_records';
import { enumReader } from './model/record_readers';

declare module './api' {
  interface Api {
    getRoomIdByAlias(alias: string): Promise<GetRoomIdByAliasResponse>;
    setRoomAlias(alias: string, roomId: string): Promise<void>;
    deleteRoomAlias(alias: string): Promise<void>;
    getLocalAliases(roomId: string): Promise<string[]>;
    /** Undefined when the answer names no visibility. */
    getRoomVisibilityOnDirectory(roomId: string): Promise<Visibility | undefined>;
    setRoomVisibilityOnDirectory(roomId: string, visibility: Visibility): Promise<void>;
    /** `server`: the server whose directory is searched, by default the homeserver's own. */
    queryPublicRooms(
      filter: PublicRoomQueryFilter,
      server?: string,
      options?: { limit?: number },
    ): Promise<QueryPublicRoomsResponse>;
    searchUserDirectory(
      searchTerm: string,
      options?: { limit?: number },
    ): Promise<SearchUserDirectoryResponse>;
    /** `from`: the paging token of the next page. */
    getSpaceHierarchy(
      roomId: string,
      options?: { from?: string },
    ): Promise<GetSpaceHierarchyResponse>;
  }
}

Api.prototype.getRoomIdByAlias = async function (this: Api, alias) {
  const json = await this.callObject({
    method: 'GET',
    path: encodePath`_matrix/client/v3/directory/room/${alias}`,
    token: 'never',
  });
  return GetRoomIdByAliasResponse.fromJson(json);
};

Api.prototype.setRoomAlias = async function (this: Api, alias, roomId) {
  await this.call({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/directory/room/${alias}`,
    body: { room_id: roomId },
  });
};

Api.prototype.deleteRoomAlias = async function (this: Api, alias) {
  await this.call({
    method: 'DELETE',
    path: encodePath`_matrix/client/v3/directory/room/${alias}`,
  });
};

Api.prototype.getLocalAliases = async function (this: Api, roomId) {
  const json = await this.callObject({
    method: 'GET',
    path: encodePath`_matrix/client/v3/rooms/${roomId}/aliases`,
    responseLimit: listResponseLimit,
  });
  return reqWith(json, 'aliases', listReader(reader(JString)));
};

Api.prototype.getRoomVisibilityOnDirectory = async function (this: Api, roomId) {
  const json = await this.callObject({
    method: 'GET',
    path: encodePath`_matrix/client/v3/directory/list/room/${roomId}`,
    token: 'never',
  });
  return optWith(json, 'visibility', enumReader(Visibility));
};

Api.prototype.setRoomVisibilityOnDirectory = async function (this: Api, roomId, visibility) {
  await this.call({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/directory/list/room/${roomId}`,
    body: { visibility: visibility.wire },
  });
};

Api.prototype.queryPublicRooms = async function (this: Api, filter, server, options = {}) {
  const body: JsonObject = { filter: filter.toJson() };
  if (options.limit !== undefined) body['limit'] = options.limit;
  const json = await this.callObject({
    method: 'POST',
    path: '_matrix/client/v3/publicRooms',
    query: { server },
    body,
    responseLimit: listResponseLimit,
  });
  return QueryPublicRoomsResponse.fromJson(json);
};

Api.prototype.searchUserDirectory = async function (this: Api, searchTerm, options = {}) {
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
};

Api.prototype.getSpaceHierarchy = async function (this: Api, roomId, options = {}) {
  const json = await this.callObject({
    method: 'GET',
    path: encodePath`_matrix/client/v1/rooms/${roomId}/hierarchy`,
    query: { suggested_only: 'false', max_depth: '2', from: options.from },
    responseLimit: listResponseLimit,
  });
  return GetSpaceHierarchyResponse.fromJson(json);
};
