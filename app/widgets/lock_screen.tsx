// The lock screen: the PIN field (a sixth digit tries at once, the keyboard's go key tries a
// shorter PIN), the biometric button when biometrics is on, and the wait after a wrong entry.
// It is the whole page while the app is locked.
import CancelIcon from '@mui/icons-material/Cancel';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../l10n/l10n_view';
import type { AppLock } from '../utils/app_lock';
import { AppLogoMono } from './app_logo';

/**
 * Shared by the input's length limit, the cut in the change handler and the automatic attempt,
 * which must agree.
 */
const maxPinLength = 6;

/**
 * PIN and biometrics follow one path: block the input, ask the lock, and register a failed attempt
 * if it says no. Success changes nothing here beyond lifting the block; leaving this screen is up
 * to whoever renders it.
 */
export function LockScreen({ lock }: { lock: AppLock }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const s = useSyncExternalStore(lock.subscribe, lock.getSnapshot);
  const [pin, setPin] = useState('');
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  // The value is never read; setting it only forces a render.
  const [, setTick] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  // Worked out from the clock at each render, and time passing renders nothing by itself, so the
  // timer below has to trigger the render that lifts the block.
  const waiting = lock.remainingWaitMs() > 0;
  const blocked = waiting || checking;

  // The wait of an earlier entry (also one made before a reload) ends by itself.
  useEffect(() => {
    const left = lock.remainingWaitMs();
    if (left <= 0) return;
    // A message already on screen is kept; the text is filled in only where there is none, as
    // after a reload. The time is rounded up to whole seconds: 4200 ms left shows 5.
    setErrorText((shown) => shown ?? l10n.wrongPinEntered(Math.ceil(left / 1000)));
    const timer = setTimeout(() => {
      setErrorText(undefined);
      // Needed besides clearing the text: if that was already empty, no state would change and the
      // field would stay blocked.
      setTick((n) => n + 1);
    }, left);
    // When `blockedUntil` moves, the old timer must go, or it would clear the message of the newer
    // wait early.
    return () => clearTimeout(timer);
  }, [lock, s.blockedUntil, l10n]);

  useEffect(() => {
    // Focuses the field at the start and again after each check or wait, so the user can type on
    // without tapping it.
    if (!blocked) field.current?.focus();
  }, [blocked]);

  // Its text replaces whatever the effect above may have put there in the meantime.
  const wrongEntry = async () => {
    const wait = await lock.registerFailedAttempt();
    setErrorText(l10n.wrongPinEntered(wait));
  };

  // Takes the text as an argument because the change handler calls it before its own `setPin` has
  // rendered: at the sixth digit, `pin` in that closure still holds five.
  const tryUnlock = async (text: string) => {
    if (blocked) return;
    const entered = text.trim();
    setErrorText(undefined);
    // Emptied before the check, so a rejected PIN has to be typed again in full.
    setPin('');
    // Input that is not a whole number ends here without reaching the lock or counting as a failed
    // attempt: an empty field or "12a4" only shows the invalid-input text, while " 1234 " is
    // trimmed and goes on.
    if (!/^[+-]?\d+$/.test(entered)) {
      setErrorText(l10n.invalidInput);
      return;
    }
    setChecking(true);
    try {
      // `wrongEntry` is awaited inside the try, so `checking` keeps the field blocked until the
      // failure is registered. The finally lifts it even when the lock throws.
      if (!(await lock.unlock(entered))) await wrongEntry();
    } finally {
      setChecking(false);
    }
  };

  const tryUnlockWithBiometrics = async () => {
    if (blocked) return;
    setErrorText(undefined);
    setChecking(true);
    try {
      // A biometric check that returns false counts as a failed attempt, just like a wrong PIN.
      if (!(await lock.unlockWithBiometrics())) await wrongEntry();
    } finally {
      setChecking(false);
      // Digits typed before the biometric button was pressed are dropped whatever the outcome.
      setPin('');
    }
  };

  // The spans are there for the tooltips: a disabled button fires no pointer events, so the
  // wrapper has to receive them.
  const leading = s.useBiometrics ? (
    <Tooltip title={l10n.unlockWithBiometricAuthentication}>
      <span>
        <IconButton
          aria-label={l10n.unlockWithBiometricAuthentication}
          data-testid="lock-screen-biometrics"
          disabled={blocked}
          onClick={() => void tryUnlockWithBiometrics()}
        >
          <FingerprintIcon />
        </IconButton>
      </span>
    </Tooltip>
  ) : (
    <Tooltip title={l10n.reset}>
      <span>
        <IconButton
          aria-label={l10n.reset}
          data-testid="lock-screen-reset"
          disabled={blocked}
          onClick={() => setPin('')}
        >
          <CancelIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  // While blocked the field is read-only rather than disabled, which lets it keep the focus.
  return (
    <Box
      data-testid="lock-screen"
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, textAlign: 'center' }}>
            {l10n.pleaseEnterYourPin}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default' }}>
        <Box
          sx={{
            p: 2,
            maxWidth: 420,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box sx={{ color: m3.surfaceContainerHigh, display: 'flex' }}>
            <AppLogoMono size={128} />
          </Box>
          <Box sx={{ height: 16 }} />
          <TextField
            fullWidth
            value={pin}
            inputRef={field}
            autoFocus
            type="password"
            placeholder="✱✱✱✱"
            error={errorText !== undefined}
            helperText={errorText}
            onChange={(e) => {
              if (blocked) return;
              // The cut also covers text that gets past the input's own limit: "1234567" becomes
              // "123456" and is tried.
              const text = e.target.value.slice(0, maxPinLength);
              setPin(text);
              if (text.length === maxPinLength) void tryUnlock(text);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // The way to try a PIN of fewer than six digits, such as "1234", which never
                // triggers the automatic attempt.
                void tryUnlock(pin);
              }
            }}
            slotProps={{
              input: {
                readOnly: blocked,
                startAdornment: <InputAdornment position="start">{leading}</InputAdornment>,
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={l10n.unlock}>
                      <span>
                        <IconButton
                          aria-label={l10n.unlock}
                          data-testid="lock-screen-unlock"
                          disabled={blocked}
                          onClick={() => void tryUnlock(pin)}
                        >
                          <SendIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
                sx: {
                  borderRadius: '40px',
                  '& input::placeholder': { color: m3.surfaceContainerHighest, opacity: 1 },
                },
              },
              htmlInput: {
                'data-testid': 'lock-screen-pin',
                'aria-label': l10n.pleaseEnterYourPin,
                inputMode: 'numeric',
                enterKeyHint: 'go',
                maxLength: maxPinLength,
                // The PIN is never offered to the browser's password or form memory.
                autoComplete: 'off',
                name: 'app-lock-pin',
                style: { textAlign: 'center', fontSize: 40 },
              },
              formHelperText: { sx: { textAlign: 'center' } } as object,
            }}
          />
          {blocked && (
            <Box sx={{ p: 2 }}>
              <CircularProgress data-testid="lock-screen-waiting" />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
