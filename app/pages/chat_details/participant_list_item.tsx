// One member of a room as a list row: avatar, verified mark, name, role and membership badges
// and the user id; a tap opens the actions on the member.
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { Membership, type Client, type User } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { masterKeyVerified } from '../../utils/room_status_extension';
import { Avatar } from '../../widgets/avatar';
import { membershipLabel, powerLevelRole, roleLabel } from './chat_details_controller';

/**
 * Derives everything from the user while rendering and keeps no state. The room and the client are
 * reached through the user, so a list needs to pass only the member and the tap handler.
 */
export function ParticipantListItem({
  user,
  onTap,
}: {
  user: User;
  /**
   * Receives the whole row as the tapped element, not the icon or text that was hit, because the
   * click handler passes currentTarget.
   */
  onTap: (user: User, tapped: Element) => void;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const client = user.room.client as Client;
  const name = user.calcDisplayname({ i18n: matrixLocalsOf(l10n) });
  // Level 100 gives admin, 50 gives moderator, and 49 gives undefined and so no badge. The role is
  // kept beside its label because the badge's colours are chosen by role: moderators get the
  // tertiary pair, admins and owners the primary one.
  const role = powerLevelRole(user.powerLevel);
  const roleText = roleLabel(role, l10n);
  // Undefined for a joined member, who therefore has no second badge. Invited, knocking, banned
  // and departed members get one, and their avatar is drawn at half opacity as well.
  const membershipText = membershipLabel(user.membership, l10n);
  // Shared by the two badges; the membership one is the small variant. Since a badge may not
  // shrink, a long name gives way to it and is cut with an ellipsis.
  const badge = (text: string, colors: { bg: string; fg: string }, small: boolean) => (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: small ? 0.75 : 1,
        py: small ? 0 : '2px',
        borderRadius: '8px',
        fontSize: small ? 11 : 12,
        bgcolor: colors.bg,
        color: colors.fg,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
  // The minWidth of 0 on the text column and on the name is what lets the ellipsis work: a flex
  // child otherwise refuses to become narrower than its content, and the badges would be pushed
  // out of the row. The id below may wrap at any character and is cut after two lines.
  return (
    <ButtonBase
      focusRipple
      data-testid="participant_list_item"
      data-user-id={user.id}
      onClick={(e) => onTap(user, e.currentTarget)}
      sx={{
        display: 'flex',
        width: '100%',
        gap: 2,
        px: 2,
        py: 1,
        justifyContent: 'flex-start',
        textAlign: 'start',
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      <Box sx={{ opacity: user.membership === Membership.join ? 1 : 0.5, flexShrink: 0 }}>
        <Avatar
          pictureUri={user.avatarUrl}
          name={name}
          size={48}
          client={client}
          presenceUser={user.id}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          {masterKeyVerified(client, user.id) && (
            <VerifiedIcon data-testid="verified_mark" sx={{ fontSize: 16, color: m3.primary }} />
          )}
          <Box
            component="span"
            data-testid="participant_name"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 16,
              color: m3.onSurface,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            <bdi>{name}</bdi>
          </Box>
          {roleText !== undefined &&
            badge(
              roleText,
              role === 'moderator'
                ? { bg: m3.tertiaryContainer, fg: m3.onTertiaryContainer }
                : { bg: m3.primaryContainer, fg: m3.onPrimaryContainer },
              false,
            )}
          {membershipText !== undefined &&
            badge(membershipText, { bg: m3.secondaryContainer, fg: m3.onSecondaryContainer }, true)}
        </Box>
        <Box
          data-testid="participant_id"
          sx={{
            fontSize: 14,
            color: m3.onSurfaceVariant,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {user.id}
        </Box>
      </Box>
    </ButtonBase>
  );
}
