// Sign-in at an OpenID Connect provider that the homeserver delegates authentication to:
// dynamic client registration, the authorization-code flow with PKCE, the token refresh and
// the revocation of tokens. The provider's endpoints come from the homeserver's
// authorization metadata, always read through the client's cache of server facts.
//
// This app is a web client, so it registers as one ("application_type": "web"): the
// provider sends the user back to an https page of the app (or to a loopback http page
// while developing), with its port, since a web page cannot listen on any port the way a
// native loopback redirect can.
import { decodeUtf8Strict } from '../api/utils/charset';
import { readAllBytes } from '../api/utils/http_client';
import { Logs } from '../api/utils/logs';
import { JInt, JString, isJsonObject, type JsonObject } from '../api/utils/map_readers';
import { opt, req } from '../api/utils/strict_json';
import { makeEnum, type EnumValue } from '../api/utils/enums';
import type { Api } from '../api/generated/api';
import type { GetAuthMetadataResponse } from '../api/generated/model/server_records';
import { tokenExpiryOf } from '../src/client/session_rows';

/** The hosts on which a plain-http redirect is allowed: the device itself. */
const loopbackHosts = ['localhost', '127.0.0.1', '[::1]'];

const redirectAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function checkHttps(uri: URL | undefined): boolean {
  return uri === undefined || uri.protocol === 'https:';
}

/** Same host or a subdomain of it: "evilexample.org" is not under "example.org". */
function isUnderHost(host: string, base: string): boolean {
  return host === base || host.endsWith('.' + base);
}

function optUri(json: JsonObject, key: string): URL | undefined {
  const value = json[key];
  return typeof value === 'string' ? new URL(value) : undefined;
}

/** What the app tells the provider about itself. */
export class OidcClientInformation {
  readonly clientName?: string;
  readonly clientUri: URL;
  readonly logoUri?: URL;
  readonly tosUri?: URL;
  readonly policyUri?: URL;

  constructor(init: {
    clientName?: string;
    clientUri: URL;
    logoUri?: URL;
    tosUri?: URL;
    policyUri?: URL;
  }) {
    this.clientName = init.clientName;
    this.clientUri = init.clientUri;
    this.logoUri = init.logoUri;
    this.tosUri = init.tosUri;
    this.policyUri = init.policyUri;
    const optional = [this.logoUri, this.tosUri, this.policyUri];
    if (![this.clientUri, ...optional].every(checkHttps)) {
      throw new Error('All the URIs MUST use the https scheme!');
    }
    for (const uri of optional) {
      if (uri !== undefined && !isUnderHost(uri.hostname, this.clientUri.hostname)) {
        throw new Error('All the URIs MUST use the `clientUri` as a common base!');
      }
    }
  }

  static fromJson(json: JsonObject): OidcClientInformation {
    return new OidcClientInformation({
      clientName: opt(json, 'client_name', JString),
      clientUri: new URL(req(json, 'client_uri', JString)),
      logoUri: optUri(json, 'logo_uri'),
      tosUri: optUri(json, 'tos_uri'),
      policyUri: optUri(json, 'policy_uri'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.clientName !== undefined) json['client_name'] = this.clientName;
    json['client_uri'] = this.clientUri.toString();
    if (this.logoUri) json['logo_uri'] = this.logoUri.toString();
    if (this.tosUri) json['tos_uri'] = this.tosUri.toString();
    if (this.policyUri) json['policy_uri'] = this.policyUri.toString();
    return json;
  }
}

/** The result of a registration: the client id and the whole answer. */
export class OidcClientData {
  constructor(
    readonly clientId: string,
    readonly raw: JsonObject,
  ) {}

  static fromJson(json: JsonObject): OidcClientData {
    const clientId = req(json, 'client_id', JString);
    // The provider must have registered what was asked for: an answer whose URIs break
    // the rules fails the registration.
    OidcClientInformation.fromJson(json);
    opt(json, 'client_id_issued_at', JInt);
    return new OidcClientData(clientId, json);
  }

  toJson(): JsonObject {
    return { ...this.raw };
  }
}

export const OidcResponseMode = makeEnum('OidcResponseMode', {
  query: 'query',
  fragment: 'fragment',
});
export type OidcResponseMode = EnumValue<typeof OidcResponseMode>;

/** One login attempt: held in memory by the app until the provider sends the user back. */
export class OidcLoginSession {
  constructor(
    readonly oidcClientData: OidcClientData,
    readonly authenticationUri: URL,
    readonly redirectUri: URL,
    readonly codeVerifier: string,
    readonly state: string,
  ) {}
}

/** The token endpoint's answer. */
export class OidcAuthResponse {
  constructor(
    readonly accessToken: string,
    readonly refreshToken?: string,
    /** Lifetime of the access token in milliseconds. */
    readonly expiresIn?: number,
  ) {}

  static fromJson(json: JsonObject): OidcAuthResponse {
    const accessToken = req(json, 'access_token', JString);
    req(json, 'token_type', JString);
    const refreshToken = opt(json, 'refresh_token', JString);
    opt(json, 'scope', JString);
    const expires = json['expires_in'];
    const expiresIn = Number.isInteger(expires) ? (expires as number) * 1000 : undefined;
    return new OidcAuthResponse(accessToken, refreshToken, expiresIn);
  }

  /** The same lifetime, under the name the token renewal reads. */
  get expiresInMs(): number | undefined {
    return this.expiresIn;
  }
}

/** An error answer of the provider. */
export class OidcException extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'OidcException';
  }

  static fromJson(json: JsonObject): OidcException {
    const error = req(json, 'error', JString);
    opt(json, 'error_description', JString);
    return new OidcException(error);
  }

  override toString(): string {
    return `OidcException: ${this.error}`;
  }
}

function base64UrlUnpadded(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

function randomToken(): string {
  return base64UrlUnpadded(crypto.getRandomValues(new Uint8Array(32)));
}

/** A letter of the alphabet, uniformly: bytes that would favour the first letters are drawn again. */
function randomLetters(count: number): string {
  const limit = 256 - (256 % redirectAlphabet.length);
  let out = '';
  while (out.length < count) {
    for (const b of crypto.getRandomValues(new Uint8Array(count))) {
      if (b < limit && out.length < count) out += redirectAlphabet[b % redirectAlphabet.length];
    }
  }
  return out;
}

/** The S256 code challenge of a PKCE code verifier. */
export async function codeChallengeOf(verifier: string): Promise<string> {
  const ascii = Uint8Array.from(verifier, (c) => c.charCodeAt(0));
  return base64UrlUnpadded(new Uint8Array(await crypto.subtle.digest('SHA-256', ascii)));
}

interface ProviderAnswer {
  status: number;
  bytes: Uint8Array;
}

/** What the OpenID Connect sign-in needs of the client. */
export interface OidcClient extends Pick<Api, 'httpClient' | 'unexpectedResponse'> {
  readonly homeserver?: URL;
  getCachedAuthMetadata(): Promise<GetAuthMetadataResponse>;
  /** Starts the client's session with the tokens the provider gave. */
  init(options: {
    newHomeserver?: URL;
    newToken?: string;
    newRefreshToken?: string;
    newTokenExpiresAt?: Date;
    newOidcClientId?: string;
  }): Promise<void>;
}

async function post(
  client: OidcClient,
  url: URL,
  contentType: string,
  body: string,
): Promise<ProviderAnswer> {
  const response = await client.httpClient.send({
    method: 'POST',
    url,
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(body),
  });
  return { status: response.statusCode, bytes: await readAllBytes(response.body) };
}

function jsonOf(bytes: Uint8Array): JsonObject {
  const json: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (!isJsonObject(json)) throw new TypeError('The answer is not a JSON object');
  return json;
}

function postForm(
  client: OidcClient,
  url: URL,
  form: Record<string, string>,
): Promise<ProviderAnswer> {
  return post(
    client,
    url,
    'application/x-www-form-urlencoded',
    new URLSearchParams(Object.entries(form)).toString(),
  );
}

/** Throws the provider's error for a failed form request; warns about odd success codes. */
function checkFormAnswer(answer: ProviderAnswer, what: string): void {
  if (answer.status >= 400) throw OidcException.fromJson(jsonOf(answer.bytes));
  if (answer.status !== 200) {
    Logs().warning(`Expected a status code of 200 but got ${answer.status} for ${what}.`);
  }
}

export async function oidcRegisterClient(
  client: OidcClient,
  information: OidcClientInformation,
  redirectUris: URL[],
) {
  const metadata = await client.getCachedAuthMetadata();
  if (redirectUris.length === 0) throw new Error('At least one redirect URI is required!');
  for (const uri of redirectUris) {
    if (uri.protocol === 'http:' && !loopbackHosts.includes(uri.hostname)) {
      throw new Error(
        `For http loopback interfaces, the host must be one of {${loopbackHosts.join(', ')}}`,
      );
    }
  }
  const body: JsonObject = {
    redirect_uris: redirectUris.map((u) => u.toString()),
    token_endpoint_auth_method: 'none',
    response_types: ['code'],
    grant_types: ['authorization_code', 'refresh_token'],
    application_type: 'web',
    ...information.toJson(),
  };
  const answer = await post(
    client,
    metadata.registrationEndpoint,
    'application/json',
    JSON.stringify(body),
  );
  if (answer.status >= 400) client.unexpectedResponse(answer.bytes, answer.status);
  if (answer.status !== 201) {
    Logs().warning(
      `Expected a status code of 201 but got ${answer.status} for OIDC client registration.`,
    );
  }
  return OidcClientData.fromJson(jsonOf(answer.bytes));
}

export async function initOidcLoginSession(
  client: OidcClient,
  clientData: OidcClientData,
  prompt: string | undefined,
  redirectUri: URL,
) {
  const metadata = await client.getCachedAuthMetadata();
  const deviceId = randomLetters(10);
  const scope = [
    'openid',
    'urn:matrix:org.matrix.msc2967.client:api:*',
    `urn:matrix:org.matrix.msc2967.client:device:${deviceId}`,
  ].join(' ');
  const responseMode =
    redirectUri.protocol === 'https:' ? OidcResponseMode.fragment : OidcResponseMode.query;
  const state = randomToken();
  const codeVerifier = randomToken();
  const codeChallenge = await codeChallengeOf(codeVerifier);
  const uri = new URL(metadata.authorizationEndpoint);
  const query: [string, string][] = [
    ['client_id', clientData.clientId],
    ['response_type', 'code'],
    ['redirect_uri', redirectUri.toString()],
    ['scope', scope],
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
    ['response_mode', responseMode.name],
    ['state', state],
  ];
  if (prompt !== undefined) query.push(['prompt', prompt]);
  for (const [name, value] of query) uri.searchParams.append(name, value);
  return new OidcLoginSession(clientData, uri, redirectUri, codeVerifier, state);
}

export async function oidcLogin(
  client: OidcClient,
  code: string,
  session: OidcLoginSession,
  state: string,
) {
  if (state !== session.state) {
    throw new Error(
      'OIDC state differs from initial session. This could either be a bug or a man-in-the-middle attack.',
    );
  }
  const metadata = await client.getCachedAuthMetadata();
  const answer = await postForm(client, metadata.tokenEndpoint, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: session.redirectUri.toString(),
    client_id: session.oidcClientData.clientId,
    code_verifier: session.codeVerifier,
  });
  checkFormAnswer(answer, 'OIDC login');
  const tokens = OidcAuthResponse.fromJson(jsonOf(answer.bytes));
  await client.init({
    newHomeserver: client.homeserver,
    newToken: tokens.accessToken,
    newRefreshToken: tokens.refreshToken,
    newTokenExpiresAt: tokenExpiryOf(tokens.expiresIn),
    newOidcClientId: session.oidcClientData.clientId,
  });
}

export async function revokeOidcToken(
  client: OidcClient,
  clientId: string,
  token: string,
  tokenTypeHint = 'access_token',
) {
  const metadata = await client.getCachedAuthMetadata();
  const answer = await postForm(client, metadata.revocationEndpoint, {
    token,
    token_type_hint: tokenTypeHint,
    client_id: clientId,
  });
  checkFormAnswer(answer, 'revoke OIDC token');
}

export async function refreshOidcToken(client: OidcClient, clientId: string, refreshToken: string) {
  const metadata = await client.getCachedAuthMetadata();
  const answer = await postForm(client, metadata.tokenEndpoint, {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: clientId,
  });
  checkFormAnswer(answer, 'OIDC refresh');
  return OidcAuthResponse.fromJson(jsonOf(answer.bytes));
}
