// The members page of a room: the count in the title, a search field, a chip per membership
// when there is more than one, and the members, highest level first; a tap opens the actions on
// a member.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PersonAddOutlinedIcon from '@mui/icons-material/PersonAddOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Membership, type Room, type User } from '../../../core/index';
import { useColumnMode } from '../../config/column_mode';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { maxBodyWidth } from '../../widgets/layouts/max_width_body';
import { useMatrix } from '../../widgets/matrix_view';
import { useMemberActionsMenu } from '../../widgets/member_actions_popup_menu_button';
import { usePageContext } from '../../widgets/page_context_view';
import { NotParticipating } from '../../widgets/layouts/not_participating';
import { ParticipantListItem } from '../chat_details/participant_list_item';
import { ChatMembersController, membershipChips } from './chat_members_controller';

/**
 * Gives the words on one membership's chip. Joined and invited carry a number, taken from the room
 * summary when it has one and otherwise counted from the loaded members. Knocking, left and banned
 * show a word with no number.
 */
function chipLabel(
  membership: Membership,
  room: Room,
  members: readonly User[],
  l10n: L10n,
): string {
  // The view passes [] while there is no member list, so the fallback count is then 0 rather than
  // an error.
  const loaded = (m: Membership) => members.filter((u) => u.membership === m).length;
  switch (membership) {
    case Membership.join:
      // The ?? lets a summary count of 0 stand and falls through on null or undefined alone. With
      // 12 joined in the summary and 5 loaded the chip says 12; with no count in the summary it
      // says 5.
      return l10n.countParticipants(room.summary.mJoinedMemberCount ?? loaded(Membership.join));
    case Membership.invite:
      return `${room.summary.mInvitedMemberCount ?? loaded(Membership.invite)}${l10n.invitedSuffix}`;
    case Membership.knock:
      return l10n.knocking;
    case Membership.leave:
      return l10n.leftTheChat;
    // Any membership without a case above ends here, so a value added to the enumeration would
    // read as banned until it gets a case of its own.
    default:
      return l10n.banned;
  }
}

/**
 * Shared by the search header and each list row, so both keep the same width and stay aligned. The
 * list itself is not narrowed, only the rows inside it.
 */
const centred = { width: '100%', maxWidth: maxBodyWidth, mx: 'auto' } as const;

/**
 * Owns the controller for as long as the page is mounted and leaves all drawing to the view. The
 * state initialiser runs once, so the controller keeps the first roomId it was given; showing
 * another room needs a new mount, for instance through a key.
 */
export function ChatMembersPage({ roomId }: { roomId: string }) {
  const matrix = useMatrix();
  // The client goes in as a function, so the controller can ask for it when it needs it instead of
  // holding the one from the first render.
  const [controller] = useState(() => new ChatMembersController(() => matrix.client, roomId));
  // The effect does nothing on mount and only returns its cleanup, which disposes the controller
  // when the page goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  return <ChatMembersView controller={controller} />;
}

/**
 * Draws whatever the controller's snapshot holds and sends input back through setFilterText,
 * setMembershipFilter and refreshMembers; it keeps no state of its own. The hooks all stand above
 * the return for a missing room, because React needs them to run in the same order on each render.
 */
export function ChatMembersView({ controller }: { controller: ChatMembersController }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const page = usePageContext();
  const openMemberMenu = useMemberActionsMenu();
  // Both functions are handed over detached from the controller, so they must work without a
  // receiver. getSnapshot has to return the same object until something changes, or React would
  // keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Alone on a phone the page has the viewport; in a column, the column's height.
  const pageHeight = useColumnMode() ? '100%' : '100dvh';
  // The room is read from the controller on each render and is not part of the state above, so a
  // change in its summary shows at the next render, whatever causes that.
  const room = controller.room;
  // Built before the check for a missing room, since both outcomes show it. The room id becomes
  // one segment of a path and is therefore encoded; its ':' turns into %3A.
  const back = (
    <Tooltip title={l10n.previous}>
      <IconButton
        edge="start"
        aria-label={l10n.previous}
        data-testid="chat-members-back"
        onClick={() => page.navigate(`/rooms/${encodeURIComponent(controller.roomId)}/details`)}
      >
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
  if (room === undefined) return <NotParticipating leading={back} testId="chat-members" />;
  // Joined plus invited, with a missing count taken as 0: 12 joined and 3 invited give 15. The
  // search text and the chosen chip play no part, so the title stays put while the list narrows.
  const total = (room.summary.mJoinedMemberCount ?? 0) + (room.summary.mInvitedMemberCount ?? 0);
  // Worked out from the full list and not from the filtered one, so choosing a chip does not make
  // the others vanish.
  const chips = membershipChips(state.members);
  let body;
  // The order of these branches matters: an error is shown even if a filtered list is present, and
  // the spinner comes up only when there is neither.
  if (state.error !== null) {
    body = (
      <Box
        data-testid="chat-members-error"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}
      >
        <ErrorOutlineIcon color="error" />
        <Typography align="center">{toLocalizedString(state.error, l10n)}</Typography>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          onClick={() => void controller.refreshMembers()}
        >
          {l10n.tryAgain}
        </Button>
      </Box>
    );
  } else if (state.filteredMembers === undefined) {
    // Undefined means there is no list yet. An empty array is a result, for instance a search
    // without a match, and goes to the list below, which then has no rows.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else {
    // A local constant keeps the narrowed type inside the callbacks. The count, the keys and the
    // rows all index this one array, which is what makes members[i]! hold.
    const members = state.filteredMembers;
    // Virtuoso mounts only the rows near the visible part and so needs a height, which it gets by
    // filling the flex column around it. Keys are user ids rather than indices, so a row stays
    // with its member when filtering shifts the positions.
    body = (
      <Virtuoso
        data-testid="chat-members-list"
        style={{ flex: 1 }}
        totalCount={members.length}
        computeItemKey={(i) => members[i]!.id}
        itemContent={(i) => (
          <Box sx={centred}>
            <ParticipantListItem
              user={members[i]!}
              onTap={(member, tapped) => void openMemberMenu(member, tapped)}
            />
          </Box>
        )}
      />
    );
  }
  // The bar and the search header take the height they need and the last box takes the rest. Its
  // minHeight of 0 lets it become smaller than its content; without that the list would push the
  // page taller instead of scrolling inside it.
  return (
    <Box
      data-testid="chat-members"
      sx={{ height: pageHeight, display: 'flex', flexDirection: 'column', bgcolor: m3.surface }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {back}
          <Typography
            variant="h6"
            component="h2"
            noWrap
            sx={{ flex: 1, minWidth: 0 }}
            data-testid="chat-members-title"
          >
            {l10n.countParticipants(total)}
          </Typography>
          {room.canInvite && (
            <Tooltip title={l10n.invite}>
              <IconButton
                aria-label={l10n.invite}
                data-testid="chat-members-invite"
                onClick={() =>
                  page.navigate(`/rooms/${encodeURIComponent(controller.roomId)}/invite`)
                }
              >
                <PersonAddOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ ...centred, px: 2, pt: 1 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            height: 48,
            borderRadius: '24px',
            bgcolor: m3.surfaceContainerHigh,
          }}
        >
          <SearchIcon sx={{ color: m3.onSurfaceVariant }} />
          <InputBase
            data-testid="chat-members-search"
            value={state.filterText}
            onChange={(e) => controller.setFilterText(e.target.value)}
            placeholder={l10n.search}
            inputProps={{ 'aria-label': l10n.search }}
            sx={{ flex: 1 }}
          />
        </Box>
        {chips.length > 0 && (
          <Box
            data-testid="chat-members-chips"
            sx={{ display: 'flex', gap: 1, py: 1, overflowX: 'auto', flexShrink: 0 }}
          >
            {chips.map((membership) => (
              <Chip
                key={membership.name}
                data-testid={`chat-members-chip-${membership.name}`}
                aria-pressed={membership === state.membershipFilter}
                label={chipLabel(membership, room, state.members ?? [], l10n)}
                variant={membership === state.membershipFilter ? 'filled' : 'outlined'}
                sx={
                  membership === state.membershipFilter
                    ? { bgcolor: m3.secondaryContainer, color: m3.onSecondaryContainer }
                    : undefined
                }
                onClick={() => controller.setMembershipFilter(membership)}
              />
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', py: 1 }}>
        {body}
      </Box>
    </Box>
  );
}
