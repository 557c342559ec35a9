// The set-up of key backup and cross-signing until it is built: the way on to the chats.
import Button from '@mui/material/Button';
import { useNavigate } from 'react-router';
import { useL10n } from '../../l10n/l10n_view';
import { NotBuiltPage } from '../../widgets/not_built_page';

export function BootstrapPlaceholder({ wipe }: { wipe: boolean }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <NotBuiltPage title={wipe ? l10n.resetCryptoIdentity : l10n.setUpCryptoIdentity}>
      <Button sx={{ mt: 2 }} variant="contained" onClick={() => void navigate('/rooms')}>
        {l10n.continueText}
      </Button>
    </NotBuiltPage>
  );
}
