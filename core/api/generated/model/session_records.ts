// Records of the session and account endpoints: login methods and results, token owners,
// third-party identifiers, validation tokens, OpenID tokens, and the authentication data
// that a request carries under user-interactive authentication.
import { ThirdPartyIdentifierMedium } from '../enums';
import { JBool, JInt, JString, type JsonObject } from '../../utils/map_readers';
import { hashFields, recordEquals, type ValueRecord } from '../../utils/record_equality';
import {
  additionalPropertiesOf,
  opt,
  optWith,
  putOpt,
  req,
  reqWith,
} from '../../utils/strict_json';
import {
  droppingMalformedUris,
  enumReader,
  nestedReader,
  optionalUriReader,
  uriReader,
} from './record_readers';

export { AuthenticationFlow } from '../../matrix_exception';

/** One login method offered by the homeserver. */
export class LoginFlow implements ValueRecord {
  /**
   * Stays undefined when the server leaves the key out, so a missing get_login_token can be told
   * apart from an explicit false.
   */
  getLoginToken?: boolean;
  /** The login type, e.g. "m.login.password". */
  type: string;
  /**
   * Carries the keys other than get_login_token and type, so that a record read from the server
   * and written back keeps fields this class does not model.
   */
  additionalProperties: JsonObject;

  constructor(init: { getLoginToken?: boolean; type: string; additionalProperties?: JsonObject }) {
    this.getLoginToken = init.getLoginToken;
    this.type = init.type;
    // Stored by reference when given: a caller that later changes its map changes this record too.
    // Without one, the record gets an empty map of its own.
    this.additionalProperties = init.additionalProperties ?? {};
  }

  static fromJson(json: JsonObject): LoginFlow {
    return new LoginFlow({
      additionalProperties: additionalPropertiesOf(json, ['get_login_token', 'type']),
      getLoginToken: opt(json, 'get_login_token', JBool),
      type: req(json, 'type', JString),
    });
  }

  toJson(): JsonObject {
    // The spread comes first and the typed fields are written over it. With additionalProperties {
    // type: 'x' } and type 'm.login.password' the result holds 'm.login.password'. It is also a
    // copy, so the writes below leave the record's own map alone.
    const json: JsonObject = { ...this.additionalProperties };
    putOpt(json, 'get_login_token', this.getLoginToken);
    json['type'] = this.type;
    return json;
  }

  equals(other: unknown): boolean {
    // additionalProperties is not in the compared list, so two flows that differ just in
    // unmodelled keys count as equal. hashCode has to list the same fields in step with this one,
    // or equal records could hash differently.
    return recordEquals(this, other, (r) => [r.getLoginToken, r.type]);
  }
  hashCode(): number {
    return hashFields([this.getLoginToken, this.type]);
  }
}

/** The base URL of a homeserver. */
export class HomeserverInformation implements ValueRecord {
  baseUrl: URL;

  constructor(init: { baseUrl: URL }) {
    this.baseUrl = init.baseUrl;
  }

  /**
   * Without base_url the read fails, because reqWith treats the key as required. Other keys in the
   * object are not kept, since this record has no additionalProperties.
   */
  static fromJson(json: JsonObject): HomeserverInformation {
    return new HomeserverInformation({ baseUrl: reqWith(json, 'base_url', uriReader) });
  }

  toJson(): JsonObject {
    return { base_url: this.baseUrl.toString() };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.baseUrl]);
  }
  hashCode(): number {
    return hashFields([this.baseUrl]);
  }
}

/** The base URL of an identity server. */
export class IdentityServerInformation implements ValueRecord {
  baseUrl: URL;

  constructor(init: { baseUrl: URL }) {
    this.baseUrl = init.baseUrl;
  }

  /**
   * Throws on a malformed base_url. DiscoveryInformation.fromJson wraps this reader so that such a
   * URL costs just the identity server and not the whole record.
   */
  static fromJson(json: JsonObject): IdentityServerInformation {
    return new IdentityServerInformation({ baseUrl: reqWith(json, 'base_url', uriReader) });
  }

  toJson(): JsonObject {
    return { base_url: this.baseUrl.toString() };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.baseUrl]);
  }
  hashCode(): number {
    return hashFields([this.baseUrl]);
  }
}

/** The client discovery information of a homeserver (login result, client well-known). */
export class DiscoveryInformation implements ValueRecord {
  mHomeserver: HomeserverInformation;
  /**
   * Undefined when the key is missing, and also when its URL was malformed and the reader dropped
   * it; the two cases look the same afterwards.
   */
  mIdentityServer?: IdentityServerInformation;
  additionalProperties: JsonObject;

  constructor(init: {
    mHomeserver: HomeserverInformation;
    mIdentityServer?: IdentityServerInformation;
    additionalProperties?: JsonObject;
  }) {
    this.mHomeserver = init.mHomeserver;
    this.mIdentityServer = init.mIdentityServer;
    this.additionalProperties = init.additionalProperties ?? {};
  }

  /**
   * The two nested records are held to different standards. A malformed identity server URL is
   * dropped and the rest survives. A malformed homeserver URL fails this read, since the record
   * has no use without it; LoginResponse.fromJson catches that case one level up by dropping the
   * whole well_known.
   */
  static fromJson(json: JsonObject): DiscoveryInformation {
    return new DiscoveryInformation({
      additionalProperties: additionalPropertiesOf(json, ['m.homeserver', 'm.identity_server']),
      mHomeserver: reqWith(json, 'm.homeserver', nestedReader(HomeserverInformation.fromJson)),
      mIdentityServer: optWith(
        json,
        'm.identity_server',
        droppingMalformedUris(nestedReader(IdentityServerInformation.fromJson)),
      ),
    });
  }

  toJson(): JsonObject {
    // The extra keys go in first, so that m.homeserver and a present m.identity_server replace any
    // entry of the same name in additionalProperties.
    const json: JsonObject = { ...this.additionalProperties };
    json['m.homeserver'] = this.mHomeserver.toJson();
    // The optional chaining hands putOpt an undefined when there is no identity server, instead of
    // failing on a missing object.
    putOpt(json, 'm.identity_server', this.mIdentityServer?.toJson());
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.mHomeserver, r.mIdentityServer]);
  }
  hashCode(): number {
    return hashFields([this.mHomeserver, this.mIdentityServer]);
  }
}

/** The result of a login. */
export class LoginResponse implements ValueRecord {
  accessToken: string;
  deviceId: string;
  /** Lifetime of the access token in milliseconds. */
  expiresInMs?: number;
  /**
   * Optional and separate from wellKnown: it is plain text taken over as sent, with no URL
   * parsing, so its content cannot fail the login the way a required field can.
   */
  homeServer?: string;
  refreshToken?: string;
  userId: string;
  /**
   * May be undefined after a successful login even though the server sent the key, because a bad
   * URI inside it discards the whole object. Code that needs a base URL must have another source
   * for it.
   */
  wellKnown?: DiscoveryInformation;

  constructor(init: {
    accessToken: string;
    deviceId: string;
    expiresInMs?: number;
    homeServer?: string;
    refreshToken?: string;
    userId: string;
    wellKnown?: DiscoveryInformation;
  }) {
    this.accessToken = init.accessToken;
    this.deviceId = init.deviceId;
    this.expiresInMs = init.expiresInMs;
    this.homeServer = init.homeServer;
    this.refreshToken = init.refreshToken;
    this.userId = init.userId;
    this.wellKnown = init.wellKnown;
  }

  /**
   * access_token, device_id and user_id are required, and a login answer lacking one of them fails
   * here. The remaining fields become undefined when absent. Keys not named here are lost, as the
   * record keeps no additional properties.
   */
  static fromJson(json: JsonObject): LoginResponse {
    return new LoginResponse({
      accessToken: req(json, 'access_token', JString),
      deviceId: req(json, 'device_id', JString),
      expiresInMs: opt(json, 'expires_in_ms', JInt),
      homeServer: opt(json, 'home_server', JString),
      refreshToken: opt(json, 'refresh_token', JString),
      userId: req(json, 'user_id', JString),
      // Read after the server created the device: a bad URI in it must not fail the login.
      wellKnown: optWith(
        json,
        'well_known',
        droppingMalformedUris(nestedReader(DiscoveryInformation.fromJson)),
      ),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      access_token: this.accessToken,
      device_id: this.deviceId,
    };
    putOpt(json, 'expires_in_ms', this.expiresInMs);
    putOpt(json, 'home_server', this.homeServer);
    putOpt(json, 'refresh_token', this.refreshToken);
    // Assigned after the optional keys to keep a fixed key order in the serialised text:
    // access_token, device_id, the optional tokens and lifetimes, user_id, then well_known.
    json['user_id'] = this.userId;
    putOpt(json, 'well_known', this.wellKnown?.toJson());
    return json;
  }

  /**
   * The single list behind both equals and hashCode, so the two cannot drift apart. A field added
   * to the class must be added here as well, or records that differ in it would compare equal.
   */
  private fields(): unknown[] {
    return [
      this.accessToken,
      this.deviceId,
      this.expiresInMs,
      this.homeServer,
      this.refreshToken,
      this.userId,
      this.wellKnown,
    ];
  }
  equals(other: unknown): boolean {
    // The callback may call the private fields() on the other record because TypeScript's private
    // access is per class, not per instance.
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** The result of a token refresh. */
export class RefreshResponse implements ValueRecord {
  accessToken: string;
  expiresInMs?: number;
  /**
   * Undefined means the answer brought no refresh token. The record does not fill in the earlier
   * one, so the caller has to decide what to keep.
   */
  refreshToken?: string;

  constructor(init: { accessToken: string; expiresInMs?: number; refreshToken?: string }) {
    this.accessToken = init.accessToken;
    this.expiresInMs = init.expiresInMs;
    this.refreshToken = init.refreshToken;
  }

  /**
   * Just the access token is required. An answer of { access_token: 't' } gives a valid record
   * whose lifetime and refresh token are both undefined.
   */
  static fromJson(json: JsonObject): RefreshResponse {
    return new RefreshResponse({
      accessToken: req(json, 'access_token', JString),
      expiresInMs: opt(json, 'expires_in_ms', JInt),
      refreshToken: opt(json, 'refresh_token', JString),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { access_token: this.accessToken };
    putOpt(json, 'expires_in_ms', this.expiresInMs);
    putOpt(json, 'refresh_token', this.refreshToken);
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.accessToken, r.expiresInMs, r.refreshToken]);
  }
  hashCode(): number {
    return hashFields([this.accessToken, this.expiresInMs, this.refreshToken]);
  }
}

/** The owner of an access token. */
export class TokenOwnerInfo implements ValueRecord {
  deviceId?: string;
  /**
   * No default is applied: undefined says that the server did not tell, which is not the same as
   * false.
   */
  isGuest?: boolean;
  userId: string;

  constructor(init: { deviceId?: string; isGuest?: boolean; userId: string }) {
    this.deviceId = init.deviceId;
    this.isGuest = init.isGuest;
    this.userId = init.userId;
  }

  /**
   * A token may belong to a user without a device being named, so device_id may be missing while
   * user_id may not.
   */
  static fromJson(json: JsonObject): TokenOwnerInfo {
    return new TokenOwnerInfo({
      deviceId: opt(json, 'device_id', JString),
      isGuest: opt(json, 'is_guest', JBool),
      userId: req(json, 'user_id', JString),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'device_id', this.deviceId);
    putOpt(json, 'is_guest', this.isGuest);
    json['user_id'] = this.userId;
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.deviceId, r.isGuest, r.userId]);
  }
  hashCode(): number {
    return hashFields([this.deviceId, this.isGuest, this.userId]);
  }
}

/** An e-mail address or phone number bound to the account. */
export class ThirdPartyIdentifier implements ValueRecord {
  addedAt: number;
  address: string;
  medium: ThirdPartyIdentifierMedium;
  validatedAt: number;

  constructor(init: {
    addedAt: number;
    address: string;
    medium: ThirdPartyIdentifierMedium;
    validatedAt: number;
  }) {
    this.addedAt = init.addedAt;
    this.address = init.address;
    this.medium = init.medium;
    this.validatedAt = init.validatedAt;
  }

  /**
   * All four keys are required. The medium is turned from its wire text into a
   * ThirdPartyIdentifierMedium member, which toJson reverses.
   */
  static fromJson(json: JsonObject): ThirdPartyIdentifier {
    return new ThirdPartyIdentifier({
      addedAt: req(json, 'added_at', JInt),
      address: req(json, 'address', JString),
      medium: reqWith(json, 'medium', enumReader(ThirdPartyIdentifierMedium)),
      validatedAt: req(json, 'validated_at', JInt),
    });
  }

  /**
   * Writes medium.wire and not the member itself, since the JSON needs the plain text that
   * enumReader maps back on reading.
   */
  toJson(): JsonObject {
    return {
      added_at: this.addedAt,
      address: this.address,
      medium: this.medium.wire,
      validated_at: this.validatedAt,
    };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.addedAt, r.address, r.medium, r.validatedAt]);
  }
  hashCode(): number {
    return hashFields([this.addedAt, this.address, this.medium, this.validatedAt]);
  }
}

/** The answer to a request for a validation token. */
export class RequestTokenResponse implements ValueRecord {
  sid: string;
  submitUrl?: URL;

  constructor(init: { sid: string; submitUrl?: URL }) {
    this.sid = init.sid;
    this.submitUrl = init.submitUrl;
  }

  /**
   * A missing submit_url leaves submitUrl undefined, whereas a missing sid fails the read: later
   * steps refer to the validation by that id.
   */
  static fromJson(json: JsonObject): RequestTokenResponse {
    return new RequestTokenResponse({
      sid: req(json, 'sid', JString),
      submitUrl: optWith(json, 'submit_url', optionalUriReader),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { sid: this.sid };
    putOpt(json, 'submit_url', this.submitUrl?.toString());
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.sid, r.submitUrl]);
  }
  hashCode(): number {
    return hashFields([this.sid, this.submitUrl]);
  }
}

/** An OpenID token that proves the user's identity to an outside service. */
export class OpenIdCredentials implements ValueRecord {
  accessToken: string;
  /**
   * Read from expires_in, not from the expires_in_ms of LoginResponse and RefreshResponse. The two
   * must not be mixed, as this value carries no promise of being in milliseconds.
   */
  expiresIn: number;
  matrixServerName: string;
  tokenType: string;

  constructor(init: {
    accessToken: string;
    expiresIn: number;
    matrixServerName: string;
    tokenType: string;
  }) {
    this.accessToken = init.accessToken;
    this.expiresIn = init.expiresIn;
    this.matrixServerName = init.matrixServerName;
    this.tokenType = init.tokenType;
  }

  /**
   * Nothing is optional here, so a partial answer fails at once and callers need not check single
   * fields before passing the token on.
   */
  static fromJson(json: JsonObject): OpenIdCredentials {
    return new OpenIdCredentials({
      accessToken: req(json, 'access_token', JString),
      expiresIn: req(json, 'expires_in', JInt),
      matrixServerName: req(json, 'matrix_server_name', JString),
      tokenType: req(json, 'token_type', JString),
    });
  }

  toJson(): JsonObject {
    return {
      access_token: this.accessToken,
      expires_in: this.expiresIn,
      matrix_server_name: this.matrixServerName,
      token_type: this.tokenType,
    };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [
      r.accessToken,
      r.expiresIn,
      r.matrixServerName,
      r.tokenType,
    ]);
  }
  hashCode(): number {
    return hashFields([this.accessToken, this.expiresIn, this.matrixServerName, this.tokenType]);
  }
}

// Authentication data is only ever written: a request under user-interactive
// authentication carries one of these under "auth".

/** How the user is identified in a password stage or a login. */
export class AuthenticationIdentifier {
  /**
   * Plain text that no subclass sets or checks. The caller must pass the type that fits the fields
   * of the chosen subclass.
   */
  type: string;

  constructor(init: { type: string }) {
    this.type = init.type;
  }

  toJson(): JsonObject {
    return { type: this.type };
  }
}

export class AuthenticationUserIdentifier extends AuthenticationIdentifier {
  user: string;

  constructor(init: { type: string; user: string }) {
    super(init);
    this.user = init.user;
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), user: this.user };
  }
}

/**
 * Identifies the user by a bound address. Here medium is the raw wire text, unlike the enum member
 * in ThirdPartyIdentifier, so a caller holding such a record must pass medium.wire.
 */
export class AuthenticationThirdPartyIdentifier extends AuthenticationIdentifier {
  medium: string;
  address: string;

  constructor(init: { type: string; medium: string; address: string }) {
    super(init);
    this.medium = init.medium;
    this.address = init.address;
  }

  /**
   * Builds on the parent's output so that type is written in one place and comes first in the
   * text.
   */
  override toJson(): JsonObject {
    return { ...super.toJson(), medium: this.medium, address: this.address };
  }
}

/** The stage of a user-interactive authentication that is being completed. */
export class AuthenticationData {
  type?: string;
  /** The session id of the running user-interactive authentication. */
  session?: string;

  /**
   * Both values may be left out, and the default argument allows a call without arguments. A first
   * attempt has no session to name yet, which is why session is not required.
   */
  constructor(init: { type?: string; session?: string } = {}) {
    this.type = init.type;
    this.session = init.session;
  }

  /**
   * Unset values do not reach the request body: a record with just the type 'm.login.dummy' is
   * sent as {"type":"m.login.dummy"}. Subclasses spread this result and add their own keys.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'type', this.type);
    putOpt(json, 'session', this.session);
    return json;
  }
}

/**
 * Completes a stage by password. The type is not preset by the class, so the caller has to supply
 * it along with the running session.
 */
export class AuthenticationPassword extends AuthenticationData {
  password: string;
  identifier: AuthenticationIdentifier;

  constructor(init: {
    type?: string;
    session?: string;
    password: string;
    identifier: AuthenticationIdentifier;
  }) {
    super(init);
    this.password = init.password;
    this.identifier = init.identifier;
  }

  override toJson(): JsonObject {
    // identifier.toJson() is dispatched to the actual subclass, so the user or the medium and
    // address end up nested under "identifier" without this class knowing which kind it holds.
    return { ...super.toJson(), password: this.password, identifier: this.identifier.toJson() };
  }
}

/** The session id and client secret of a validated third-party identifier. */
export class ThreepidCreds {
  sid: string;
  clientSecret: string;

  constructor(init: { sid: string; clientSecret: string }) {
    this.sid = init.sid;
    this.clientSecret = init.clientSecret;
  }

  /**
   * Maps clientSecret to the snake-case key client_secret; sending the record object directly
   * would use the wrong key.
   */
  toJson(): JsonObject {
    return { sid: this.sid, client_secret: this.clientSecret };
  }
}

/**
 * Can be built empty and filled in later, for instance when the validation finishes after the
 * record was created. The check in toJson guards that order.
 */
export class AuthenticationThreePidCreds extends AuthenticationData {
  /** Has no default: the record cannot be written until it is set. */
  threepidCreds?: ThreepidCreds;

  constructor(init: { type?: string; session?: string; threepidCreds?: ThreepidCreds } = {}) {
    super(init);
    this.threepidCreds = init.threepidCreds;
  }

  override toJson(): JsonObject {
    // Stops an incomplete stage before it reaches the network. deleteDevices, for example, calls
    // toJson while building its body, so its promise rejects with this error and no request goes
    // out.
    if (!this.threepidCreds) {
      throw new Error('AuthenticationThreePidCreds is written before its threepidCreds are set');
    }
    return { ...super.toJson(), threepid_creds: this.threepidCreds.toJson() };
  }
}
