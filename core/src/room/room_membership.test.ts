/*
 * Checks the decisions behind a room's membership operations as plain functions, without a room,
 * client or server. The map and power-level tests compare the returned value and then look at the
 * input again, because the functions must work on copies. The failure tests run one table of
 * errors through both the join and the leave decision.
 */
import { describe, expect, it } from 'vitest';
import { MatrixException } from '../../api/matrix_exception';
import { Level, Logs } from '../../api/utils/logs';
import {
  directChatsWithRoom,
  directChatsWithoutRoom,
  joinFailureRejectsInvite,
  leaveFailureMarksLeft,
  powerLevelsContentWith,
} from './room_membership';

/**
 * Without an errcode the key is missing from the answer, not set to undefined. The default text
 * 'x' does not say that the user is outside the room.
 */
const serverError = (errcode: string | undefined, error = 'x') =>
  MatrixException.fromJson(errcode === undefined ? { error } : { errcode, error });

describe('Direct-chat map', () => {
  it('adding a room copies the map and appends to the user list; a listed room changes nothing', () => {
    const map = { '@a:x': ['!1:x'], '@b:x': ['!2:x'] };
    const added = directChatsWithRoom(map, '@a:x', '!3:x');
    expect(added).toEqual({ '@a:x': ['!1:x', '!3:x'], '@b:x': ['!2:x'] });
    expect(map['@a:x']).toEqual(['!1:x']);
    expect(directChatsWithRoom(map, '@c:x', '!4:x')).toEqual({ ...map, '@c:x': ['!4:x'] });
    // Undefined tells the caller that there is nothing to write.
    expect(directChatsWithRoom(map, '@b:x', '!2:x')).toBeUndefined();
    expect(directChatsWithRoom(map, '__proto__', '!5:x')?.['__proto__']).toEqual(['!5:x']);
  });

  it('removing a room takes it from every list and drops users left without chats', () => {
    const map = { '@a:x': ['!1:x', '!2:x'], '@b:x': ['!1:x'], '@c:x': ['!3:x'] };
    expect(directChatsWithoutRoom(map, '!1:x')).toEqual({ '@a:x': ['!2:x'], '@c:x': ['!3:x'] });
    expect(directChatsWithoutRoom(map, '!9:x')).toBeUndefined();
    expect(map['@b:x']).toEqual(['!1:x']);
  });
});

describe('A member level in the power levels', () => {
  it('keeps the other keys, and repairs "users" of the wrong type with a log line', () => {
    const content = { users: { '@a:x': 100 }, ban: 70, events: { 'm.room.name': 50 } };
    expect(powerLevelsContentWith(content, '@b:x', 50)).toEqual({
      users: { '@a:x': 100, '@b:x': 50 },
      ban: 70,
      events: { 'm.room.name': 50 },
    });
    expect(content.users).toEqual({ '@a:x': 100 });
    expect(powerLevelsContentWith(undefined, '@b:x', 10)).toEqual({ users: { '@b:x': 10 } });

    const count = Logs().written;
    // A list is not a usable `users` object and is replaced, so its entry is lost while `kick`
    // survives.
    expect(powerLevelsContentWith({ users: ['@a:x'], kick: 1 }, '@b:x', 50)).toEqual({
      users: { '@b:x': 50 },
      kick: 1,
    });
    const logged = Logs().eventsSince(count);
    expect(logged.map((e) => [e.level, e.message])).toEqual([
      [Level.verbose, 'Repairing Power Level "users" has the wrong type "List<dynamic>"'],
    ]);
  });
});

// The two booleans of a row are whether a join failure rejects the invitation and whether a leave
// failure marks the room left. The M_FORBIDDEN rows differ only in the second: the errcode
// suffices for a join, but a leave also needs the text to say that the user is not in the room.
describe('Failures of a join or a leave', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['room not found', serverError('M_NOT_FOUND'), true, true],
    [
      'forbidden, not in the room',
      serverError('M_FORBIDDEN', 'You are not in this room.'),
      true,
      true,
    ],
    ['forbidden otherwise', serverError('M_FORBIDDEN', 'Banned'), true, false],
    ['an unknown error', serverError('M_UNKNOWN'), false, false],
    ['an errcode this client does not know', serverError('M_SOMETHING_NEW'), false, false],
    ['no errcode at all', serverError(undefined), false, false],
    ['a rate limit', serverError('M_LIMIT_EXCEEDED'), false, false],
    ['a network failure', new TypeError('fetch failed'), false, false],
  ])('%s', (_name, error, rejects, marksLeft) => {
    expect([joinFailureRejectsInvite(error), leaveFailureMarksLeft(error)]).toEqual([
      rejects,
      marksLeft,
    ]);
  });
});
