// The users an account ignores ("m.ignored_user_list" in its account data): their messages,
// and the invitations they send, never reach the account's clients; their state events do.
import type { HomeserverState, RoomEvent, User } from './state';

export function ignoredUsers(hs: HomeserverState, userId: string): ReadonlySet<string> {
  const user = hs.users.get(userId);
  return user ? ignoredUsersOf(user) : new Set();
}

export function ignoredUsersOf(user: User): ReadonlySet<string> {
  const content = user.accountData.get('m.ignored_user_list')?.content;
  const ignored = content?.ignored_users;
  if (ignored === null || typeof ignored !== 'object' || Array.isArray(ignored)) return new Set();
  return new Set(Object.keys(ignored));
}

/** Whether the event is withheld from a reader who ignores the users of `ignored`. */
export function hiddenByIgnoreList(ignored: ReadonlySet<string>, re: RoomEvent): boolean {
  return re.event.state_key === undefined && ignored.has(re.event.sender);
}
