// The room's details: its picture, name, topic and number of participants. Beside the chat in
// a wide window it carries the close button the chat page supplies; as a page of its own
// (/rooms/<id>/details) it has a back button to the chat and the room's menu. The details'
// settings and members come later.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useReducer, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { Client } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { Avatar } from '../../widgets/avatar';
import { useMatrixState } from '../../widgets/matrix_view';
import { groupStatusText } from '../chat/chat_app_bar_title';
import { ChatSettingsPopupMenu } from './chat_settings_popup_menu';

export function ChatDetails({
  roomId,
  embeddedCloseButton,
}: {
  roomId: string;
  /** Set where the details stand beside the chat: it replaces the back button and the menu. */
  embeddedCloseButton?: ReactNode;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const matrix = useMatrixState();
  const navigate = useNavigate();
  const client = matrix.clients.length > 0 ? matrix.client : undefined;
  const room = client?.getRoomById(roomId);
  // A new name, topic or picture shows at once.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (client === undefined) return;
    const sub = client.onRoomState.listen((update) => {
      if (update.roomId === roomId) redraw();
    });
    return () => sub.cancel();
  }, [client, roomId]);

  const leading = embeddedCloseButton ?? (
    <Tooltip title={l10n.previous}>
      <IconButton
        edge="start"
        aria-label={l10n.previous}
        data-testid="chat-details-back"
        onClick={() => void navigate(`/rooms/${encodeURIComponent(roomId)}`)}
      >
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
  if (room === undefined) {
    return (
      <Box data-testid="chat-details" sx={{ height: '100%', bgcolor: m3.surface }}>
        <AppBar position="static" elevation={0}>
          <Toolbar sx={{ gap: 1 }}>
            {leading}
            <Typography variant="h6" component="h2" noWrap>
              {l10n.oopsSomethingWentWrongShort}
            </Typography>
          </Toolbar>
        </AppBar>
        <Typography align="center" sx={{ p: 2 }} data-testid="not-participating">
          {l10n.youNoLongerParticipatingInThisChat}
        </Typography>
      </Box>
    );
  }
  const name = room.getLocalizedDisplayName(matrixLocalsOf(l10n));
  const { count, topic } = groupStatusText(room, l10n);
  return (
    <Box data-testid="chat-details" sx={{ height: '100%', overflowY: 'auto', bgcolor: m3.surface }}>
      <AppBar
        position="sticky"
        elevation={0}
        // Beside the chat the bar is part of the column; as a page it is the app's usual bar.
        sx={
          embeddedCloseButton === undefined
            ? undefined
            : { bgcolor: m3.surface, color: m3.onSurface }
        }
      >
        <Toolbar sx={{ gap: 1 }}>
          {leading}
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {l10n.chatDetails}
          </Typography>
          {embeddedCloseButton === undefined && (
            <ChatSettingsPopupMenu room={room} displayChatDetails={false} />
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }}>
        <Avatar
          pictureUri={room.avatar}
          name={name}
          size={120}
          cornerRadius={room.isSpace ? 27.5 : undefined}
          client={room.client as Client}
        />
        <Typography
          variant="h6"
          sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}
          data-testid="chat-details-name"
        >
          {name}
        </Typography>
        {count !== undefined && (
          <Typography sx={{ color: m3.onSurfaceVariant, fontSize: 14 }}>{count}</Typography>
        )}
        {topic !== undefined && (
          <Typography
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14, pt: 1 }}
          >
            {topic}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
