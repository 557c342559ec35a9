// The enumerations of the API layer, with their wire names.
import { makeEnum, type EnumValue } from '../utils/enums';

/**
 * In each `makeEnum` call the key is the name used in code and the string is the text exchanged
 * with the server. A key can be renamed together with its uses, but a changed string changes what
 * is sent and accepted.
 */
export const Role = makeEnum('Role', {
  mRoleAdmin: 'm.role.admin',
  mRoleSecurity: 'm.role.security',
});
/**
 * The type has the same name as the constant. TypeScript keeps types and values apart, so one
 * import serves both `Role.mRoleAdmin` and a parameter of type `Role`.
 */
export type Role = EnumValue<typeof Role>;

export const AccountManagementActionsSupported = makeEnum('AccountManagementActionsSupported', {
  orgMatrixAccountDeactivate: 'org.matrix.account_deactivate',
  orgMatrixCrossSigningReset: 'org.matrix.cross_signing_reset',
  orgMatrixDeviceDelete: 'org.matrix.device_delete',
  orgMatrixDeviceView: 'org.matrix.device_view',
  orgMatrixDevicesList: 'org.matrix.devices_list',
  orgMatrixProfile: 'org.matrix.profile',
});
export type AccountManagementActionsSupported = EnumValue<typeof AccountManagementActionsSupported>;

/**
 * The names equal the wire texts here, yet a member is an object and not a string: request bodies
 * need its `wire`, while `queryText` takes that itself for an `EnumMember`.
 */
export const Membership = makeEnum('Membership', {
  ban: 'ban',
  invite: 'invite',
  join: 'join',
  knock: 'knock',
  leave: 'leave',
});
export type Membership = EnumValue<typeof Membership>;

export const Direction = makeEnum('Direction', { b: 'b', f: 'f' });
export type Direction = EnumValue<typeof Direction>;

export const ThirdPartyIdentifierMedium = makeEnum('ThirdPartyIdentifierMedium', {
  email: 'email',
  msisdn: 'msisdn',
});
export type ThirdPartyIdentifierMedium = EnumValue<typeof ThirdPartyIdentifierMedium>;

/**
 * The wire text has a hyphen here, where the room presets below use underscores, so it cannot be
 * derived from the member name.
 */
export const IdServerUnbindResult = makeEnum('IdServerUnbindResult', {
  noSupport: 'no-support',
  success: 'success',
});
export type IdServerUnbindResult = EnumValue<typeof IdServerUnbindResult>;

export const RoomVersionAvailable = makeEnum('RoomVersionAvailable', {
  stable: 'stable',
  unstable: 'unstable',
});
export type RoomVersionAvailable = EnumValue<typeof RoomVersionAvailable>;

export const CreateRoomPreset = makeEnum('CreateRoomPreset', {
  privateChat: 'private_chat',
  publicChat: 'public_chat',
  trustedPrivateChat: 'trusted_private_chat',
});
export type CreateRoomPreset = EnumValue<typeof CreateRoomPreset>;

/**
 * `setRoomVisibilityOnDirectory` sends the wire text of a member, and
 * `getRoomVisibilityOnDirectory` reads one back and refuses other texts.
 */
export const Visibility = makeEnum('Visibility', { private: 'private', public: 'public' });
export type Visibility = EnumValue<typeof Visibility>;

export const PresenceType = makeEnum('PresenceType', {
  offline: 'offline',
  online: 'online',
  unavailable: 'unavailable',
});
export type PresenceType = EnumValue<typeof PresenceType>;

export const PushRuleKind = makeEnum('PushRuleKind', {
  content: 'content',
  override: 'override',
  room: 'room',
  sender: 'sender',
  underride: 'underride',
});
export type PushRuleKind = EnumValue<typeof PushRuleKind>;

/**
 * `postRoomKeysVersion` sends this one member. Reading a version with another algorithm, such as
 * "m.megolm_backup.v2", fails, so a new member here would also widen what is accepted.
 */
export const BackupAlgorithm = makeEnum('BackupAlgorithm', {
  mMegolmBackupV1Curve25519AesSha2: 'm.megolm_backup.v1.curve25519-aes-sha2',
});
export type BackupAlgorithm = EnumValue<typeof BackupAlgorithm>;

/**
 * "m.read" is also the beginning of "m.read.private", so these texts must be compared whole and
 * not by prefix.
 */
export const ReceiptType = makeEnum('ReceiptType', {
  mFullyRead: 'm.fully_read',
  mRead: 'm.read',
  mReadPrivate: 'm.read.private',
});
export type ReceiptType = EnumValue<typeof ReceiptType>;

export const ImagePackUsage = makeEnum('ImagePackUsage', {
  sticker: 'sticker',
  emoticon: 'emoticon',
});
export type ImagePackUsage = EnumValue<typeof ImagePackUsage>;
