import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { isObject } from './router';
import type { HomeserverState, User } from './state';

// A memory-hard hash even here: the server keeps no password in the clear. The cost is low
// because test suites register many accounts.
const COST = { N: 1024, r: 8, p: 1 };

export function hashPassword(password: string): { salt: Buffer; hash: Buffer } {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, 32, COST) };
}

export function checkPassword(user: User, password: string): boolean {
  const hash = scryptSync(password, user.password.salt, 32, COST);
  return timingSafeEqual(hash, user.password.hash);
}

/** The user named by a login `identifier` (m.id.user) or the legacy top-level `user`. */
export function findUserByIdentifier(
  hs: HomeserverState,
  body: Record<string, unknown>,
): User | undefined {
  let name: unknown;
  const identifier = body.identifier;
  if (isObject(identifier)) {
    if (identifier.type !== 'm.id.user') return undefined;
    name = identifier.user;
  } else {
    name = body.user;
  }
  if (typeof name !== 'string' || name === '') return undefined;
  const userId = name.startsWith('@') ? name : `@${name}:${hs.serverName}`;
  return hs.users.get(userId) ?? hs.users.get(userId.toLowerCase());
}
