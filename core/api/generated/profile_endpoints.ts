// Profile, presence, device and media endpoints.
import { listResponseLimit } from '../utils/http_client';
import { encodePath } from './api';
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
import { SessionEndpoints } from './session_endpoints';

/**
 * Methods that need the answer go through callObject and pass the JSON object to a reader, so a
 * malformed answer rejects the promise. Those returning void use call and ignore the content. Ids
 * are put into paths by encodePath, which turns 'DEV/1' into DEV%2F1.
 */
export class ProfileEndpoints extends SessionEndpoints {
  async getUserProfile(userId: string): Promise<ProfileInformation> {
    // With 'ifSet' the token goes along when there is one, and the request is still made without
    // it, so profiles can be looked up before login.
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/profile/${userId}`,
      token: 'ifSet',
    });
    return ProfileInformation.fromJson(json);
  }

  /** Sets one profile field; `body` is sent as it is. */
  setProfileField(userId: string, keyName: string, body: JsonObject): Promise<JsonObject> {
    // Hands back the answer without mapping it to a record. The body is not checked against
    // keyName; the caller has to make them agree.
    return this.callObject({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/profile/${userId}/${keyName}`,
      body,
    });
  }

  async getPresence(userId: string): Promise<GetPresenceResponse> {
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/presence/${userId}/status`,
    });
    return GetPresenceResponse.fromJson(json);
  }

  /** Sets the status message; the presence sent is always "online". */
  async setPresence(userId: string, statusMsg: string): Promise<void> {
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/presence/${userId}/status`,
      body: { presence: 'online', status_msg: statusMsg },
    });
  }

  /** The devices of the account; undefined when the answer lists none at all. */
  async getDevices(): Promise<Device[] | undefined> {
    const json = await this.callObject({
      method: 'GET',
      path: '_matrix/client/v3/devices',
      responseLimit: listResponseLimit,
    });
    // A missing "devices" key gives undefined and an empty array gives []. One malformed device
    // fails the whole list.
    return optWith(json, 'devices', listReader(nestedReader(Device.fromJson)));
  }

  async deleteDevices(
    devices: string[],
    options: { auth?: AuthenticationData } = {},
  ): Promise<void> {
    // Puts auth in first, so it precedes devices in the text. An authentication record that is not
    // ready to be written throws here, before any request.
    const body: JsonObject = options.auth ? { auth: options.auth.toJson() } : {};
    body['devices'] = devices;
    await this.call({ method: 'POST', path: '_matrix/client/v3/delete_devices', body });
  }

  async updateDevice(deviceId: string, options: { displayName?: string } = {}): Promise<void> {
    const body: JsonObject = {};
    // Tests for undefined and not for truthiness, so an empty name is sent while an omitted one
    // leaves the body as {}.
    if (options.displayName !== undefined) body['display_name'] = options.displayName;
    await this.call({
      method: 'PUT',
      path: encodePath`_matrix/client/v3/devices/${deviceId}`,
      body,
    });
  }

  async getMediaConfig(): Promise<MediaConfig> {
    return MediaConfig.fromJson(
      await this.callObject({ method: 'GET', path: '_matrix/media/v3/config' }),
    );
  }

  /**
   * Same reading as getMediaConfig but under the client/v1 path; the caller picks the one its
   * homeserver offers.
   */
  async getMediaConfigAuthed(): Promise<MediaConfig> {
    return MediaConfig.fromJson(
      await this.callObject({ method: 'GET', path: '_matrix/client/v1/media/config' }),
    );
  }

  /** Uploads raw bytes to the media repository and gives back their mxc URI. */
  async uploadContent(
    content: Uint8Array,
    options: {
      filename?: string;
      contentType?: string;
      onUploadProgress?: (sentBytes: number) => void;
    } = {},
  ): Promise<URL> {
    // The bytes go out as rawBody instead of JSON, while the answer is still read as a JSON
    // object.
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/media/v3/upload',
      query: { filename: options.filename },
      rawBody: { bytes: content, contentType: options.contentType },
      onUploadProgress: options.onUploadProgress,
    });
    // Accepts just an mxc URI. An https address or a missing content_uri rejects, although the
    // bytes have been sent by then.
    return reqWith(json, 'content_uri', mxcUriReader);
  }
}
