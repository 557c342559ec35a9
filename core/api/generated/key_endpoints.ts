// Key endpoints: publishing and fetching the keys of end-to-end encryption, and sending
// messages straight to devices.
import { listResponseLimit } from '../utils/http_client';
import { JInt, JObject, type JsonObject } from '../utils/map_readers';
import { mapReader, optWith, reader, reqWith } from '../utils/strict_json';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../model/device_keys';
import { encodePath } from './api';
import { ClaimKeysResponse, QueryKeysResponse } from './model/key_records';
import type { AuthenticationData } from './model/session_records';
import { ProfileEndpoints } from './profile_endpoints';

/** A new map of new maps with the same entries in the same order. */
function copyNested<V>(map: Record<string, Record<string, V>>): Record<string, Record<string, V>> {
  return Object.fromEntries(Object.entries(map).map(([k, inner]) => [k, { ...inner }]));
}

export class KeyEndpoints extends ProfileEndpoints {
  /** `messages`: user id → device id (or "*") → content. */
  async sendToDevice(
    eventType: string,
    txnId: string,
    messages: Record<string, Record<string, JsonObject>>,
  ): Promise<void> {
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/sendToDevice/${eventType}/${txnId}`,
      body: { messages: copyNested(messages) },
    });
  }

  /** Gives the one-time key counts by algorithm. */
  async uploadKeys({
    deviceKeys,
    fallbackKeys,
    oneTimeKeys,
  }: {
    deviceKeys?: MatrixDeviceKeys;
    fallbackKeys: JsonObject;
    oneTimeKeys: JsonObject;
  }): Promise<Record<string, number>> {
    const body: JsonObject = {};
    if (deviceKeys) body['device_keys'] = deviceKeys.toJson();
    body['fallback_keys'] = fallbackKeys;
    body['one_time_keys'] = oneTimeKeys;
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/keys/upload',
      body,
    });
    return reqWith(json, 'one_time_key_counts', mapReader(reader(JInt)));
  }

  /** `deviceKeys`: user id → device ids, an empty list for all devices of the user. */
  async queryKeys(
    deviceKeys: Record<string, string[]>,
    timeout?: number,
  ): Promise<QueryKeysResponse> {
    const body: JsonObject = {
      device_keys: Object.fromEntries(Object.entries(deviceKeys).map(([u, ids]) => [u, [...ids]])),
    };
    if (timeout !== undefined) body['timeout'] = timeout;
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/keys/query',
      body,
      responseLimit: listResponseLimit,
    });
    return QueryKeysResponse.fromJson(json);
  }

  /** `oneTimeKeys`: user id → device id → key algorithm. */
  async claimKeys(oneTimeKeys: Record<string, Record<string, string>>): Promise<ClaimKeysResponse> {
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/keys/claim',
      body: { one_time_keys: copyNested(oneTimeKeys), timeout: 10000 },
      responseLimit: listResponseLimit,
    });
    return ClaimKeysResponse.fromJson(json);
  }

  /** `signatures`: user id → key id → signed key object. Gives the failures, if any. */
  async uploadCrossSigningSignatures(
    signatures: Record<string, Record<string, JsonObject>>,
  ): Promise<Record<string, Record<string, JsonObject>> | undefined> {
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/keys/signatures/upload',
      body: copyNested(signatures),
      responseLimit: listResponseLimit,
    });
    return optWith(json, 'failures', mapReader(mapReader(reader(JObject))));
  }

  async uploadCrossSigningKeys({
    auth,
    masterKey,
    selfSigningKey,
    userSigningKey,
  }: {
    auth?: AuthenticationData;
    masterKey?: MatrixCrossSigningKey;
    selfSigningKey?: MatrixCrossSigningKey;
    userSigningKey?: MatrixCrossSigningKey;
  }): Promise<void> {
    const body: JsonObject = {};
    if (auth) body['auth'] = auth.toJson();
    if (masterKey) body['master_key'] = masterKey.toJson();
    if (selfSigningKey) body['self_signing_key'] = selfSigningKey.toJson();
    if (userSigningKey) body['user_signing_key'] = userSigningKey.toJson();
    await this.call({
      method: 'POST',
      path: '_matrix/client/v3/keys/device_signing/upload',
      body,
    });
  }
}
