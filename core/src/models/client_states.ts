// The states a client posts on its streams or hands to callbacks.
import { makeEnum, type EnumValue } from '../../api/utils/enums';
import type { SdkError } from './sdk_error';

export const LoginState = makeEnum('LoginState', {
  loggedIn: 'loggedIn',
  loggedOut: 'loggedOut',
  softLoggedOut: 'softLoggedOut',
});
export type LoginState = EnumValue<typeof LoginState>;

/** The progress of start-up, handed to the callback of `init`. */
export const InitState = makeEnum('InitState', {
  initializing: 'initializing',
  migratingDatabase: 'migratingDatabase',
  settingUpEncryption: 'settingUpEncryption',
  finished: 'finished',
  error: 'error',
});
export type InitState = EnumValue<typeof InitState>;

export const SessionClearReason = makeEnum('SessionClearReason', {
  logout: 'logout',
  unknownToken: 'unknownToken',
  softLogoutRefreshFailed: 'softLogoutRefreshFailed',
  initFailed: 'initFailed',
  exportDump: 'exportDump',
});
export type SessionClearReason = EnumValue<typeof SessionClearReason>;

export const SyncStatus = makeEnum('SyncStatus', {
  waitingForResponse: 'waitingForResponse',
  processing: 'processing',
  cleaningUp: 'cleaningUp',
  finished: 'finished',
  error: 'error',
});
export type SyncStatus = EnumValue<typeof SyncStatus>;

/** Which devices receive room keys. */
export const ShareKeysWith = makeEnum('ShareKeysWith', {
  all: 'all',
  crossVerifiedIfEnabled: 'crossVerifiedIfEnabled',
  crossVerified: 'crossVerified',
  directlyVerifiedOnly: 'directlyVerifiedOnly',
});
export type ShareKeysWith = EnumValue<typeof ShareKeysWith>;

export class SyncStatusUpdate {
  constructor(
    readonly status: SyncStatus,
    /** Set with the status error. */
    readonly error?: SdkError,
    /** 0 to 1 while the rooms of a response are processed. */
    readonly progress?: number,
  ) {
    Object.freeze(this);
  }
}
