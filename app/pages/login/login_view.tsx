// The password page: identifier and password, the login button, and the password reset.
import AccountBoxOutlinedIcon from '@mui/icons-material/AccountBoxOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_view';
import { LoginScaffold } from '../../widgets/layouts/login_scaffold';
import { usePageContext } from '../../widgets/page_context_view';
import { IntroLogo } from '../intro/intro_logo';
import { useSignInServices } from '../sign_in/sign_in_services';
import { LoginController, loginPageTitle } from './login_controller';
import { primaryButtonSx } from '../sign_in/primary_button';
import { UpButton } from '../sign_in/up_button';

/**
 * Draws the password form from the controller's snapshot and hands typing, clicks and submits back
 * to the controller. The view keeps no form values of its own: a keystroke changes the snapshot,
 * and the new snapshot redraws the fields. While a login runs, the fields are read-only, the back
 * button is gone and a progress bar replaces the login button. Messages under the fields take the
 * warning colour through this style instead of the fields' error state.
 */
const errorColor = { '& .MuiFormHelperText-root': { color: 'warning.main' } };

export function LoginView() {
  const l10n = useL10n();
  const services = useSignInServices();
  const context = usePageContext();
  // The initializer function runs on mount and not on each redraw, which matters because the
  // constructor already asks for the login client. The services and the context of the first
  // render stay in use for the controller's whole life.
  const [controller] = useState(() => new LoginController(services, context));
  // Leaving the page cancels the look-up still waiting for its second and makes a running one
  // stale, so it puts the client's old homeserver back.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both methods are passed without their object, so they must work unbound. React also needs
  // getSnapshot to return the same object until something changes; the controller keeps to this by
  // replacing the snapshot on a change and not editing it.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const passwordField = useRef<HTMLInputElement>(null);
  // The form turns off the browser's own validation because login checks for empty fields and
  // supplies the translated messages. The box around the button has a minimum height, so the
  // layout hardly moves when the thin progress bar takes its place. The reset button waits for a
  // homeserver, since the reset e-mail is requested from it.
  return (
    <LoginScaffold
      appBar={
        <AppBar position="static">
          <Toolbar>
            {!s.loading && <UpButton context={context} />}
            <Typography variant="h6" component="h1" noWrap data-testid="login-title">
              {loginPageTitle(s.homeserver, l10n)}
            </Typography>
          </Toolbar>
        </AppBar>
      }
      body={
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the controller and the typed text.
            e.preventDefault();
            // The promise is not awaited, because login reports a refused sign-in through the
            // snapshot, as the text under the password field.
            void controller.login();
          }}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            p: 2,
            maxWidth: 480,
            mx: 'auto',
          }}
        >
          <IntroLogo size={128} />
          <TextField
            name="username"
            label={l10n.matrixId}
            placeholder={l10n.matrixIdHint}
            value={s.username}
            onChange={(e) => controller.setUsername(e.target.value)}
            error={false}
            helperText={s.usernameError}
            sx={errorColor}
            autoComplete={s.loading ? 'off' : 'username'}
            slotProps={{
              input: {
                readOnly: s.loading,
                startAdornment: (
                  <InputAdornment position="start">
                    <AccountBoxOutlinedIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: {
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'next',
                'data-testid': 'username',
              },
            }}
            onKeyDown={(e) => {
              // Enter here would otherwise submit the form with the password perhaps still empty.
              // It moves on to the password field instead, as the "next" key hint promises; that
              // field has no such handler, so Enter there does submit.
              if (e.key === 'Enter') {
                e.preventDefault();
                // The reference is null while the field is not mounted, and then nothing is
                // focused.
                passwordField.current?.focus();
              }
            }}
          />
          <TextField
            name="password"
            label={l10n.password}
            placeholder={l10n.passwordHint}
            type={s.showPassword ? 'text' : 'password'}
            value={s.password}
            onChange={(e) => controller.setPassword(e.target.value)}
            helperText={s.passwordError}
            sx={errorColor}
            autoComplete={s.loading ? 'off' : 'current-password'}
            inputRef={passwordField}
            slotProps={{
              input: {
                readOnly: s.loading,
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlinedIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={l10n.showPassword}
                      aria-pressed={s.showPassword}
                      onClick={() => controller.toggleShowPassword()}
                      edge="end"
                    >
                      {s.showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
              htmlInput: { enterKeyHint: 'go', 'data-testid': 'password' },
            }}
          />
          <Box sx={{ minHeight: 56, display: 'flex', alignItems: 'center' }}>
            {s.loading ? (
              <LinearProgress sx={{ width: '100%' }} data-testid="login-progress" />
            ) : (
              <Button
                type="submit"
                fullWidth
                variant="contained"
                data-testid="login-button"
                sx={primaryButtonSx}
              >
                {l10n.login}
              </Button>
            )}
          </Box>
          {s.homeserver !== undefined && (
            <Button
              variant="text"
              onClick={() => void controller.passwordForgotten()}
              data-testid="password-forgotten"
            >
              {l10n.passwordForgotten}
            </Button>
          )}
        </Box>
      }
    />
  );
}
