// The chat list until it is built: the signed-in account and the way to the settings.
import SettingsIcon from '@mui/icons-material/Settings';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { useL10n } from '../../l10n/l10n_view';
import { useMatrixState } from '../../widgets/matrix_view';
import { NotBuiltPage } from '../../widgets/not_built_page';

export function ChatListPlaceholder({ activeRoomId }: { activeRoomId?: string }) {
  const l10n = useL10n();
  const matrix = useMatrixState();
  const navigate = useNavigate();
  const client = matrix.clients.length > 0 ? matrix.client : undefined;
  return (
    <NotBuiltPage title={l10n.chats}>
      <Typography sx={{ mt: 2 }} data-testid="active-account">
        {client?.userID}
      </Typography>
      {activeRoomId && (
        <Typography color="text.secondary" data-testid="open-room">
          {activeRoomId}
        </Typography>
      )}
      <Button
        sx={{ mt: 2 }}
        startIcon={<SettingsIcon />}
        onClick={() => void navigate('/rooms/settings')}
      >
        {l10n.settings}
      </Button>
    </NotBuiltPage>
  );
}
