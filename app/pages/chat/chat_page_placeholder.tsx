// The chat page until it is built. A text from the address only fills the draft, and a call
// asked for by the address waits for the user: a link never acts for the user.
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/l10n_view';
import { useColumnMode } from '../../config/column_mode';
import { useMatrixState } from '../../widgets/matrix_view';
import { NotBuiltPage } from '../../widgets/not_built_page';

export interface ChatPageValues {
  roomId: string;
  /** Text offered as the composer draft (the address's "body"). */
  draft?: string;
  eventId?: string;
  /** What the address asks for ("call"); acted on only after a click. */
  action?: string;
}

export function ChatPagePlaceholder({ roomId, draft, eventId, action }: ChatPageValues) {
  const l10n = useL10n();
  const matrix = useMatrixState();
  const columnMode = useColumnMode();
  const room = matrix.clients.length > 0 ? matrix.client.getRoomById(roomId) : undefined;
  return (
    <NotBuiltPage title={roomId} back={columnMode ? undefined : '/rooms'}>
      {!room && (
        <Typography sx={{ mt: 2 }} data-testid="not-participating">
          {l10n.youNoLongerParticipatingInThisChat}
        </Typography>
      )}
      {eventId && <Typography color="text.secondary">{eventId}</Typography>}
      {action && (
        <Typography color="text.secondary" data-testid="requested-action">
          {action}
        </Typography>
      )}
      {draft !== undefined && (
        <TextField
          sx={{ mt: 2 }}
          fullWidth
          label={l10n.sendAMessage}
          value={draft}
          slotProps={{ htmlInput: { 'data-testid': 'draft', readOnly: true } }}
        />
      )}
    </NotBuiltPage>
  );
}
