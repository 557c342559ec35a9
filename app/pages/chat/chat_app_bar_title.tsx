// The title of the chat page: the room's picture and name and a status line that shows the
// sync progress while the account catches up, then the members and topic of a group or the
// presence of a direct chat's partner. A tap opens the room's details.
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  Membership,
  SyncStatus,
  SyncStatusUpdate,
  type Client,
  type Room,
} from '../../../core/index';
import { useColumnMode } from '../../config/column_mode';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { localizedTimeShort } from '../../utils/date_time_extension';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { syncStatusText } from '../../utils/sync_status_localization';
import { Avatar } from '../../widgets/avatar';
import { usePresence } from '../../widgets/presence_builder';
import type { ChatState } from './chat_controller';

/** The participant count and topic of a group: "3 participants ◦ topic". */
export function groupStatusText(room: Room, l10n: L10n): { count?: string; topic?: string } {
  // The joined count decides whether there is a count at all: undefined joined with 3 invited
  // gives no count, while 4 joined with undefined invited gives 4. An empty topic becomes
  // undefined, so callers test one value for "nothing to show".
  const joined = room.summary.mJoinedMemberCount;
  const invited = room.summary.mInvitedMemberCount ?? 0;
  return {
    count: joined === undefined ? undefined : l10n.countParticipants(joined + invited),
    topic: room.topic === '' ? undefined : room.topic,
  };
}

/**
 * Starts from the stream's current value, so a status emitted before mounting is not lost, then
 * follows the stream through the listener.
 */
function useSyncStatus(client: Client): SyncStatusUpdate {
  const [status, setStatus] = useState<SyncStatusUpdate | undefined>(client.onSyncStatus.value);
  useEffect(() => {
    const sub = client.onSyncStatus.listen(setStatus);
    // Runs on unmount and before a different client is listened to, so updates of the former
    // client stop reaching this state.
    return () => sub.cancel();
  }, [client]);
  // Until a first status exists, callers get a waiting one and need no undefined check.
  return status ?? new SyncStatusUpdate(SyncStatus.waitingForResponse);
}

function DirectChatStatus({ room, userId }: { room: Room; userId: string }) {
  const l10n = useL10n();
  const presence = usePresence(userId, room.client as Client);
  const parts: string[] = [];
  // Being active now wins over the timestamp, so at most one of the two is shown; the status
  // message is added independently of both.
  if (presence?.currentlyActive === true) parts.push(l10n.currentlyActive);
  else if (presence?.lastActiveTimestamp !== undefined) {
    parts.push(l10n.lastActive + localizedTimeShort(presence.lastActiveTimestamp, l10n));
  }
  // A message of nothing but spaces trims to an empty string, which is falsy and adds no part.
  const message = presence?.statusMsg?.trim();
  if (message) parts.push(message);
  if (parts.length === 0) return null;
  return (
    <Typography noWrap sx={{ fontSize: 11 }} data-testid="chat-status">
      {parts.join(' ◦ ')}
    </Typography>
  );
}

function StatusLine({ room }: { room: Room }) {
  const l10n = useL10n();
  const columnMode = useColumnMode();
  const client = room.client as Client;
  const status = useSyncStatus(client);
  // Outside column mode the progress row goes away only when all three hold: a sync result has
  // arrived, the status is not an error, and prevBatch is set. A later error therefore brings the
  // row back. The onSync value and prevBatch are merely read during render; the subscription in
  // useSyncStatus is what re-renders this component.
  const hidden =
    columnMode ||
    (client.onSync.value !== undefined &&
      status.status !== SyncStatus.error &&
      client.prevBatch !== undefined);
  if (!hidden) {
    // Progress is a fraction while the spinner takes percent: 0.4 becomes 40. Without a progress
    // value the spinner just turns, and the 0 passed along has no effect.
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }} data-testid="chat-status">
        <CircularProgress
          size={10}
          thickness={5}
          variant={status.progress === undefined ? 'indeterminate' : 'determinate'}
          value={(status.progress ?? 0) * 100}
        />
        <Typography noWrap sx={{ fontSize: 12 }}>
          {syncStatusText(status, l10n)}
        </Typography>
      </Box>
    );
  }
  // A room with a partner shows presence and never reaches the participant count below.
  const partner = room.directChatMatrixID;
  if (partner !== undefined) return <DirectChatStatus room={room} userId={partner} />;
  const { count, topic } = groupStatusText(room, l10n);
  if (count === undefined && topic === undefined) return null;
  return (
    <Typography noWrap sx={{ fontSize: 11 }} data-testid="chat-status">
      {count}
      {topic !== undefined && ` ◦ ${topic}`}
    </Typography>
  );
}

export function ChatAppBarTitle({
  room,
  state,
  onToggleDetailsColumn,
  threeColumnMode,
  allMembersVerified,
}: {
  room: Room;
  state: ChatState;
  onToggleDetailsColumn: () => void;
  threeColumnMode: boolean;
  allMembersVerified: boolean;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const navigate = useNavigate();
  // While events are selected their number replaces the whole title, tap included. This return has
  // to stay below the hooks above, since React needs the same hooks called on every render.
  if (state.selectedEvents.length > 0) {
    return (
      <Typography sx={{ color: m3.onTertiaryContainer }} data-testid="selection-count">
        {state.selectedEvents.length}
      </Typography>
    );
  }
  const name = room.getLocalizedDisplayName(matrixLocalsOf(l10n));
  // Role, tab stop, click and key handler all hang on this flag, so a room that is not joined
  // shows a plain title that cannot be focused or opened.
  const tappable = room.membership === Membership.join;
  const open = () => {
    // With three columns the details are toggled in place and the route stays. Otherwise the room
    // id becomes a single path segment, which is why it is encoded: "!a:b" turns into "!a%3Ab".
    if (threeColumnMode) onToggleDetailsColumn();
    else void navigate(`/rooms/${encodeURIComponent(room.id)}/details`);
  };
  return (
    <Box
      data-testid="chat-title"
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={tappable ? open : undefined}
      onKeyDown={tappable ? (e) => (e.key === 'Enter' ? open() : undefined) : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        minWidth: 0,
        cursor: tappable ? 'pointer' : 'default',
      }}
    >
      <Avatar pictureUri={room.avatar} name={name} size={32} client={room.client as Client} />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
          {allMembersVerified && <VerifiedIcon sx={{ fontSize: 16, color: m3.primary }} />}
          <Typography noWrap sx={{ fontSize: 16 }} data-testid="chat-name">
            {name}
          </Typography>
        </Box>
        <StatusLine room={room} />
      </Box>
    </Box>
  );
}
