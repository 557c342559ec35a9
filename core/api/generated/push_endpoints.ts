// Push endpoints: the user's push rules on the server, the pushers that forward
// notifications to a push gateway, and the list of past notifications.
import { listResponseLimit } from '../utils/http_client';
import { type JsonObject } from '../utils/map_readers';
import { listReader, optWith, recordReader } from '../utils/strict_json';
import { Api, encodePath } from './api';
import { type PushRuleKind } from './enums';
import { MatrixEvent } from '../model/matrix_event';
import { GetNotificationsResponse, PushCondition, Pusher } from './model/push_records';

declare module './api' {
  interface Api {
    setPushRule(
      kind: PushRuleKind,
      ruleId: string,
      actions: readonly unknown[],
      conditions?: readonly PushCondition[],
    ): Promise<void>;
    deletePushRule(kind: PushRuleKind, ruleId: string): Promise<void>;
    setPushRuleEnabled(kind: PushRuleKind, ruleId: string, enabled: boolean): Promise<void>;
    /** Undefined (not an empty list) when the answer holds no "pushers". */
    getPushers(): Promise<Pusher[] | undefined>;
    getNotifications(): Promise<GetNotificationsResponse>;
    /** One event of a room, as the server holds it (the event behind a push). */
    getOneRoomEvent(roomId: string, eventId: string): Promise<MatrixEvent>;
  }
}

Api.prototype.setPushRule = async function (this: Api, kind, ruleId, actions, conditions) {
  const body: JsonObject = { actions: [...actions] };
  if (conditions !== undefined) body['conditions'] = conditions.map((c) => c.toJson());
  await this.call({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/pushrules/global/${kind.wire}/${ruleId}`,
    body,
  });
};

Api.prototype.deletePushRule = async function (this: Api, kind, ruleId) {
  await this.call({
    method: 'DELETE',
    path: encodePath`_matrix/client/v3/pushrules/global/${kind.wire}/${ruleId}`,
  });
};

Api.prototype.setPushRuleEnabled = async function (this: Api, kind, ruleId, enabled) {
  await this.call({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/pushrules/global/${kind.wire}/${ruleId}/enabled`,
    body: { enabled },
  });
};

Api.prototype.getPushers = async function (this: Api) {
  const json = await this.callObject({
    method: 'GET',
    path: '_matrix/client/v3/pushers',
    responseLimit: listResponseLimit,
  });
  return optWith(json, 'pushers', listReader(recordReader(Pusher.fromJson)));
};

Api.prototype.getNotifications = async function (this: Api) {
  const json = await this.callObject({
    method: 'GET',
    path: '_matrix/client/v3/notifications',
    responseLimit: listResponseLimit,
  });
  return GetNotificationsResponse.fromJson(json);
};

Api.prototype.getOneRoomEvent = async function (this: Api, roomId, eventId) {
  const json = await this.callObject({
    method: 'GET',
    path: encodePath`_matrix/client/v3/rooms/${roomId}/event/${eventId}`,
  });
  return MatrixEvent.fromJson(json, { adopt: true });
};
