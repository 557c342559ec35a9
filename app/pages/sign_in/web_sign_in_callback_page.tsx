// The page the identity provider sends the user back to: it finishes the pending sign-in of
// this tab while it shows that it works.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useL10n } from '../../l10n/l10n_view';
import { finishWebSignIn } from '../../utils/sign_in_flows/web_sign_in_callback';
import { LoginScaffold } from '../../widgets/layouts/login_scaffold';
import { usePageContext } from '../../widgets/page_context_view';
import { useSignInServices } from './sign_in_services';

export function WebSignInCallbackPage() {
  const l10n = useL10n();
  const services = useSignInServices();
  const context = usePageContext();
  const started = useRef(false);
  useEffect(() => {
    // The address is read once: the finished sign-in replaces it.
    if (started.current) return;
    started.current = true;
    void finishWebSignIn(new URL(window.location.href), context, services);
  }, [context, services]);
  return (
    <LoginScaffold
      body={
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <CircularProgress />
          <Typography color="text.secondary">{l10n.loadingPleaseWait}</Typography>
        </Box>
      }
    />
  );
}
