// Key endpoints: publishing and fetching the keys of end-to-end encryption, and sending
// messages straight to devices.
import { listResponseLimit } from '../utils/http_client';
import { JInt, JObject, type JsonObject } from '../utils/map_readers';
import { mapReader, optWith, reader, reqWith } from '../utils/strict_json';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../model/device_keys';
import { Api, encodePath } from './api';
import { ClaimKeysResponse, QueryKeysResponse } from './model/key_records';
import type { AuthenticationData } from './model/session_records';

declare module './api' {
  interface Api {
    /** `messages`: user id → device id (or "*") → content. */
    sendToDevice(
      eventType: string,
      txnId: string,
      messages: Record<string, Record<string, JsonObject>>,
    ): Promise<void>;
    /** Gives the one-time key counts by algorithm. */
    uploadKeys(keys: {
      deviceKeys?: MatrixDeviceKeys;
      fallbackKeys: JsonObject;
      oneTimeKeys: JsonObject;
    }): Promise<Record<string, number>>;
    /** `deviceKeys`: user id → device ids, an empty list for all devices of the user. */
    queryKeys(deviceKeys: Record<string, string[]>, timeout?: number): Promise<QueryKeysResponse>;
    /** `oneTimeKeys`: user id → device id → key algorithm. */
    claimKeys(oneTimeKeys: Record<string, Record<string, string>>): Promise<ClaimKeysResponse>;
    /** `signatures`: user id → key id → signed key object. Gives the failures, if any. */
    uploadCrossSigningSignatures(
      signatures: Record<string, Record<string, JsonObject>>,
    ): Promise<Record<string, Record<string, JsonObject>> | undefined>;
    uploadCrossSigningKeys(keys: {
      auth?: AuthenticationData;
      masterKey?: MatrixCrossSigningKey;
      selfSigningKey?: MatrixCrossSigningKey;
      userSigningKey?: MatrixCrossSigningKey;
    }): Promise<void>;
  }
}

/** A new map of new maps with the same entries in the same order. */
function copyNested<V>(map: Record<string, Record<string, V>>): Record<string, Record<string, V>> {
  return Object.fromEntries(Object.entries(map).map(([k, inner]) => [k, { ...inner }]));
}

Api.prototype.sendToDevice = async function (this: Api, eventType, txnId, messages) {
  await this.call({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/sendToDevice/${eventType}/${txnId}`,
    body: { messages: copyNested(messages) },
  });
};

Api.prototype.uploadKeys = async function (this: Api, { deviceKeys, fallbackKeys, oneTimeKeys }) {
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
};

Api.prototype.queryKeys = async function (this: Api, deviceKeys, timeout) {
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
};

Api.prototype.claimKeys = async function (this: Api, oneTimeKeys) {
  const json = await this.callObject({
    method: 'POST',
    path: '_matrix/client/v3/keys/claim',
    body: { one_time_keys: copyNested(oneTimeKeys), timeout: 10000 },
    responseLimit: listResponseLimit,
  });
  return ClaimKeysResponse.fromJson(json);
};

Api.prototype.uploadCrossSigningSignatures = async function (this: Api, signatures) {
  const json = await this.callObject({
    method: 'POST',
    path: '_matrix/client/v3/keys/signatures/upload',
    body: copyNested(signatures),
    responseLimit: listResponseLimit,
  });
  return optWith(json, 'failures', mapReader(mapReader(reader(JObject))));
};

Api.prototype.uploadCrossSigningKeys = async function (
  this: Api,
  { auth, masterKey, selfSigningKey, userSigningKey },
) {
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
};
