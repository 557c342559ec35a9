// The intro page's view: the app's greeting and a password login.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_view';
import { LoginScaffold } from '../../widgets/layouts/login_scaffold';
import { useMatrix } from '../../widgets/matrix_view';
import { AppLogoMono } from '../../widgets/app_logo';
import { IntroPageController } from './intro_page_controller';

export function IntroPageView() {
  const matrix = useMatrix();
  const l10n = useL10n();
  const [controller] = useState(() => new IntroPageController(matrix, () => l10n));
  useEffect(() => () => controller.dispose(), [controller]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <LoginScaffold
      body={
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            void controller.login();
          }}
          sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', color: 'primary.main', pt: 2 }}>
            <AppLogoMono size={96} />
          </Box>
          <Typography variant="h5" component="h1" align="center">
            {l10n.appIntroTitle}
          </Typography>
          <Typography color="text.secondary" align="center">
            {l10n.appIntro}
          </Typography>
          <Typography variant="body2" align="center" data-testid="homeserver">
            {l10n.logInTo}
            {s.homeserver}
          </Typography>
          <TextField
            label={l10n.matrixId}
            name="username"
            autoComplete="username"
            value={s.username}
            onChange={(e) => controller.setUsername(e.target.value)}
            disabled={s.busy}
          />
          <TextField
            label={l10n.password}
            name="password"
            type="password"
            autoComplete="current-password"
            value={s.password}
            onChange={(e) => controller.setPassword(e.target.value)}
            disabled={s.busy}
          />
          {s.error && <Alert severity="error">{s.error}</Alert>}
          <Button type="submit" variant="contained" disabled={s.busy}>
            {l10n.signIn}
          </Button>
        </Box>
      }
    />
  );
}
