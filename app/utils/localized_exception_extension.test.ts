// The text of each kind of error, row by row of the decision table, in English and Russian.
import { describe, expect, it } from 'vitest';
import {
  BadServerLoginTypesException,
  FileTooBigMatrixException,
  InvalidPassphraseException,
  MatrixException,
  SyncConnectionException,
  TimeoutException,
} from '../../core/index';
import { loadL10n } from '../l10n/l10n';
import {
  ExceptionContext,
  PlatformException,
  toLocalizedString,
} from './localized_exception_extension';
import { OtherPartyCanNotReceiveMessages } from './room_status_extension';

/**
 * The default server message appears in none of the expected texts, so a row that uses it would
 * fail if toLocalizedString let the server's wording through. Only the row "Room not found" passes
 * its own message, because the default branch of the MatrixException switch is the one place that
 * appends errorMessage, and it does so only outside joinRoom.
 */
const matrixError = (errcode: string, error = 'The server says no') =>
  MatrixException.fromJson({ errcode, error });

/**
 * Builds the error from a whole HTTP answer instead of a ready errcode, so the rows also cover how
 * MatrixException.fromResponse reads a status with a body that names no code. With an empty body,
 * 401 has to end in the M_FORBIDDEN branch ("No permission"), while 500 falls to the default
 * branch and shows "Unknown error".
 */
function answered(status: number, body: unknown): MatrixException {
  return MatrixException.fromResponse({
    statusCode: status,
    headers: { 'content-type': 'application/json' },
    reasonPhrase: '',
    request: {
      method: 'POST',
      url: new URL('https://hs.example/_matrix/client/v3/x'),
      headers: {},
    },
    bodyBytes: new TextEncoder().encode(JSON.stringify(body)),
  });
}

/**
 * Has the shape of Node's fetch failure: a TypeError saying "fetch failed" whose cause carries the
 * socket code. isConnectionError already matches the outer message on its first step, so this row
 * returns true before the walk reaches the cause and its code.
 */
function refused(code: string): Error {
  // Error's constructor takes no code, so it is assigned afterwards; errorCode accepts it only as
  // a string.
  const cause = Object.assign(new Error(`connect ${code} 127.0.0.1:1`), { code });
  return new TypeError('fetch failed', { cause });
}

/**
 * ExceptionContext is both a runtime object and a type of the same name: the object is taken apart
 * here for short names in the rows, the type is used in the tuple below.
 */
const { changePassword, joinRoom, checkHomeserver, checkServerSupportInfo } = ExceptionContext;

// [row, error, place, English, Russian]
const rows: [number, unknown, ExceptionContext | undefined, string, string][] = [
  [
    1,
    matrixError('M_FORBIDDEN'),
    changePassword,
    'Your entered password is wrong',
    'Вы ввели неверный пароль',
  ],
  [2, matrixError('M_FORBIDDEN'), joinRoom, 'No permission', 'Нет прав'],
  [2, answered(401, {}), undefined, 'No permission', 'Нет прав'],
  [
    3,
    matrixError('M_LIMIT_EXCEEDED'),
    undefined,
    'Too many requests. Please try again later!',
    'Слишком много запросов. Пожалуйста, повторите позже!',
  ],
  [
    4,
    matrixError('M_NOT_FOUND'),
    joinRoom,
    'Unable to join chat. Maybe the other party has already closed the conversation.',
    'Не удалось присоединиться к чату. Возможно, собеседник уже закрыл беседу.',
  ],
  [
    4,
    matrixError('X_NOT_A_CODE_THE_CORE_KNOWS'),
    joinRoom,
    'Unable to join chat. Maybe the other party has already closed the conversation.',
    'Не удалось присоединиться к чату. Возможно, собеседник уже закрыл беседу.',
  ],
  [
    5,
    matrixError('M_NOT_FOUND', 'Room not found'),
    undefined,
    'The server has replied with an error message: Room not found',
    'Сервер ответил сообщением об ошибке: Room not found',
  ],
  [
    5,
    answered(500, {}),
    undefined,
    'The server has replied with an error message: Unknown error',
    'Сервер ответил сообщением об ошибке: Unknown error',
  ],
  [
    6,
    new FileTooBigMatrixException(2_000_000, 1_500_000),
    undefined,
    'Unable to send! The server only supports attachments up to 1.50 MB.',
    'Не удалось отправить! Сервер принимает вложения размером не более 1.50 MB.',
  ],
  [
    7,
    new InvalidPassphraseException(),
    undefined,
    'Sorry... this does not seem to be the correct recovery key.',
    'Простите... похоже, это неверный ключ восстановления.',
  ],
  [
    8,
    new PlatformException('CANCELED'),
    undefined,
    'The process was canceled.',
    'Процесс был отменён.',
  ],
  [
    8,
    new DOMException('The user aborted a request.', 'AbortError'),
    undefined,
    'The process was canceled.',
    'Процесс был отменён.',
  ],
  [
    9,
    new PlatformException('NO_CAMERA', 'No camera found'),
    undefined,
    'No camera found',
    'No camera found',
  ],
  [
    10,
    new OtherPartyCanNotReceiveMessages(),
    undefined,
    'The other party is currently not logged in and therefore cannot receive messages!',
    'Собеседник сейчас не в сети и поэтому не может получать сообщения!',
  ],
  [
    11,
    new BadServerLoginTypesException(
      new Set(['m.login.sso', 'm.login.token']),
      new Set(['m.login.password', 'm.login.sso']),
    ),
    undefined,
    'The homeserver supports the login types:\n"m.login.sso, m.login.token"\nBut this app supports only:\n"m.login.password, m.login.sso"',
    'Домашний сервер поддерживает способы входа:\n"m.login.sso, m.login.token"\nА это приложение поддерживает только:\n"m.login.password, m.login.sso"',
  ],
  [
    12,
    refused('ECONNREFUSED'),
    checkHomeserver,
    'No connection to the server',
    'Нет соединения с сервером',
  ],
  [
    12,
    new TypeError('Failed to fetch'),
    undefined,
    'No connection to the server',
    'Нет соединения с сервером',
  ],
  [
    12,
    new SyncConnectionException(),
    undefined,
    'No connection to the server',
    'Нет соединения с сервером',
  ],
  [
    12,
    new TimeoutException('No response head', 1000),
    undefined,
    'No connection to the server',
    'Нет соединения с сервером',
  ],
  [
    13,
    new SyntaxError('Unexpected token < in JSON'),
    checkHomeserver,
    "Doesn't seem to be a compatible homeserver. Wrong URL?",
    'Похоже, это несовместимый домашний сервер. Неверный адрес?',
  ],
  [
    14,
    new SyntaxError('Unexpected end of JSON input'),
    checkServerSupportInfo,
    'Server does not provide any valid contact information',
    'Сервер не предоставляет действительных контактных данных',
  ],
  [15, 'Something', undefined, 'Something', 'Something'],
  [
    16,
    new Error('Gone'),
    joinRoom,
    'Unable to join chat. Maybe the other party has already closed the conversation.',
    'Не удалось присоединиться к чату. Возможно, собеседник уже закрыл беседу.',
  ],
  [
    17,
    new Error('Disk is full'),
    undefined,
    'Unfortunately, an unexpected error has occurred: Error: Disk is full',
    'К сожалению, произошла непредвиденная ошибка: Error: Disk is full',
  ],
  [
    17,
    new SyntaxError('Bad date'),
    undefined,
    'Unfortunately, an unexpected error has occurred: SyntaxError: Bad date',
    'К сожалению, произошла непредвиденная ошибка: SyntaxError: Bad date',
  ],
];

// The first number is the row of the decision table, so several cases may share one. Neighbouring
// cases also pin the order of the checks in toLocalizedString: a SyntaxError gets a text of its
// own only for the two server checks (rows 13 and 14) and otherwise ends as an unexpected error
// (row 17), and a plain Error becomes the join text only under joinRoom (16 against 17). In row 6
// the second argument is the limit that is shown: 1,500,000 bytes read as 1.50 MB.
describe('the text of an error', () => {
  // Each tuple is spread over the parameters; the title takes the first three, and the row number
  // serves nothing else.
  it.each(rows)('row %i: %s (%s)', async (_row, error, place, en, ru) => {
    // The same error object goes through both languages, which works because toLocalizedString
    // only reads it. A failed English check throws, so the Russian one is then not reached.
    expect(toLocalizedString(error, await loadL10n('en'), place)).toBe(en);
    // Text that comes from outside stays untranslated: rows 9 and 15 expect the same words in both
    // languages, and row 5 expects a Russian opening before the server's English message.
    expect(toLocalizedString(error, await loadL10n('ru'), place)).toBe(ru);
  });
});
