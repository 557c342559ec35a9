// The public entry point of the Matrix client core.
export * from './api/utils/logs';
export * from './api/utils/map_readers';
export * from './api/utils/strict_json';
export * from './api/utils/enums';
export * from './api/utils/record_equality';
export * from './api/utils/http_client';
export * from './api/utils/fetch_http_client';
export * from './api/utils/charset';
export * from './api/matrix_exception';
export * from './api/generated/api';
export * from './api/matrix_api';
export * from './api/generated/enums';
export * from './api/generated/model/record_readers';
export * from './api/generated/model/session_records';
export * from './api/generated/model/profile_records';
export * from './api/generated/model/server_records';
export * from './api/generated/model/key_records';
export * from './api/generated/model/backup_records';
export * from './api/generated/model/push_records';
export * from './api/generated/model/directory_records';
export * from './api/model/device_keys';
export * from './api/model/encrypted_content';
export * from './api/model/secret_storage';
export * from './api/model/image_pack';
export * from './api/model/tombstone';
export * from './api/model/matrix_event';
export * from './api/model/presence';
export * from './api/model/sync_update';
export * from './api/model/tag';
export * from './api/model/room_records';
export type { SyncOptions, CreateRoomOptions } from './api/generated/room_endpoints';
export * from './src/models/event_status';
export * from './src/models/file_sending_status';
export * from './src/models/event_update';
export * from './src/models/cached_presence';
export * from './src/models/latest_receipt_state';
export * from './src/utils/matrix_id_string_extension';
export * from './src/utils/uri_extension';
export * from './src/utils/uia_request';
export * from './src/database/sqlite';
export * from './src/database/tuple_key';
export * from './src/database/box_collection';
export * from './src/database/sqlite_encryption_helper';
export * from './src/database/secure_storage';
export * from './src/utils/pushrule_evaluator';
export * from './src/models/cached_stream_controller';
export * from './src/event/event';
export * from './src/room/room';
export * from './src/room/user';
export * from './msc_extensions/rtc_notification';
export * from './msc_extensions/polls';
export * from './src/call/call_member';
export * from './src/call/call_join';
export * from './src/call/call_keys';
export * from './src/call/call_key_sharing';
export * from './src/database/database_api';
export * from './src/database/matrix_sdk_database';
export * from './src/database/account_storage';
export * from './src/database/room_storage';
export * from './src/database/event_storage';
export * from './src/database/encryption_storage';
export * from './src/database/to_device_queue';
export * from './src/database/file_cache';
export * from './src/database/custom_cache';
export * from './src/database/dump';
export * from './src/database/stored_inbound_group_session';
export * from './src/database/store_version';
export * from './src/models/client_states';
export * from './src/utils/run_benchmarked';
export * from './src/utils/native_implementations';
export * from './src/utils/encrypted_file';
export * from './src/utils/copy_map';
export * from './src/utils/file_send_request_credentials';
export * from './src/utils/mime_type';
export * from './src/utils/image_resize';
export * from './src/media/matrix_file';
export * from './src/event/event_attachment';
export * from './src/media/attachment_download';
export type {
  FileMessageSendOptions,
  FileSendClient,
  FileSendRoom,
  SendFileEventOptions,
} from './src/send/room_send_file';
export * from './src/utils/html_to_text';
export * from './src/utils/markdown';
export * from './src/utils/matrix_localizations';
export * from './src/utils/matrix_default_localizations';
export * from './src/utils/room_display_name';
export * from './src/utils/event_localizations';
export * from './src/utils/image_packs';
export * from './src/send/commands';
export * from './src/client/client';
export * from './src/utils/power_levels';
export {
  BadServerLoginTypesException,
  BadWellKnownHomeserverException,
  customCacheFreshness,
  isVersionGreaterThanOrEqualTo,
  normalizeHomeserver,
  setText,
  supportedVersions,
  type HomeserverSummary,
} from './src/client/homeserver_check';
export type { ApiLoginOptions, LoginOptions } from './src/client/login';
export { ServerLogoutFailedException } from './src/client/login';
export {
  OidcAuthResponse,
  OidcClientData,
  OidcClientInformation,
  OidcException,
  OidcLoginSession,
  codeChallengeOf,
} from './msc_extensions/oidc_login';
export {
  PushNotification,
  PushNotificationCounts,
  PushNotificationDevice,
  Tweaks,
  isPushDisplayHint,
} from './src/event/push_notification';
export {
  isCallLeaveAfterReject,
  mayRedactInRoom,
  redactionTargetOf,
  shouldNotify,
  type HandleRoomEventsOptions,
} from './src/sync/room_events';
export { refreshingLastEventType } from './src/sync/room_updates';
export {
  compareRooms,
  syncUpdateItemCount,
  type HandleSyncOptions,
} from './src/sync/sync_handling';
export {
  SyncConnectionException,
  SyncLoop,
  defaultSyncTimeoutMs,
  fullSyncWaitBoundMs,
  syncBackoffMs,
  syncWaitMarginMs,
  type WaitForRoomOptions,
} from './src/sync/sync_loop';
export * from './src/client/encryption_contract';
export { Encryption, type EncryptionHost, type EncryptionOptions } from './encryption/encryption';
export { ClientEncryptionHost, encryptionFactory } from './encryption/client_encryption_host';
export { KeyManager, decryptedEventOf, type MegolmDecryption } from './encryption/key_manager';
export { OlmManager, DecryptedToDeviceEvent } from './encryption/olm_manager';
export {
  DecryptException,
  DecryptFailure,
  decryptFailureMessage,
  decryptionFailureKey,
  decryptionFailureOf,
} from './encryption/utils/decrypt_exception';
export {
  checkSignatureChain,
  isVerified,
  mayReceiveRoomKeys,
  setBlocked,
  setTofu,
  setVerified,
  verifySignature,
  type TrustContext,
  type TrustStoreContext,
} from './encryption/device_trust';
export * from './src/models/sdk_error';
export * from './src/models/multi_lock';
export * from './src/models/to_device_event';
export * from './src/models/queued_to_device_event';
export * from './src/models/device_keys_list';
export {
  ClientInitException,
  ClientInitPreconditionError,
  ClientSession,
  isDefiniteAuthFailure,
  type ClientInitOptions,
} from './src/client/client_session';
export { ToDeviceMessaging, type ToDeviceMessages } from './src/sync/to_device';
export { DeviceKeysTracking } from './src/sync/device_keys_tracking';
export * from './src/sync/event_pending_decryption';
export * from './src/room/receipt';
export * from './src/timeline/timeline_chunk';
export {
  eventBody,
  eventFormattedText,
  eventText,
  stripReplyFallback,
  type RelationTimeline,
} from './src/event/event_relations';
export * from './src/event/relation_content';
export * from './src/send/send_queue';
export * from './src/models/receipt_event_content';
export { SpaceChild, SpaceParent } from './src/room/room_spaces';
export { MarkedUnread, markedUnreadType } from './src/room/room_unread';
export { roomEncryptionAlgorithm, type AvatarFile } from './src/room/room_settings';
export type { RedactEventOptions } from './src/room/room_redaction';
export type { RoomOperationsClient, RoomRequests } from './src/room/room_operations_client';
export { typingExpiryMs } from './src/room/room';
export {
  pendingEventUpdate,
  type CommandSendOptions,
  type SendEventOptions,
  type SendTextEventOptions,
} from './src/send/room_send';
export * from './src/timeline/timeline';
export type { GetTimelineOptions, RequestHistoryOptions } from './src/timeline/room_history';
export { FileNoLongerInCacheException } from './src/send/event_resend';
export * from './src/models/cached_profile_information';
export { FileTooBigMatrixException, humanReadableFileSize } from './src/media/uploads';
export { ArchivedRoom } from './src/room_list/archive';
export type { CreateGroupChatOptions, StartDirectChatOptions } from './src/room/direct_chats';
export {
  InvalidPassphraseException,
  RecoveryKeyFormatException,
} from './encryption/utils/secret_crypto';
export { KeyVerificationMethod } from './encryption/utils/verification_types';
export {
  KeyVerification,
  KeyVerificationState,
  type VerificationRoom,
} from './encryption/utils/key_verification';
export { KeyVerificationEmoji } from './encryption/utils/key_verification_sas';
export { QRMode, supportsQrCode, type QRCode } from './encryption/utils/key_verification_qr';
export { KeyVerificationManager } from './encryption/key_verification_manager';
export { KeyAuthenticity, keyAuthenticityOf } from './encryption/utils/key_authenticity';
export {
  Bootstrap,
  BootstrapBadStateException,
  BootstrapState,
  type BootstrapClient,
  type BootstrapFailure,
  type BootstrapOptions,
} from './encryption/bootstrap';
export { CryptoIdentity } from './encryption/crypto_identity';
