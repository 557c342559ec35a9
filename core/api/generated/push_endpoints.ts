// Push endpoints: the user's push rules on the server, the pushers that forward
// notifications to a push gateway, and the list of past notifications.
import { listResponseLimit } from '../utils/http_client';
import { type JsonObject } from '../utils/map_readers';
import { listReader, optWith, recordReader } from '../utils/strict_json';
import { encodePath } from './api';
import { type PushRuleKind } from './enums';
import { MatrixEvent } from '../model/matrix_event';
import { GetNotificationsResponse, PushCondition, Pusher } from './model/push_records';
import { BackupEndpoints } from './backup_endpoints';

export class PushEndpoints extends BackupEndpoints {
  async setPushRule(
    kind: PushRuleKind,
    ruleId: string,
    actions: readonly unknown[],
    conditions?: readonly PushCondition[],
  ): Promise<void> {
    const body: JsonObject = { actions: [...actions] };
    if (conditions !== undefined) body['conditions'] = conditions.map((c) => c.toJson());
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/pushrules/global/${kind.wire}/${ruleId}`,
      body,
    });
  }

  async deletePushRule(kind: PushRuleKind, ruleId: string): Promise<void> {
    await this.call({
      method: 'DELETE',
      path: encodePath`_matrix/client/v3/pushrules/global/${kind.wire}/${ruleId}`,
    });
  }

  async setPushRuleEnabled(kind: PushRuleKind, ruleId: string, enabled: boolean): Promise<void> {
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/pushrules/global/${kind.wire}/${ruleId}/enabled`,
      body: { enabled },
    });
  }

  /** Undefined (not an empty list) when the answer holds no "pushers". */
  async getPushers(): Promise<Pusher[] | undefined> {
    const json = await this.callObject({
      method: 'GET',
      path: '_matrix/client/v3/pushers',
      responseLimit: listResponseLimit,
    });
    return optWith(json, 'pushers', listReader(recordReader(Pusher.fromJson)));
  }

  async getNotifications(): Promise<GetNotificationsResponse> {
    const json = await this.callObject({
      method: 'GET',
      path: '_matrix/client/v3/notifications',
      responseLimit: listResponseLimit,
    });
    return GetNotificationsResponse.fromJson(json);
  }

  /** One event of a room, as the server holds it (the event behind a push). */
  async getOneRoomEvent(roomId: string, eventId: string): Promise<MatrixEvent> {
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/rooms/${roomId}/event/${eventId}`,
    });
    return MatrixEvent.fromJson(json, { adopt: true });
  }
}
