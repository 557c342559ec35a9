// The change-password page: the current password, the new one twice, the button that
// changes it and the way to the addresses that recover a forgotten password.
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { useL10n } from '../../l10n/l10n_view';
import { SettingsScaffold } from '../../widgets/layouts/settings_scaffold';
import type { SettingsPasswordController } from './settings_password_controller';

/**
 * Draws the form from the controller's snapshot: each keystroke goes to setInput and comes back as
 * the field's value, and both Enter and the button start changePassword. The checks and their
 * order belong to the controller; only their error texts appear here, under the field concerned.
 * While a change is running the fields and the change button are disabled, and the button shows
 * progress in place of its label.
 */
export function SettingsPasswordView({ controller }: { controller: SettingsPasswordController }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A plain function that returns an element, not a component: a component defined inside the
  // render would be a new type each time, so its input would be remounted and lose focus at every
  // keystroke. The name serves as both the snapshot key and the setInput field, so the three must
  // match the state's property names. An error of undefined means the field is fine.
  const field = (
    name: 'currentPassword' | 'newPassword' | 'repeatPassword',
    label: string,
    error: string | undefined,
    extra: { autoFocus?: boolean; icon?: boolean; autoComplete: string },
  ) => (
    <TextField
      type="password"
      name={name}
      label={label}
      placeholder="********"
      value={s[name]}
      error={error !== undefined}
      helperText={error}
      disabled={s.busy}
      autoFocus={extra.autoFocus}
      autoComplete={extra.autoComplete}
      fullWidth
      onChange={(e) => controller.setInput(name, e.target.value)}
      onKeyDown={(e) => {
        // Repeated presses do no harm, as changePassword returns at once while busy.
        if (e.key === 'Enter') void controller.changePassword();
      }}
      slotProps={{
        htmlInput: { 'data-testid': `password-${name}`, readOnly: s.busy },
        input: extra.icon
          ? {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlinedIcon />
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
  // The change does not run through the form's submit event, which is cancelled only to keep the
  // browser from loading a new page.
  return (
    <SettingsScaffold
      title={l10n.changePassword}
      back="/rooms/settings/security"
      testId="settings-password"
    >
      <Box
        component="form"
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
      >
        {field('currentPassword', l10n.pleaseEnterYourCurrentPassword, s.currentPasswordError, {
          autoFocus: true,
          icon: true,
          autoComplete: 'current-password',
        })}
        <Divider />
        {field('newPassword', l10n.newPassword, s.newPasswordError, {
          autoComplete: 'new-password',
        })}
        {field('repeatPassword', l10n.repeatPassword, s.repeatPasswordError, {
          autoComplete: 'new-password',
        })}
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={s.busy}
          data-testid="password-change"
          onClick={() => void controller.changePassword()}
          sx={{ minHeight: 48 }}
        >
          {s.busy ? (
            <LinearProgress sx={{ width: '100%' }} data-testid="password-busy" />
          ) : (
            l10n.changePassword
          )}
        </Button>
        <Button
          data-testid="password-recovery-settings"
          onClick={() => void navigate('/rooms/settings/security/3pid')}
        >
          {l10n.passwordRecoverySettings}
        </Button>
      </Box>
    </SettingsScaffold>
  );
}
