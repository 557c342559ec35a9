// Records that describe a homeserver: its supported versions, the metadata of its OAuth 2.0
// authorization server, the capabilities it grants this user, and its support contacts.
import { AccountManagementActionsSupported, Role, RoomVersionAvailable } from '../enums';
import { JBool, JString, type JsonObject } from '../../utils/map_readers';
import { hashFields, recordEquals, type ValueRecord } from '../../utils/record_equality';
import {
  additionalPropertiesOf,
  listReader,
  mapReader,
  opt,
  optWith,
  putOpt,
  reader,
  req,
  reqWith,
  type ValueReader,
} from '../../utils/strict_json';
import { enumReader, nestedReader, optionalUriReader, uriReader } from './record_readers';

/**
 * Shared by the string-list fields below; it keeps no state between reads. An element that is not
 * a string fails the read.
 */
const stringList = listReader(reader(JString));

/** The versions of the Client-Server API that the server supports. */
export class GetVersionsResponse implements ValueRecord {
  /**
   * Undefined when the server sends no such key, which toJson then leaves out again.
   */
  unstableFeatures?: Record<string, boolean>;
  versions: string[];

  constructor(init: { unstableFeatures?: Record<string, boolean>; versions: string[] }) {
    this.unstableFeatures = init.unstableFeatures;
    this.versions = init.versions;
  }

  /**
   * A missing "versions" key fails the read, while a missing "unstable_features" is accepted. An
   * entry of that map that is not a boolean is refused.
   */
  static fromJson(json: JsonObject): GetVersionsResponse {
    return new GetVersionsResponse({
      unstableFeatures: optWith(json, 'unstable_features', mapReader(reader(JBool))),
      versions: reqWith(json, 'versions', stringList),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'unstable_features', this.unstableFeatures);
    // The record's own array goes into the result without a copy, so changing the written JSON's
    // list changes this record too.
    json['versions'] = this.versions;
    return json;
  }

  /**
   * Lists count as equal only when they are the same array, so two reads of one answer with
   * versions ["v1.1"] give unequal records. Records that share the array are equal.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.unstableFeatures, r.versions]);
  }
  /**
   * Must list the same fields as equals, or equal records could get different hashes.
   */
  hashCode(): number {
    return hashFields([this.unstableFeatures, this.versions]);
  }
}

// Servers add actions over time; an action this client does not know is read as the
// profile page, which every account-management page offers.
const accountManagementAction: ValueReader<AccountManagementActionsSupported> = (value, key) =>
  AccountManagementActionsSupported.fromWire(reader(JString)(value, key)) ??
  AccountManagementActionsSupported.orgMatrixProfile;

/** The metadata of the homeserver's OAuth 2.0 authorization server. */
export class GetAuthMetadataResponse implements ValueRecord {
  /**
   * May hold the profile action more than once, since each unknown name is turned into it.
   */
  accountManagementActionsSupported?: AccountManagementActionsSupported[];
  /**
   * Also undefined when the server sent text that is no absolute URI, so absence here does not
   * prove that the key was missing.
   */
  accountManagementUri?: URL;
  authorizationEndpoint: URL;
  codeChallengeMethodsSupported: string[];
  deviceAuthorizationEndpoint?: URL;
  grantTypesSupported: string[];
  issuer: URL;
  promptValuesSupported?: string[];
  registrationEndpoint: URL;
  responseModesSupported: string[];
  responseTypesSupported: string[];
  revocationEndpoint: URL;
  tokenEndpoint: URL;

  constructor(init: {
    accountManagementActionsSupported?: AccountManagementActionsSupported[];
    accountManagementUri?: URL;
    authorizationEndpoint: URL;
    codeChallengeMethodsSupported: string[];
    deviceAuthorizationEndpoint?: URL;
    grantTypesSupported: string[];
    issuer: URL;
    promptValuesSupported?: string[];
    registrationEndpoint: URL;
    responseModesSupported: string[];
    responseTypesSupported: string[];
    revocationEndpoint: URL;
    tokenEndpoint: URL;
  }) {
    this.accountManagementActionsSupported = init.accountManagementActionsSupported;
    this.accountManagementUri = init.accountManagementUri;
    this.authorizationEndpoint = init.authorizationEndpoint;
    this.codeChallengeMethodsSupported = init.codeChallengeMethodsSupported;
    this.deviceAuthorizationEndpoint = init.deviceAuthorizationEndpoint;
    this.grantTypesSupported = init.grantTypesSupported;
    this.issuer = init.issuer;
    this.promptValuesSupported = init.promptValuesSupported;
    this.registrationEndpoint = init.registrationEndpoint;
    this.responseModesSupported = init.responseModesSupported;
    this.responseTypesSupported = init.responseTypesSupported;
    this.revocationEndpoint = init.revocationEndpoint;
    this.tokenEndpoint = init.tokenEndpoint;
  }

  /**
   * Required URIs go through uriReader, which throws MalformedUri on text such as "not a uri". The
   * two optional ones go through optionalUriReader, which logs a warning and gives undefined for
   * the same text. A value that is not a string, such as 5, fails in both.
   */
  static fromJson(json: JsonObject): GetAuthMetadataResponse {
    return new GetAuthMetadataResponse({
      accountManagementActionsSupported: optWith(
        json,
        'account_management_actions_supported',
        listReader(accountManagementAction),
      ),
      accountManagementUri: optWith(json, 'account_management_uri', optionalUriReader),
      authorizationEndpoint: reqWith(json, 'authorization_endpoint', uriReader),
      codeChallengeMethodsSupported: reqWith(json, 'code_challenge_methods_supported', stringList),
      deviceAuthorizationEndpoint: optWith(
        json,
        'device_authorization_endpoint',
        optionalUriReader,
      ),
      grantTypesSupported: reqWith(json, 'grant_types_supported', stringList),
      issuer: reqWith(json, 'issuer', uriReader),
      promptValuesSupported: optWith(json, 'prompt_values_supported', stringList),
      registrationEndpoint: reqWith(json, 'registration_endpoint', uriReader),
      responseModesSupported: reqWith(json, 'response_modes_supported', stringList),
      responseTypesSupported: reqWith(json, 'response_types_supported', stringList),
      revocationEndpoint: reqWith(json, 'revocation_endpoint', uriReader),
      tokenEndpoint: reqWith(json, 'token_endpoint', uriReader),
    });
  }

  /**
   * Keys are written in alphabetical order, and optional ones only when set. The string lists are
   * passed on as the record's own arrays, not as copies.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    // Enumeration members are objects, so their wire names are written. A name that was unknown on
    // reading comes out as the profile action's name.
    putOpt(
      json,
      'account_management_actions_supported',
      this.accountManagementActionsSupported?.map((a) => a.wire),
    );
    putOpt(json, 'account_management_uri', this.accountManagementUri?.toString());
    json['authorization_endpoint'] = this.authorizationEndpoint.toString();
    json['code_challenge_methods_supported'] = this.codeChallengeMethodsSupported;
    putOpt(json, 'device_authorization_endpoint', this.deviceAuthorizationEndpoint?.toString());
    json['grant_types_supported'] = this.grantTypesSupported;
    json['issuer'] = this.issuer.toString();
    putOpt(json, 'prompt_values_supported', this.promptValuesSupported);
    json['registration_endpoint'] = this.registrationEndpoint.toString();
    json['response_modes_supported'] = this.responseModesSupported;
    json['response_types_supported'] = this.responseTypesSupported;
    json['revocation_endpoint'] = this.revocationEndpoint.toString();
    json['token_endpoint'] = this.tokenEndpoint.toString();
    return json;
  }

  /**
   * The single list behind both equals and hashCode, which keeps the two in step. A new field has
   * to be added here as well as to the constructor, fromJson and toJson.
   */
  private fields(): unknown[] {
    return [
      this.accountManagementActionsSupported,
      this.accountManagementUri,
      this.authorizationEndpoint,
      this.codeChallengeMethodsSupported,
      this.deviceAuthorizationEndpoint,
      this.grantTypesSupported,
      this.issuer,
      this.promptValuesSupported,
      this.registrationEndpoint,
      this.responseModesSupported,
      this.responseTypesSupported,
      this.revocationEndpoint,
      this.tokenEndpoint,
    ];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** A capability that is either granted or not. */
export class BooleanCapability implements ValueRecord {
  enabled: boolean;

  constructor(init: { enabled: boolean }) {
    this.enabled = init.enabled;
  }

  /**
   * Does not use "this", which lets Capabilities.fromJson hand it to nestedReader as a bare
   * function. The other nested records here rely on the same property.
   */
  static fromJson(json: JsonObject): BooleanCapability {
    // An empty object is refused, not read as disabled. Inside Capabilities the error then names
    // the full path, for example "m.change_password.enabled".
    return new BooleanCapability({ enabled: req(json, 'enabled', JBool) });
  }

  toJson(): JsonObject {
    return { enabled: this.enabled };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.enabled]);
  }
  hashCode(): number {
    return hashFields([this.enabled]);
  }
}

/**
 * Two independent flags, both optional. One that was not sent stays undefined rather than becoming
 * false, so {"lock":true} is written back without a "suspend" key.
 */
export class AccountModerationCapability implements ValueRecord {
  lock?: boolean;
  suspend?: boolean;

  constructor(init: { lock?: boolean; suspend?: boolean } = {}) {
    this.lock = init.lock;
    this.suspend = init.suspend;
  }

  static fromJson(json: JsonObject): AccountModerationCapability {
    return new AccountModerationCapability({
      lock: opt(json, 'lock', JBool),
      suspend: opt(json, 'suspend', JBool),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'lock', this.lock);
    putOpt(json, 'suspend', this.suspend);
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.lock, r.suspend]);
  }
  hashCode(): number {
    return hashFields([this.lock, this.suspend]);
  }
}

/**
 * A switch with two optional lists of field names. The record stores the lists as sent and does
 * not check them against each other or against the switch.
 */
export class ProfileFieldsCapability implements ValueRecord {
  allowed?: string[];
  disallowed?: string[];
  enabled: boolean;

  constructor(init: { allowed?: string[]; disallowed?: string[]; enabled: boolean }) {
    this.allowed = init.allowed;
    this.disallowed = init.disallowed;
    this.enabled = init.enabled;
  }

  /**
   * Just "enabled" is required. An absent list stays undefined and is not turned into an empty
   * one, so a caller can tell "not sent" from "sent empty".
   */
  static fromJson(json: JsonObject): ProfileFieldsCapability {
    return new ProfileFieldsCapability({
      allowed: optWith(json, 'allowed', stringList),
      disallowed: optWith(json, 'disallowed', stringList),
      enabled: req(json, 'enabled', JBool),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'allowed', this.allowed);
    putOpt(json, 'disallowed', this.disallowed);
    json['enabled'] = this.enabled;
    return json;
  }

  /**
   * The lists are compared by identity, as in GetVersionsResponse, so two separate reads of the
   * same JSON with a list in it are not equal.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.allowed, r.disallowed, r.enabled]);
  }
  hashCode(): number {
    return hashFields([this.allowed, this.disallowed, this.enabled]);
  }
}

export class RoomVersionsCapability implements ValueRecord {
  /** Room version → its stability, as the server lists them. */
  available: Record<string, RoomVersionAvailable>;
  /** The room version that the server uses by default. */
  default: string;

  constructor(init: { available: Record<string, RoomVersionAvailable>; default: string }) {
    this.available = init.available;
    this.default = init.default;
  }

  /**
   * A stability that is no wire name of RoomVersionAvailable makes enumReader throw, and with it
   * the read of the surrounding Capabilities fails. There is no fallback value as there is for
   * account management actions.
   */
  static fromJson(json: JsonObject): RoomVersionsCapability {
    return new RoomVersionsCapability({
      available: reqWith(json, 'available', mapReader(enumReader(RoomVersionAvailable))),
      default: req(json, 'default', JString),
    });
  }

  toJson(): JsonObject {
    // Built anew because the stored values are enumeration members: {"11": unstable} in the record
    // becomes {"11":"unstable"}. Whole-number versions such as "10" come first in ascending order,
    // as JavaScript orders such keys in an object.
    const available: JsonObject = {};
    for (const [version, stability] of Object.entries(this.available)) {
      available[version] = stability.wire;
    }
    return { available, default: this.default };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.available, r.default]);
  }
  hashCode(): number {
    return hashFields([this.available, this.default]);
  }
}

/**
 * The keys that Capabilities reads into fields of its own; any other key goes to
 * additionalProperties. A capability added to fromJson must be added here too, or it would be kept
 * twice, once as a field and once as an unnamed key.
 */
const capabilityKeys = [
  'm.3pid_changes',
  'm.account_moderation',
  'm.change_password',
  'm.forget_forced_upon_leave',
  'm.get_login_token',
  'm.profile_fields',
  'm.room_versions',
  'm.set_avatar_url',
  'm.set_displayname',
];

/**
 * What the server allows this user. Keeps the capabilities it does not name, so they reach
 * the caller unchanged.
 */
export class Capabilities implements ValueRecord {
  m3pidChanges?: BooleanCapability;
  mAccountModeration?: AccountModerationCapability;
  mChangePassword?: BooleanCapability;
  mForgetForcedUponLeave?: BooleanCapability;
  mGetLoginToken?: BooleanCapability;
  mProfileFields?: ProfileFieldsCapability;
  mRoomVersions?: RoomVersionsCapability;
  mSetAvatarUrl?: BooleanCapability;
  mSetDisplayname?: BooleanCapability;
  /**
   * Never undefined when built through the constructor, which puts an empty object in place of a
   * missing value. Takes no part in equals or hashCode.
   */
  additionalProperties: JsonObject;

  constructor(
    init: {
      m3pidChanges?: BooleanCapability;
      mAccountModeration?: AccountModerationCapability;
      mChangePassword?: BooleanCapability;
      mForgetForcedUponLeave?: BooleanCapability;
      mGetLoginToken?: BooleanCapability;
      mProfileFields?: ProfileFieldsCapability;
      mRoomVersions?: RoomVersionsCapability;
      mSetAvatarUrl?: BooleanCapability;
      mSetDisplayname?: BooleanCapability;
      additionalProperties?: JsonObject;
    } = {},
  ) {
    this.m3pidChanges = init.m3pidChanges;
    this.mAccountModeration = init.mAccountModeration;
    this.mChangePassword = init.mChangePassword;
    this.mForgetForcedUponLeave = init.mForgetForcedUponLeave;
    this.mGetLoginToken = init.mGetLoginToken;
    this.mProfileFields = init.mProfileFields;
    this.mRoomVersions = init.mRoomVersions;
    this.mSetAvatarUrl = init.mSetAvatarUrl;
    this.mSetDisplayname = init.mSetDisplayname;
    this.additionalProperties = init.additionalProperties ?? {};
  }

  /**
   * Each named capability is optional, but one that is present must be complete:
   * {"m.change_password":{}} fails the whole read. The nested readers put the capability's key in
   * front of the inner key in such errors.
   */
  static fromJson(json: JsonObject): Capabilities {
    // One reader serves the on/off capabilities; the key is handed to it on each call, so errors
    // still name the right one.
    const bool = nestedReader(BooleanCapability.fromJson);
    return new Capabilities({
      additionalProperties: additionalPropertiesOf(json, capabilityKeys),
      m3pidChanges: optWith(json, 'm.3pid_changes', bool),
      mAccountModeration: optWith(
        json,
        'm.account_moderation',
        nestedReader(AccountModerationCapability.fromJson),
      ),
      mChangePassword: optWith(json, 'm.change_password', bool),
      mForgetForcedUponLeave: optWith(json, 'm.forget_forced_upon_leave', bool),
      mGetLoginToken: optWith(json, 'm.get_login_token', bool),
      mProfileFields: optWith(
        json,
        'm.profile_fields',
        nestedReader(ProfileFieldsCapability.fromJson),
      ),
      mRoomVersions: optWith(
        json,
        'm.room_versions',
        nestedReader(RoomVersionsCapability.fromJson),
      ),
      mSetAvatarUrl: optWith(json, 'm.set_avatar_url', bool),
      mSetDisplayname: optWith(json, 'm.set_displayname', bool),
    });
  }

  toJson(): JsonObject {
    // The unnamed keys go in first, so they lead the output, and a named capability that is set
    // overwrites an unnamed entry with the same key. The spread is shallow: nested values are
    // still shared with the record.
    const json: JsonObject = { ...this.additionalProperties };
    putOpt(json, 'm.3pid_changes', this.m3pidChanges?.toJson());
    putOpt(json, 'm.account_moderation', this.mAccountModeration?.toJson());
    putOpt(json, 'm.change_password', this.mChangePassword?.toJson());
    putOpt(json, 'm.forget_forced_upon_leave', this.mForgetForcedUponLeave?.toJson());
    putOpt(json, 'm.get_login_token', this.mGetLoginToken?.toJson());
    putOpt(json, 'm.profile_fields', this.mProfileFields?.toJson());
    putOpt(json, 'm.room_versions', this.mRoomVersions?.toJson());
    putOpt(json, 'm.set_avatar_url', this.mSetAvatarUrl?.toJson());
    putOpt(json, 'm.set_displayname', this.mSetDisplayname?.toJson());
    return json;
  }

  /**
   * Leaves out additionalProperties, so two records that differ only in unnamed capabilities are
   * equal and have the same hash. An absent capability and one with enabled false do differ.
   */
  private fields(): unknown[] {
    return [
      this.m3pidChanges,
      this.mAccountModeration,
      this.mChangePassword,
      this.mForgetForcedUponLeave,
      this.mGetLoginToken,
      this.mProfileFields,
      this.mRoomVersions,
      this.mSetAvatarUrl,
      this.mSetDisplayname,
    ];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** One support contact of the server. */
export class Contact implements ValueRecord {
  emailAddress?: string;
  matrixId?: string;
  role: Role;

  constructor(init: { emailAddress?: string; matrixId?: string; role: Role }) {
    this.emailAddress = init.emailAddress;
    this.matrixId = init.matrixId;
    this.role = init.role;
  }

  /**
   * The role is the one required key, so a contact with neither an email address nor a Matrix ID
   * is accepted. An unknown role throws and is not replaced by a default.
   */
  static fromJson(json: JsonObject): Contact {
    return new Contact({
      emailAddress: opt(json, 'email_address', JString),
      matrixId: opt(json, 'matrix_id', JString),
      role: reqWith(json, 'role', enumReader(Role)),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'email_address', this.emailAddress);
    putOpt(json, 'matrix_id', this.matrixId);
    json['role'] = this.role.wire;
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.emailAddress, r.matrixId, r.role]);
  }
  hashCode(): number {
    return hashFields([this.emailAddress, this.matrixId, this.role]);
  }
}

/** The support information that the server publishes. */
export class GetWellknownSupportResponse implements ValueRecord {
  /**
   * Undefined when the key was not sent, as distinct from an empty list.
   */
  contacts?: Contact[];
  supportPage?: URL;

  constructor(init: { contacts?: Contact[]; supportPage?: URL } = {}) {
    this.contacts = init.contacts;
    this.supportPage = init.supportPage;
  }

  /**
   * The two keys differ in strictness. One bad contact fails the whole answer, with the list index
   * and inner key in the error, such as "contacts[0].role". A support page that does not parse, ""
   * for instance, is dropped with a warning and the contacts are kept.
   */
  static fromJson(json: JsonObject): GetWellknownSupportResponse {
    return new GetWellknownSupportResponse({
      contacts: optWith(json, 'contacts', listReader(nestedReader(Contact.fromJson))),
      supportPage: optWith(json, 'support_page', optionalUriReader),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // The contacts are records and need their own toJson; without a list the optional call gives
    // undefined and putOpt writes no key.
    putOpt(
      json,
      'contacts',
      this.contacts?.map((c) => c.toJson()),
    );
    putOpt(json, 'support_page', this.supportPage?.toString());
    return json;
  }

  /**
   * Two records without contacts can be equal, as two empty ones are. With contacts, the list
   * itself is compared by identity, so separate reads differ.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.contacts, r.supportPage]);
  }
  hashCode(): number {
    return hashFields([this.contacts, this.supportPage]);
  }
}
