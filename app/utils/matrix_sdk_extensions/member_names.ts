// A member's name as a room shows it beside their messages. Display names are free text, so
// two members may pick the same one (or the own user's): where a name is not unique among the
// room's joined and invited members, the user id stands beside it, as Matrix clients are
// asked to disambiguate, so that nobody passes for somebody else.
import type { MatrixLocalizations, User } from '../../../core/index';

/** The name to show for `user` in its room: with the user id where the name is shared. */
export function roomMemberName(user: User, i18n?: MatrixLocalizations): string {
  const name = user.calcDisplayname({ i18n });
  const own = user.displayName;
  if (own === undefined || own === '') return name;
  const shared = user.room.getParticipants().some((u) => u.id !== user.id && u.displayName === own);
  return shared ? `${name} (${user.id})` : name;
}
