// Any error as the one text the user reads: in a snack bar, a dialog or an error line. The
// text depends on the kind of error and, for a few kinds, on where it happened.
import {
  BadServerLoginTypesException,
  CharsetDecodeError,
  FileTooBigMatrixException,
  InvalidPassphraseException,
  JsonReadError,
  MatrixError,
  MatrixException,
  SyncConnectionException,
  TimeoutException,
  humanReadableFileSize,
} from '../../core/index';
import type { L10n } from '../l10n/l10n';
import { CallServerUnreachable } from './matrix_live_kit_calls/conferencing';
import { OtherPartyCanNotReceiveMessages } from './room_status_extension';
import { RoomSyncTimeoutError } from './room_sync_wait';

/** The places that need texts of their own. */
export const ExceptionContext = {
  changePassword: 'changePassword',
  joinRoom: 'joinRoom',
  checkHomeserver: 'checkHomeserver',
  checkServerSupportInfo: 'checkServerSupportInfo',
} as const;
export type ExceptionContext = (typeof ExceptionContext)[keyof typeof ExceptionContext];

/** A failed call of the platform (a picker, a permission, …) with its code and message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage?: string,
  ) {
    super(platformMessage ?? code);
    this.name = 'PlatformException';
  }
}

/** The platform call as the table reads it; a web API's DOMException counts as one. */
function platformCall(e: unknown): { code: string; message?: string } | undefined {
  if (e instanceof PlatformException) return { code: e.code, message: e.platformMessage };
  if (typeof DOMException !== 'undefined' && e instanceof DOMException) {
    // The user closed a picker or a prompt.
    if (e.name === 'AbortError' || e.name === 'NotAllowedError') return { code: 'CANCELED' };
    return { code: e.name, message: e.message || undefined };
  }
  return undefined;
}

/** Socket-level error codes of Node and undici. */
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
  'UND_ERR_ABORTED',
]);

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A failure to reach the server or to get its answer whole: no connection, a reset or closed
 * socket, a request that timed out or was aborted, the sync's own connection error.
 */
export function isConnectionError(e: unknown): boolean {
  if (
    e instanceof SyncConnectionException ||
    e instanceof TimeoutException ||
    e instanceof CallServerUnreachable
  ) {
    return true;
  }
  for (let cause: unknown = e, depth = 0; cause && depth < 4; depth++) {
    const code = errorCode(cause);
    if (code !== undefined && connectionCodes.has(code)) return true;
    // fetch's answer to an unreachable server, in every browser and in Node.
    if (
      cause instanceof TypeError &&
      !(cause instanceof JsonReadError) &&
      /failed to fetch|fetch failed|networkerror|load failed|network request failed/i.test(
        cause.message,
      )
    ) {
      return true;
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** A text (a response body, a date, an archive) that could not be parsed. */
export function isFormatError(e: unknown): boolean {
  return e instanceof SyntaxError || e instanceof JsonReadError || e instanceof CharsetDecodeError;
}

function quotedSet(values: Iterable<string>): string {
  return `"${[...values].join(', ')}"`;
}

/** The text of any error for the user, in the language of `l10n`. */
export function toLocalizedString(
  e: unknown,
  l10n: L10n,
  exceptionContext?: ExceptionContext,
): string {
  // Also a homeserver error by type, but its own text says what the limit is.
  if (e instanceof FileTooBigMatrixException) {
    return `${l10n.fileIsTooBigForServer}${humanReadableFileSize(e.maxFileSize)}.`;
  }
  if (e instanceof MatrixException) {
    switch (e.error) {
      case MatrixError.M_FORBIDDEN:
        return exceptionContext === ExceptionContext.changePassword
          ? l10n.wrongPassword
          : l10n.noPermission;
      case MatrixError.M_LIMIT_EXCEEDED:
        return l10n.tooManyRequestsWarning;
      default:
        if (exceptionContext === ExceptionContext.joinRoom) return l10n.unableToJoinChat;
        return `${l10n.serverErrorMessage}${e.errorMessage}`;
    }
  }
  if (e instanceof InvalidPassphraseException) return l10n.wrongRecoveryKey;
  if (e instanceof RoomSyncTimeoutError) return l10n.roomDidNotArriveInTime;
  const platform = platformCall(e);
  if (platform?.code === 'CANCELED') return l10n.processCanceled;
  if (platform?.message !== undefined) return platform.message;
  if (e instanceof OtherPartyCanNotReceiveMessages) return l10n.otherPartyNotLoggedIn;
  if (e instanceof BadServerLoginTypesException) {
    return l10n.badServerLoginTypesException(
      quotedSet(e.serverLoginTypes),
      quotedSet(e.supportedLoginTypes),
    );
  }
  if (isConnectionError(e)) return l10n.noConnectionToTheServer;
  if (isFormatError(e)) {
    if (exceptionContext === ExceptionContext.checkHomeserver) return l10n.noMatrixServer;
    if (exceptionContext === ExceptionContext.checkServerSupportInfo) {
      return l10n.noContactInformationProvided;
    }
  }
  if (typeof e === 'string') return e;
  if (exceptionContext === ExceptionContext.joinRoom) return l10n.unableToJoinChat;
  return `${l10n.unexpectedErrorOccurred}${String(e)}`;
}
