// The room's details as the chat page shows them beside the chat in a wide window: its
// picture, name, topic and number of participants, with the close button the page supplies.
// The full details page with its settings replaces this.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Client } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { Avatar } from '../../widgets/avatar';
import { useMatrix } from '../../widgets/matrix_view';
import { groupStatusText } from '../chat/chat_app_bar_title';

export function ChatDetails({ roomId, closeButton }: { roomId: string; closeButton: ReactNode }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const matrix = useMatrix();
  const room = matrix.client.getRoomById(roomId);
  const name = room?.getLocalizedDisplayName(matrixLocalsOf(l10n)) ?? roomId;
  const { count, topic } =
    room === undefined ? { count: undefined, topic: undefined } : groupStatusText(room, l10n);
  return (
    <Box data-testid="chat-details" sx={{ height: '100%', overflowY: 'auto', bgcolor: m3.surface }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: m3.surface, color: m3.onSurface }}>
        <Toolbar sx={{ gap: 1 }}>
          {closeButton}
          <Typography variant="h6" component="h2" noWrap>
            {l10n.chatDetails}
          </Typography>
        </Toolbar>
      </AppBar>
      {room !== undefined && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }}>
          <Avatar
            pictureUri={room.avatar}
            name={name}
            size={120}
            cornerRadius={room.isSpace ? 27.5 : undefined}
            client={room.client as Client}
          />
          <Typography variant="h6" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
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
      )}
    </Box>
  );
}
