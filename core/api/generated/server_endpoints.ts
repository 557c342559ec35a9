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

declare module './api' {
  interface Api {
    getVersions(): Promise<GetVersionsResponse>;
    getAuthMetadata(): Promise<GetAuthMetadataResponse>;
    getCapabilities(): Promise<Capabilities>;
    getWellknownSupport(): Promise<GetWellknownSupportResponse>;
  }
}

Api.prototype.getVersions = async function (this: Api) {
  return GetVersionsResponse.fromJson(
    await this.callObject({ method: 'GET', path: '_matrix/client/versions', token: 'ifSet' }),
  );
};

Api.prototype.getAuthMetadata = async function (this: Api) {
  return GetAuthMetadataResponse.fromJson(
    await this.callObject({
      method: 'GET',
      path: '_matrix/client/v1/auth_metadata',
      token: 'never',
    }),
  );
};

Api.prototype.getCapabilities = async function (this: Api) {
  const json = await this.callObject({ method: 'GET', path: '_matrix/client/v3/capabilities' });
  return reqWith(json, 'capabilities', nestedReader(Capabilities.fromJson));
};

Api.prototype.getWellknownSupport = async function (this: Api) {
  return GetWellknownSupportResponse.fromJson(
    await this.callObject({ method: 'GET', path: '.well-known/matrix/support', token: 'never' }),
  );
};
