// Endpoints that describe the homeserver: versions, authorization metadata, capabilities
// and support contacts.
import { Api } from './api';
import { reqWith } from '../utils/strict_json';
import { nestedReader } from './model/record_readers';
import {
  Capabilities,
  GetAuthMetadataResponse,
  GetVersionsResponse,
  GetWellknownSupportResponse,
} from './model/server_records';

/**
 * Each method sends its request through callObject and hands the JSON to a record reader, which
 * throws on a malformed answer. The token mode decides about authorization: "ifSet" sends a token
 * when there is one, "never" withholds it, and leaving it out requires one.
 */
export class ServerEndpoints extends Api {
  async getVersions(): Promise<GetVersionsResponse> {
    return GetVersionsResponse.fromJson(
      await this.callObject({ method: 'GET', path: '_matrix/client/versions', token: 'ifSet' }),
    );
  }

  async getAuthMetadata(): Promise<GetAuthMetadataResponse> {
    return GetAuthMetadataResponse.fromJson(
      await this.callObject({
        method: 'GET',
        path: '_matrix/client/v1/auth_metadata',
        token: 'never',
      }),
    );
  }

  async getCapabilities(): Promise<Capabilities> {
    const json = await this.callObject({ method: 'GET', path: '_matrix/client/v3/capabilities' });
    // The record sits under a "capabilities" key. A missing key throws, and errors further in
    // carry the whole path, as in "capabilities.m.room_versions.available.11".
    return reqWith(json, 'capabilities', nestedReader(Capabilities.fromJson));
  }

  async getWellknownSupport(): Promise<GetWellknownSupportResponse> {
    return GetWellknownSupportResponse.fromJson(
      await this.callObject({ method: 'GET', path: '.well-known/matrix/support', token: 'never' }),
    );
  }
}
