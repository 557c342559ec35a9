// "Message info": who sent an event, when, how far it got, and its JSON source; for an event
// that arrived encrypted also the encrypted original. Shown as a bottom sheet (a dialog in
// column mode).
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { MatrixEvent, type Event } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { localizedTime } from '../../utils/date_time_extension';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showAdaptiveBottomSheet } from '../../widgets/adaptive_dialogs/show_adaptive_bottom_sheet';
import { Avatar } from '../../widgets/avatar';

/**
 * The JSON text of an event as the server knows it, 4 spaces per level: the client's own
 * fields of a room event (its status, the encrypted original) are left out.
 */
export function prettyJson(event: MatrixEvent): string {
  const plain = MatrixEvent.fromJson(event.toJson());
  return JSON.stringify(JSON.parse(JSON.stringify(plain.toJson())), null, 4);
}

function SourceBox({ text, testId }: { text: string; testId: string }) {
  const { m3 } = useTheme();
  return (
    <Box sx={{ m: '12px', borderRadius: '18px', bgcolor: m3.surfaceContainer, overflow: 'hidden' }}>
      <Box
        component="pre"
        data-testid={testId}
        sx={{
          m: 0,
          p: 2,
          overflowX: 'auto',
          color: m3.onSurface,
          userSelect: 'text',
          fontFamily: 'monospace',
          fontSize: 13,
          whiteSpace: 'pre',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

export function EventInfoDialog({ event, onClose }: { event: Event; onClose: () => void }) {
  const l10n = useL10n();
  const i18n = matrixLocalsOf(l10n);
  const room = event.room;
  const sender = room.unsafeGetUserFromMemoryOrFallback(event.senderId);
  const name = sender.calcDisplayname({ i18n });
  const original = event.messageType !== 'm.bad.encrypted' ? event.originalSource : undefined;
  return (
    <Box
      data-testid="event-info-dialog"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={l10n.close}
            onClick={onClose}
            data-testid="event-info-close"
          >
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            {l10n.messageInfo}
          </Typography>
        </Toolbar>
      </AppBar>
      <List sx={{ overflowY: 'auto' }}>
        <ListItem>
          <ListItemAvatar sx={{ mr: 2 }}>
            <Avatar
              pictureUri={sender.avatarUrl}
              name={name}
              size={48}
              client={room.client as never}
              presenceUser={event.senderId}
            />
          </ListItemAvatar>
          <ListItemText primary={l10n.sender} secondary={`${name} [${event.senderId}]`} />
        </ListItem>
        <ListItem>
          <ListItemText
            primary={`${l10n.time}:`}
            secondary={localizedTime(event.originServerTs, l10n)}
          />
        </ListItem>
        <ListItem>
          <ListItemText
            primary={`${l10n.status}:`}
            secondary={event.status.name}
            slotProps={{ secondary: { 'data-testid': 'event-info-status' } as object }}
          />
        </ListItem>
        <ListItem>
          <ListItemText primary={`${l10n.sourceCode}:`} />
        </ListItem>
        <SourceBox text={prettyJson(event)} testId="event-source" />
        {original !== undefined && (
          <>
            <ListItem>
              <ListItemText primary={`${l10n.encrypted}:`} />
            </ListItem>
            <SourceBox text={prettyJson(original)} testId="event-original-source" />
          </>
        )}
      </List>
    </Box>
  );
}

/** Opens the info of an event; completes when it closes. */
export function showEventInfoDialog(context: DialogContext, event: Event): Promise<void> {
  return showAdaptiveBottomSheet<void>(context, (sheet) => (
    <EventInfoDialog event={event} onClose={() => sheet.close(null)} />
  )).then(() => undefined);
}
