// The page of "/backup": the encryption set-up inside the sign-in frame, with one of four
// bodies chosen by the view model: a progress indicator, the new passphrase, the restore, or
// the recovery key to keep.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FileOpenOutlinedIcon from '@mui/icons-material/FileOpenOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { KeyVerificationState, Logs, type Client, type DeviceKeys } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { localizedTime } from '../../utils/date_time_extension';
import { browserSharing, shareText } from '../../utils/file_sharing';
import { selectFiles } from '../../utils/file_selector';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import type { PageContext } from '../../utils/page_context';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { LoginScaffold } from '../../widgets/layouts/login_scaffold';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { ErrorReporter } from '../../utils/error_reporter';
import { deviceIconFromName } from '../device_settings/device_icon';
import { showKeyVerificationDialog } from '../key_verification/key_verification_dialog_loader';
import { primaryButtonSx } from '../sign_in/primary_button';
import { bootstrapClientOf } from './bootstrap_client';
import {
  bootstrapViewOf,
  BootstrapViewModel,
  type BootstrapEnvironment,
  type BootstrapViewModelState,
} from './bootstrap_view_model';

/** Unexpected errors are logged and shown with the offer to report them. */
function reportBootstrapError(message: string, error: unknown): void {
  // Not awaited, so the caller goes on at once. A thrown value that is no Error, such as a plain
  // string, has no stack to pass on.
  void new ErrorReporter(undefined, message).onErrorCallback(
    error,
    error instanceof Error ? error.stack : undefined,
  );
}

/**
 * Gives the view model its access to the browser: dialogs and navigation through the page context,
 * file picking, saving and error reports. The model itself then needs no browser calls for these.
 */
function browserEnvironment(context: PageContext): BootstrapEnvironment {
  const sharing = browserSharing();
  return {
    context,
    reportError: reportBootstrapError,
    async pickTextFile() {
      // Just the first chosen file counts. When the selection comes back empty the result is
      // undefined, which stands for "nothing picked" and is no error.
      const [file] = await selectFiles(context, { type: { extensions: ['txt'] } });
      if (!file) return undefined;
      return {
        // The bytes are read when `text` is called, not at picking. With `fatal` a file that is
        // not valid UTF-8 makes the call reject, where the default decoder would put replacement
        // characters into the key without a word.
        text: async () => new TextDecoder('utf-8', { fatal: true }).decode(await file.bytes()),
      };
    },
    saveFile: (name, bytes) => sharing.saveAs(name, bytes, 'text/plain'),
    // A browser has no store that keeps a recovery key apart from the page's own data, so the
    // key is never kept here: the user saves or notes it down.
    recoveryKeyStore: undefined,
  };
}

/**
 * Uses the same `bootstrapViewOf` as the page's body, so title and body cannot name different
 * steps. There is no default case: with strict null checks, a view added to the union without a
 * title here fails to compile.
 */
function titleOf(state: BootstrapViewModelState, l10n: L10n): string {
  switch (bootstrapViewOf(state)) {
    case 'loading':
      return l10n.loadingPleaseWait;
    case 'restore':
      return l10n.restoreCryptoIdentity;
    case 'newPassphrase':
      return state.wipe ? l10n.resetCryptoIdentity : l10n.setUpCryptoIdentity;
    case 'storeRecoveryKey':
      return state.wipe ? l10n.youAreReadyToStart : l10n.setUpCryptoIdentity;
  }
}

const gap = 2;

/**
 * A centred column of at most 600 pixels that spaces its children evenly. It sets no overflow of
 * its own, so scrolling is up to the layout around it.
 */
function ScrollingList({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="bootstrap-body"
      sx={{ display: 'flex', flexDirection: 'column', gap, p: 2, maxWidth: 600, mx: 'auto' }}
    >
      {children}
    </Box>
  );
}

/**
 * One line of the check list. `data-met` carries the result as an attribute, so it can be read
 * without looking at the icon or its colour.
 */
function PassphraseCheckListTile({ text, met }: { text: string; met: boolean }) {
  const theme = useTheme();
  const green = theme.palette.mode === 'dark' ? '#4caf50' : '#2e7d32';
  return (
    <Box
      data-testid="passphrase-rule"
      data-met={met}
      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {met ? (
        <CheckCircleIcon sx={{ fontSize: 20, color: green }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ fontSize: 20, color: theme.m3.error }} />
      )}
      <Typography sx={{ fontSize: 12 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The props of a button that is unavailable while the step it started runs. It looks and acts
 * disabled but keeps the keyboard focus: a disabled button drops it to the page, and a dialog
 * that the step opens then has nothing to give it back to when it closes.
 */
function busyButton(busy: boolean, onClick: () => void) {
  // While idle both values are undefined, so React leaves the attributes out. While busy the class
  // gives MUI's disabled look without the native `disabled` attribute, which is what would take
  // the focus away.
  return {
    'aria-disabled': busy || undefined,
    className: busy ? 'Mui-disabled' : undefined,
    // `aria-disabled` merely announces the state; the browser still delivers clicks, including
    // those made with Enter or Space. This check is what stops a second start.
    onClick: () => {
      if (!busy) onClick();
    },
  };
}

function NewPassphraseView({ model }: { model: BootstrapViewModel }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // The `model` prop stays the same object while its state changes. This view redraws because
  // BootstrapPage subscribes to the model and renders its children again; wrapping the view in
  // `memo` would leave it showing old state.
  const s = model.state;
  const rules: [string, boolean][] = [
    [l10n.passphrasesMatch, s.passphrasesMatch],
    [l10n.passphraseMinLength, s.passphraseLongEnough],
    [l10n.passphraseUpperAndLower, s.passphraseHasUpperAndLowerCase],
    [l10n.passphraseSpecialCharacters, s.passphraseHasSpecialCharacter],
    [l10n.passphraseNumbers, s.passphraseHasDigit],
  ];
  // Each rule has to hold, the match of both fields included: a strong passphrase with a different
  // repeat keeps "Continue" disabled.
  const rulesMet = rules.every(([, met]) => met);
  // The button gets these two conditions separately, the rules as real `disabled` and the loading
  // through `busyButton`. The Enter key passes through neither, so it needs them combined here.
  const canCreate = !s.isLoading && rulesMet;
  const create = () => void model.createCryptoIdentity(model.newPassphrase);
  // A function that returns an element, called during render, and not a component. A component
  // declared in here would be a new type on each render, so React would remount the input and the
  // typing user would lose the focus after each character.
  const field = (value: string, onChange: (v: string) => void, hint: string, eye: boolean) => (
    <TextField
      value={value}
      onChange={(e) => onChange(e.target.value)}
      // Enter in either field does what "Continue" does, and only when it could be pressed.
      onKeyDown={(e) => {
        // While an input method is composing, Enter confirms the suggested characters and must not
        // submit the half-written passphrase.
        if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
        e.preventDefault();
        // When a rule is unmet or a creation is already running, Enter is swallowed and does
        // nothing.
        if (canCreate) create();
      }}
      placeholder={hint}
      type={s.obscureText ? 'password' : 'text'}
      // Not "new-password": the browser would keep the passphrase in its saved form state.
      autoComplete="off"
      fullWidth
      slotProps={{
        input: {
          readOnly: s.isLoading,
          endAdornment: eye ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={s.obscureText ? l10n.showText : l10n.hideText}
                onClick={() => model.toggleObscureText()}
              >
                {s.obscureText ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
        htmlInput: { 'aria-label': hint },
      }}
    />
  );
  // The eye button sits in the first field alone but switches both, as they share `obscureText`.
  // The skip button ignores the rules and calls the same model method without a passphrase.
  // `busyButton` returns no `disabled` key, so spreading it after `disabled={!rulesMet}` does not
  // undo that.
  return (
    <ScrollingList>
      <Typography align="center">{l10n.chooseAStrongPassphrase}</Typography>
      {field(model.newPassphrase, (v) => model.setNewPassphrase(v), l10n.newPassphrase, true)}
      {field(
        model.repeatPassphrase,
        (v) => model.setRepeatPassphrase(v),
        l10n.repeatPassphrase,
        false,
      )}
      <Button
        variant="contained"
        sx={primaryButtonSx}
        data-testid="create-with-passphrase"
        disabled={!rulesMet}
        {...busyButton(s.isLoading, create)}
      >
        {s.isLoading ? <CircularProgress size={24} sx={{ color: 'inherit' }} /> : l10n.continueText}
      </Button>
      <Button
        variant="text"
        data-testid="create-without-passphrase"
        sx={{ color: m3.error }}
        {...busyButton(s.isLoading, () => void model.createCryptoIdentity())}
      >
        {l10n.skip}
      </Button>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {rules.map(([text, met]) => (
          <PassphraseCheckListTile key={text} text={text} met={met} />
        ))}
      </Box>
    </ScrollingList>
  );
}

function DeviceRow({ device }: { device: DeviceKeys }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // The fallback name also decides the icon, so a device without a name gets whatever icon fits
  // the "unknown device" text of the current language.
  const name = device.displayName ?? l10n.unknownDevice;
  return (
    <Box
      data-testid="connected-device"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: m3.secondaryContainer,
          color: m3.onSecondaryContainer,
          flex: '0 0 auto',
        }}
      >
        {deviceIconFromName(name)}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {name}
        </Typography>
        {/* Devices of one kind share their name: the id tells them apart. */}
        <Typography noWrap sx={{ fontSize: 11, fontFamily: 'monospace' }} data-testid="device-id">
          {device.deviceId}
        </Typography>
        <Typography sx={{ fontSize: 11 }} color="text.secondary">
          {l10n.lastActive}
          {localizedTime(device.lastActive, l10n)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Offers up to three ways on: verifying with another own device when the model has a verification,
 * entering a passphrase or recovery key, and resetting the account. Without a verification the
 * upper part shrinks to a description, while the key field and the reset stay.
 */
function RestoreBootstrapView({ model, client }: { model: BootstrapViewModel; client: Client }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const dialogContext = useDialogContext();
  const s = model.state;
  const verification = s.keyVerification;
  const context = usePageContext();
  // Remembers for which verification the dialog was opened. A ref fits because changing it must
  // not cause another render.
  const shownFor = useRef<unknown>(undefined);
  if (verification) Logs().verbose('Key verification state:', String(verification.state));
  // The effect below compares its dependencies by identity, so a new state inside the same
  // verification object would go unnoticed. This boolean turns from false to true at that moment
  // and makes the effect run.
  const askSas = verification?.state === KeyVerificationState.askSas;
  useEffect(() => {
    // The effect also runs again when the dialog context or client changes, or when `askSas` turns
    // true a second time. The ref keeps that from opening a second dialog for one verification,
    // while a retry that brings a new object gets its own.
    if (!verification || !askSas || shownFor.current === verification) return;
    shownFor.current = verification;
    void showKeyVerificationDialog(dialogContext, client, verification);
  }, [verification, askSas, dialogContext, client]);

  // True when the verification ended in an error or the other device sent no keys. It swaps the
  // spinner for the retry button and hides the hint to accept the request elsewhere, since no
  // request is waiting then.
  const retry =
    verification !== undefined &&
    (verification.state === KeyVerificationState.error || s.noKeysTransmitted);
  // The order decides: waiting for keys wins over the note that none came, and the request to pick
  // a device is what remains. After a plain error that last text therefore stands beside the retry
  // button.
  const verificationTitle = s.waitingForKeys
    ? l10n.waitingForKeys
    : s.noKeysTransmitted
      ? l10n.noKeysTransmitted
      : l10n.pickOtherDeviceToVerify;

  const resetAccount = async () => {
    const answer = await context.dialogs.okCancel(l10n.warning, {
      message: l10n.resetAccountWarning,
      okLabel: l10n.resetAccount,
      isDestructive: true,
    });
    // The page may have gone while the dialog was open, so `mounted` is asked after the answer.
    // Any answer other than 'ok' leaves the model untouched.
    if (answer === 'ok' && context.mounted) model.enableWipe();
  };

  // The end of the key field shows one of three things: a spinner while loading, "Unlock" once
  // something is entered, otherwise the icon for opening a file. The retry button sits in a span
  // because a disabled button fires no pointer events, and the tooltip needs an element that does.
  return (
    <ScrollingList>
      {verification ? (
        <>
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: 2 }}
            data-testid="verification-row"
          >
            {retry ? (
              <Tooltip title={l10n.tryAgain}>
                <span>
                  <IconButton
                    aria-label={l10n.tryAgain}
                    disabled={s.isLoading}
                    onClick={() => void model.retryKeyVerification().catch(() => undefined)}
                  >
                    <RefreshIcon />
                  </IconButton>
                </span>
              </Tooltip>
            ) : (
              <CircularProgress size={24} sx={{ m: 1 }} />
            )}
            <Typography sx={{ fontSize: 14 }}>{verificationTitle}</Typography>
          </Box>
          <Card
            sx={{ borderRadius: '18px', maxHeight: 148, overflowY: 'scroll', flex: '0 0 auto' }}
          >
            {(s.connectedDevices ?? []).map((d) => (
              <DeviceRow key={d.deviceId} device={d} />
            ))}
          </Card>
          {/* The rows are no buttons: the picking happens on the other device. */}
          {!retry && !s.waitingForKeys && (
            <Typography sx={{ fontSize: 12 }} color="text.secondary" data-testid="accept-there">
              {l10n.acceptRequestOnOtherDevice}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Divider sx={{ flex: 1 }} />
            <Typography>{l10n.or}</Typography>
            <Divider sx={{ flex: 1 }} />
          </Box>
        </>
      ) : (
        <Typography align="center" sx={{ mb: 2 }}>
          {l10n.pleaseEnterRecoveryKeyDescription}
        </Typography>
      )}
      <TextField
        value={model.recoveryKeyInput}
        onChange={(e) => model.setRecoveryKeyInput(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // The same call as the "Unlock" button makes. Its outcome arrives through the model's
            // state, where a `recoveryKeyInputError` turns into the text under the field.
            void model.unlockWithPassphraseOrRecoveryKey();
          }
        }}
        placeholder={l10n.passphraseOrKey}
        type={s.obscureText ? 'password' : 'text'}
        // One line also when shown: a multi-line field keeps a hidden copy of the key for
        // measuring, which the browser would save with the page's form state.
        autoComplete="off"
        fullWidth
        error={s.recoveryKeyInputError !== undefined}
        helperText={
          s.recoveryKeyInputError !== undefined ? (
            <Box
              component="span"
              data-testid="recovery-key-error"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {toLocalizedString(s.recoveryKeyInputError, l10n)}
            </Box>
          ) : undefined
        }
        slotProps={{
          input: {
            readOnly: s.isLoading,
            startAdornment: (
              <InputAdornment position="start">
                <IconButton
                  aria-label={s.obscureText ? l10n.showText : l10n.hideText}
                  onClick={() => model.toggleObscureText()}
                >
                  {s.obscureText ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                {s.isLoading ? (
                  <Box sx={{ width: 32, height: 32, display: 'flex', alignItems: 'center' }}>
                    <CircularProgress size={24} />
                  </Box>
                ) : s.recoveryKeyEntered ? (
                  <Button
                    data-testid="unlock"
                    onClick={() => void model.unlockWithPassphraseOrRecoveryKey()}
                  >
                    {l10n.unlock}
                  </Button>
                ) : (
                  // An icon: the hint shares a phone's width with it.
                  <Tooltip title={l10n.openFile}>
                    <IconButton
                      data-testid="open-file"
                      aria-label={l10n.openFile}
                      onClick={() => void model.openRecoveryKeyFile()}
                    >
                      <FileOpenOutlinedIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </InputAdornment>
            ),
          },
          htmlInput: {
            'aria-label': l10n.passphraseOrKey,
            spellCheck: false,
            // The hint shares a phone's width with two buttons.
            style: { textOverflow: 'ellipsis' },
          },
        }}
      />
      <Button
        variant="text"
        data-testid="reset-account"
        sx={{ color: m3.error, mt: 2 }}
        onClick={() => void resetAccount()}
      >
        {l10n.resetAccount}
      </Button>
    </ScrollingList>
  );
}

function StoreRecoveryKeyView({ model }: { model: BootstrapViewModel }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const s = model.state;
  // `recoveryKey` is optional in the state; the fallback gives the text and the copy button a
  // string in either case.
  const key = s.recoveryKey ?? '';
  // `userSelect: 'all'` makes one click select the whole key, so no group is missed when copying
  // by hand. The checkbox shows the model's `recoveryKeySavedAsFile`, not the click itself: if the
  // saving rejects without that flag being set, the box stays unticked.
  return (
    <ScrollingList>
      <Typography>{l10n.noteDownRecoveryKey}</Typography>
      {/* Text, not a form field: the browser keeps no copy of it in its saved form state. */}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          border: 1,
          borderColor: m3.outline,
          borderRadius: '4px',
          pl: 1.75,
          py: 1,
        }}
      >
        <Typography
          data-testid="recovery-key"
          role="textbox"
          aria-readonly="true"
          aria-label={l10n.recoveryKey}
          sx={{ flex: 1, fontFamily: 'monospace', userSelect: 'all', overflowWrap: 'anywhere' }}
        >
          {key}
        </Typography>
        <IconButton
          aria-label={l10n.copyToClipboard}
          onClick={() => void shareText(key, { copyOnly: true }).catch(() => undefined)}
        >
          <ContentCopyIcon />
        </IconButton>
      </Box>
      <FormControlLabel
        control={
          <Checkbox
            checked={s.recoveryKeySavedAsFile}
            onChange={(e) =>
              void model.saveRecoveryKeyAsFile(e.target.checked).catch(() => undefined)
            }
            slotProps={{ input: { 'aria-label': l10n.saveAsFile } }}
          />
        }
        label={l10n.saveAsFile}
      />
    </ScrollingList>
  );
}

/**
 * Ties the set-up together: it builds the model around the account's client, subscribes to it, and
 * picks title and body from the model's current view. The views get the model and call its
 * methods; their results come back as state through the subscription here. `wipe` says that the
 * user came to replace the identity, which changes both when the page leaves by itself and whether
 * closing asks first.
 */
export function BootstrapPage({ wipe }: { wipe: boolean }) {
  const l10n = useL10n();
  const matrix = useMatrix();
  const context = usePageContext();
  const [env] = useState(() => browserEnvironment(context));
  // Made once, with the client and `wipe` of the first render. A later change of either prop or
  // client does not reach the model, so a different value calls for a newly mounted page.
  const [model] = useState(
    () => new BootstrapViewModel(bootstrapClientOf(matrix.client), wipe, env),
  );
  const client = matrix.client;
  // Nothing to start here, just a clean-up: the inner function runs on unmount and ends the model.
  useEffect(() => () => model.dispose(), [model]);
  // The returned snapshot is not used. The call is here for its subscription, which renders the
  // page again on each change; the values are then read from `model.state`.
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  const s = model.state;
  const view = bootstrapViewOf(s);
  // Stays false until the identity state is known, so the page does not leave on a missing answer.
  const connected = s.cryptoIdentityState?.connected === true;
  const left = useRef(false);
  useEffect(() => {
    // Without a dependency list this runs after every render, and several renders can follow once
    // `connected` is true. The ref limits the leaving to one time. With `wipe` an already
    // connected account stays, because it came to make a new identity.
    if (!connected || wipe || left.current) return;
    left.current = true;
    model.requestMissingKeysAndLeave();
  });

  const close = async () => {
    // With `wipe` the page was opened for a reset, and closing goes straight back to the rooms.
    // Otherwise the user is first warned about going on without the chat backup.
    if (wipe) {
      context.navigate('/rooms');
      return;
    }
    const answer = await context.dialogs.okCancel(l10n.skipChatBackup, {
      message: l10n.skipChatBackupWarning,
      okLabel: l10n.skip,
      isDestructive: true,
    });
    if (answer === 'ok' && context.mounted) context.navigate('/rooms');
  };

  let body: ReactNode;
  // Changing the view unmounts the previous body together with its local state. The passphrase and
  // recovery key inputs are kept in the model, so they do not depend on which body is mounted.
  switch (view) {
    case 'loading':
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      );
      break;
    case 'restore':
      body = <RestoreBootstrapView model={model} client={client} />;
      break;
    case 'newPassphrase':
      body = <NewPassphraseView model={model} />;
      break;
    case 'storeRecoveryKey':
      body = <StoreRecoveryKeyView model={model} />;
      break;
  }
  // The presence of `recoveryKey` switches the whole bar: the close button goes, "Continue"
  // appears, and the title moves from insets of 56 on both sides to 16 on the left and 136 on the
  // right. The title is positioned absolutely and could cover the buttons, so it lets pointer
  // events through.
  return (
    <LoginScaffold
      appBar={
        <AppBar position="static">
          <Toolbar>
            {s.recoveryKey === undefined && (
              <IconButton
                edge="start"
                aria-label={l10n.close}
                data-testid="bootstrap-close"
                onClick={() => void close()}
              >
                <CloseIcon />
              </IconButton>
            )}
            <Typography
              variant="h6"
              component="h1"
              data-testid="bootstrap-title"
              data-view={view}
              sx={{
                position: 'absolute',
                // Room for the close button on the left and for "Continue" on the right.
                left: s.recoveryKey === undefined ? 56 : 16,
                right: s.recoveryKey === undefined ? 56 : 136,
                textAlign: s.recoveryKey === undefined ? 'center' : 'left',
                pointerEvents: 'none',
                // A title longer than a phone's bar takes a second line before it is cut.
                lineHeight: 1.2,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {titleOf(s, l10n)}
            </Typography>
            {s.recoveryKey !== undefined && (
              <Button
                variant="contained"
                data-testid="bootstrap-continue"
                // The bar's own size, not the tall filled button of the page bodies.
                sx={
                  [
                    primaryButtonSx,
                    { ml: 'auto', py: 1, px: 2.5, fontSize: 14, borderRadius: '20px' },
                  ] as SxProps<Theme>
                }
                onClick={() => context.navigate('/rooms')}
              >
                {l10n.continueText}
              </Button>
            )}
          </Toolbar>
        </AppBar>
      }
      body={body}
    />
  );
}
