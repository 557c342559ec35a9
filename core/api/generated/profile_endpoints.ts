// Profile, presence, device and media endpoints.
import { listResponseLimit } from '../utils/http_client';
import { Api, encodePath } from './api';
import type { JsonObject } from '../utils/map_readers';
import { listReader, optWith, reqWith } from '../utils/strict_json';
import { mxcUriReader, nestedReader } from './model/record_readers';
import {
  Device,
  GetPresenceResponse,
  MediaConfig,
  ProfileInformation,
} from './model/profile_records';
import type { AuthenticationData } from './model/session_records';

declare module './api' {
  interface Api {
    getUserProfile(userId: string): Promise<ProfileInformation>;
    /** Sets one profile field; `body` is sent as it is. */
    setProfileField(userId: string, keyName: string, body: JsonObject): Promise<JsonObject>;
    getPresence(userId: string): Promise<GetPresenceResponse>;
    /** Sets the status message; the presence sent is always "online". */
    setPresence(userId: string, statusMsg: string): Promise<void>;
    /** The devices of the account; undefined when the answer lists none at all. */
    getDevices(): Promise<Device[] | undefined>;
    deleteDevices(devices: string[], options?: { auth?: AuthenticationData }): Promise<void>;
    updateDevice(deviceId: string, options?: { displayName?: string }): Promise<void>;
    getMediaConfig(): Promise<MediaConfig>;
    getMediaConfigAuthed(): Promise<MediaConfig>;
    /** Uploads raw bytes to the media repository and gives back their mxc URI. */
    uploadContent(
      content: Uint8Array,
      options?: {
        filename?: string;
        contentType?: string;
        onUploadProgress?: (sentBytes: number) => void;
      },
    ): Promise<URL>;
  }
}

Api.prototype.getUserProfile = async function (this: Api, userId: string) {
  const json = await this.callObject({
    method: 'GET',
    path: encodePath`_matrix/client/v3/profile/${userId}`,
    token: 'ifSet',
  });
  return ProfileInformation.fromJson(json);
};

Api.prototype.setProfileField = function (
  this: Api,
  userId: string,
  keyName: string,
  body: JsonObject,
) {
  return this.callObject({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/profile/${userId}/${keyName}`,
    body,
  });
};

Api.prototype.getPresence = async function (this: Api, userId: string) {
  const json = await this.callObject({
    method: 'GET',
    path: encodePath`_matrix/client/v3/presence/${userId}/status`,
  });
  return GetPresenceResponse.fromJson(json);
};

Api.prototype.setPresence = async function (this: Api, userId: string, statusMsg: string) {
  await this.call({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/presence/${userId}/status`,
    body: { presence: 'online', status_msg: statusMsg },
  });
};

Api.prototype.getDevices = async function (this: Api) {
  const json = await this.callObject({
    method: 'GET',
    path: '_matrix/client/v3/devices',
    responseLimit: listResponseLimit,
  });
  return optWith(json, 'devices', listReader(nestedReader(Device.fromJson)));
};

Api.prototype.deleteDevices = async function (
  this: Api,
  devices: string[],
  options: { auth?: AuthenticationData } = {},
) {
  const body: JsonObject = options.auth ? { auth: options.auth.toJson() } : {};
  body['devices'] = devices;
  await this.call({ method: 'POST', path: '_matrix/client/v3/delete_devices', body });
};

Api.prototype.updateDevice = async function (
  this: Api,
  deviceId: string,
  options: { displayName?: string } = {},
) {
  const body: JsonObject = {};
  if (options.displayName !== undefined) body['display_name'] = options.displayName;
  await this.call({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/devices/${deviceId}`,
    body,
  });
};

Api.prototype.getMediaConfig = async function (this: Api) {
  return MediaConfig.fromJson(
    await this.callObject({ method: 'GET', path: '_matrix/media/v3/config' }),
  );
};

Api.prototype.getMediaConfigAuthed = async function (this: Api) {
  return MediaConfig.fromJson(
    await this.callObject({ method: 'GET', path: '_matrix/client/v1/media/config' }),
  );
};

Api.prototype.uploadContent = async function (
  this: Api,
  content: Uint8Array,
  options: {
    filename?: string;
    contentType?: string;
    onUploadProgress?: (sentBytes: number) => void;
  } = {},
) {
  const json = await this.callObject({
    method: 'POST',
    path: '_matrix/media/v3/upload',
    query: { filename: options.filename },
    rawBody: { bytes: content, contentType: options.contentType },
    onUploadProgress: options.onUploadProgress,
  });
  return reqWith(json, 'content_uri', mxcUriReader);
};
