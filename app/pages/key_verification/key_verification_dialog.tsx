// The dialog through which the user takes part in one interactive verification: it shows the
// verification's current state, offers the user's choice at each step and calls the
// verification's operations. The core runs the protocol; the dialog only follows it.
import CancelIcon from '@mui/icons-material/Cancel';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  KeyVerificationState,
  Logs,
  localpart,
  type Client,
  type KeyVerification,
  type KeyVerificationEmoji,
} from '../../../core/index';
import { deviceLocales, type L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { ValueNotifier } from '../../utils/value_notifier';
import { AdaptiveAlertDialog } from '../../widgets/adaptive_dialogs/adaptive_alert_dialog';
import { AdaptiveDialogAction } from '../../widgets/adaptive_dialogs/adaptive_dialog_action';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';
import { showOkAlertDialog } from '../../widgets/adaptive_dialogs/show_ok_cancel_alert_dialog';
import { Avatar } from '../../widgets/avatar';
import { showFutureLoadingDialog } from '../../widgets/future_loading_dialog';
import { loadSasEmojiAsset } from './sas_emoji_asset';
import { localizedEmojiName, type SasEmojiAsset } from './sas_emoji_names';

/** The name and picture of the verification's other user, from the direct chat with them. */
export function partnerOf(
  client: Client,
  userId: string,
): { name: string; avatarUrl: string | undefined } {
  // Without a direct chat the name falls back to the localpart, and to the whole id when that has
  // none. There is no picture then.
  const roomId = client.getDirectChatFromUserId(userId);
  const room = roomId === undefined ? undefined : client.getRoomById(roomId);
  if (!room) return { name: localpart(userId) ?? userId, avatarUrl: undefined };
  // Read without waiting, because the dialog calls this on every render. It draws again when its
  // profile request has succeeded, which gives this line another chance to find the name and
  // picture.
  const user = room.unsafeGetUserFromMemoryOrFallback(userId);
  return { name: user.calcDisplayname(), avatarUrl: user.avatarUrl?.toString() };
}

/**
 * "Error m.user: The user cancelled"; a cancel made here has a code only, and one whose reason
 * only repeats its code (as this app's own cancels send) shows the code once.
 */
export function verificationErrorText(l10n: L10n, verification: KeyVerification): string {
  // A missing code becomes an empty string, so the text never reads "undefined". An empty reason
  // is falsy below and counts as none.
  const code = verification.canceledCode ?? '';
  const reason = verification.canceledReason;
  return reason && reason !== code
    ? `${l10n.errorText}${code}: ${reason}`
    : `${l10n.errorText}${code}`;
}

/**
 * The two end states. In any other state the verification counts as still running, and closing the
 * dialog cancels it.
 */
const finished = (v: KeyVerification) =>
  v.state === KeyVerificationState.error || v.state === KeyVerificationState.done;

/**
 * Shows the dialog until one of its buttons or the back action closes it: true after a
 * verification that succeeded, false after one that failed or was rejected, null otherwise.
 * The verification's update callback is chained while it is open and put back after; a
 * verification still running when the dialog goes is cancelled as the user's choice.
 */
export async function showKeyVerificationDialog(
  context: DialogContext,
  client: Client,
  verification: KeyVerification,
): Promise<boolean | null> {
  const kept = verification.onUpdate;
  // The verification is one object that changes in place, so React cannot notice a change by
  // comparing it. This counter gives a new value for each update (0, 1, 2 and so on), which
  // `useSyncExternalStore` in the dialog does notice.
  const changes = new ValueNotifier(0);
  // The earlier callback still runs, and runs first, so whoever was following the verification
  // misses nothing while the dialog is open.
  verification.onUpdate = () => {
    kept?.();
    changes.value++;
  };
  try {
    return await context.dialogs.open<boolean>((controls) => (
      <KeyVerificationDialog
        controls={controls}
        context={context}
        client={client}
        verification={verification}
        changes={changes}
      />
    ));
  } finally {
    // In a `finally` block, so the callback is put back even when opening the dialog throws. It
    // happens before the cancel below, whose updates then go to the earlier callback alone and not
    // to a dialog that has gone.
    verification.onUpdate = kept;
    if (!finished(verification)) {
      // Not awaited: the caller gets the dialog's result at once, and a cancel that fails is only
      // logged.
      void verification.cancel('m.user').catch((e: unknown) => {
        Logs().warning('Unable to cancel the verification', e);
      });
    }
  }
}

/**
 * While `asset` is undefined, because the names are still loading or could not be read, the
 * caption is the core's English name. `data-number` identifies the emoji independently of the
 * language.
 */
function EmojiView({
  emoji,
  asset,
}: {
  emoji: KeyVerificationEmoji;
  asset: SasEmojiAsset | undefined;
}) {
  return (
    <Box
      data-testid="sas-emoji"
      data-number={emoji.number}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mx: '5px', my: '5px' }}
    >
      <Typography sx={{ fontSize: 50, lineHeight: 1.2 }}>{emoji.emoji}</Typography>
      <Typography variant="caption" sx={{ px: '4px' }} data-testid="sas-emoji-name">
        {localizedEmojiName(asset, emoji, deviceLocales())}
      </Typography>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      {children}
    </Box>
  );
}

function KeyVerificationDialog({
  controls,
  context,
  client,
  verification,
  changes,
}: {
  controls: DialogControls<boolean>;
  context: DialogContext;
  client: Client;
  verification: KeyVerification;
  changes: ValueNotifier<number>;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // The returned count is not used. The subscription is there to render again on each update, and
  // the render then reads the verification's fields afresh.
  useSyncExternalStore(changes.subscribe, changes.getSnapshot);
  const [asset, setAsset] = useState<SasEmojiAsset>();
  // Only the setter matters: raising the number forces a render in which `partnerOf` runs again.
  const [, setProfileSeen] = useState(0);
  const [passphrase, setPassphrase] = useState('');

  // Both loads are optional extras, so the dialog is usable before they end and when they fail.
  // `live` keeps a late answer from setting state after the dialog has closed or been given
  // another client or verification.
  useEffect(() => {
    let live = true;
    void client
      .getProfileFromUserId(verification.userId)
      .then(() => live && setProfileSeen((n) => n + 1))
      .catch(() => undefined);
    void loadSasEmojiAsset()
      .then((a) => live && setAsset(a))
      .catch((e: unknown) => Logs().warning('Unable to read the emoji names', e));
    return () => {
      live = false;
    };
  }, [client, verification]);

  // A request the other side withdrew before it was accepted here ends the dialog quietly.
  const withdrawn = verification.state === KeyVerificationState.error && verification.withdrawn;
  // Closing is a side effect and so waits until after the render. The check of `controls.open`
  // avoids closing a dialog that a button has already closed. The result is false, as for a failed
  // verification.
  useEffect(() => {
    if (withdrawn && controls.open) controls.close(false);
  }, [withdrawn, controls]);

  const partner = partnerOf(client, verification.userId);
  const avatar = (size: number) => (
    <Avatar pictureUri={partner.avatarUrl} name={partner.name} size={size} client={client} />
  );
  // Turns an operation of the verification into a button handler. A failure is logged and leaves
  // the view as it was, since the view moves on only when the verification reports a new state.
  const run = (operation: () => Promise<void>) => () =>
    void operation().catch((e: unknown) => Logs().warning('Verification step failed', e));

  // Reached from both the button and the Enter key. An empty field does nothing. The text is
  // copied first, so the key tried is the one present at the moment of submitting.
  const submit = async () => {
    const text = passphrase;
    if (text === '') return;
    const outcome = await showFutureLoadingDialog(context, {
      future: async () => {
        // The loading dialog shows before the slow key derivation starts.
        await new Promise((r) => setTimeout(r, 100));
        // A rejected key becomes the plain result false, which lets the code below tell the user
        // in its own words instead of passing the error to the loading dialog.
        try {
          await verification.openSSSS({ keyOrPassphrase: text });
          return true;
        } catch {
          return false;
        }
      },
    });
    // Comparing with true also covers a loading dialog that ended without a result. If the
    // verification dialog has closed in the meantime, no alert appears. Otherwise the alert leaves
    // the passphrase in the field, ready to be corrected.
    if (outcome.result !== true && controls.open) {
      await showOkAlertDialog(context, l10n.incorrectPassphraseOrKey, { useRootNavigator: false });
    }
  };

  // Defaults for the states that do not set their own: the waiting and passphrase views keep this
  // title, and a view without buttons leaves `actions` null.
  let title: ReactNode = l10n.verifyingOtherAccount;
  let content: ReactNode = null;
  let actions: ReactNode = null;
  // Emoji win whenever they are among the agreed types, even if numbers are too. The comparison
  // and the wait after it share this flag, so their texts speak of the same thing.
  const emoji = verification.sasTypes.includes('emoji');
  switch (verification.state) {
    case KeyVerificationState.askChoice:
    case KeyVerificationState.waitingAccept:
      content = (
        <Centered>
          <Box sx={{ position: 'relative', width: 56, height: 56, p: '4px' }}>
            {avatar(48)}
            <CircularProgress size={56} sx={{ position: 'absolute', inset: 0 }} />
          </Box>
          <Typography align="center">{l10n.waitingPartnerAcceptRequest}</Typography>
        </Centered>
      );
      // The button cancels but does not close the dialog; what appears next follows from the state
      // the verification then takes.
      actions = (
        <AdaptiveDialogAction
          testId="verification-cancel"
          onPressed={run(() => verification.cancel())}
        >
          {l10n.cancel}
        </AdaptiveDialogAction>
      );
      break;
    case KeyVerificationState.askAccept:
      title = l10n.newVerificationRequest;
      content = (
        <Centered>
          {avatar(96)}
          <Typography align="center">
            {l10n.askVerificationRequest}
            {partner.name}?
          </Typography>
        </Centered>
      );
      actions = (
        <>
          <AdaptiveDialogAction
            destructive
            testId="verification-reject"
            onPressed={run(async () => {
              // The rejection must finish before the close. Closing first would run the cleanup in
              // `showKeyVerificationDialog` while the verification was still running, and that
              // would cancel it as well. If the rejection fails, the close is skipped and the user
              // can try again.
              await verification.rejectVerification();
              controls.close(false);
            })}
          >
            {l10n.reject}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction
            autofocus
            testId="verification-accept"
            onPressed={run(() => verification.acceptVerification())}
          >
            {l10n.accept}
          </AdaptiveDialogAction>
        </>
      );
      break;
    case KeyVerificationState.askSSSS:
      content = (
        <Box>
          <Typography sx={{ fontSize: 20, mb: '10px' }}>{l10n.askSSSSSign}</Typography>
          <TextField
            fullWidth
            type="password"
            autoComplete="off"
            placeholder={l10n.passphraseOrKey}
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void submit();
            }}
            slotProps={{ htmlInput: { 'aria-label': l10n.passphraseOrKey, spellCheck: false } }}
          />
        </Box>
      );
      // `submit` handles a refused key itself and so needs no `run`. Skipping calls the same
      // operation without a key and goes through `run` like the other steps.
      actions = (
        <>
          <AdaptiveDialogAction testId="verification-submit" onPressed={() => void submit()}>
            {l10n.submit}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction
            testId="verification-skip"
            onPressed={run(() => verification.openSSSS({ skip: true }))}
          >
            {l10n.skip}
          </AdaptiveDialogAction>
        </>
      );
      break;
    case KeyVerificationState.askSas:
      // The question stands in the title and is cut after two lines, which leaves the room below
      // to the emoji or numbers.
      title = (
        <Typography
          sx={{
            fontSize: 16,
            fontWeight: 500,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {emoji ? l10n.compareEmojiMatch : l10n.compareNumbersMatch}
        </Typography>
      );
      // The index serves as the key because the same emoji can occur twice among the seven, so its
      // number would not be unique. The order is part of what the user compares and must stay as
      // the core gives it.
      content = emoji ? (
        <Box
          data-testid="sas-emojis"
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}
        >
          {verification.sasEmojis.map((e, i) => (
            <EmojiView key={i} emoji={e} asset={asset} />
          ))}
        </Box>
      ) : (
        <Typography data-testid="sas-numbers" align="center" sx={{ fontSize: 40 }}>
          {verification.sasNumbers.join('-')}
        </Typography>
      );
      // Neither button closes the dialog. Both only tell the verification the user's answer, and
      // the resulting state selects the next view.
      actions = (
        <>
          <AdaptiveDialogAction
            destructive
            testId="verification-mismatch"
            onPressed={run(() => verification.rejectSas())}
          >
            {l10n.theyDontMatch}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction
            testId="verification-match"
            onPressed={run(() => verification.acceptSas())}
          >
            {l10n.theyMatch}
          </AdaptiveDialogAction>
        </>
      );
      break;
    // No buttons here: the user has already answered, and the other side's answer moves the dialog
    // on.
    case KeyVerificationState.waitingSas:
      content = (
        <Centered>
          <CircularProgress />
          <Typography align="center">
            {emoji ? l10n.waitingPartnerEmoji : l10n.waitingPartnerNumbers}
          </Typography>
        </Centered>
      );
      break;
    case KeyVerificationState.done:
      title = l10n.youSuccessfullyVerified;
      // A signing error does not undo the verification: the success view stays, with a notice
      // added, and the close button still returns true.
      content = (
        <Centered>
          <VerifiedUserIcon sx={{ fontSize: 128, color: '#4caf50' }} />
          {verification.signingError !== undefined && (
            <Typography align="center" color="error" data-testid="verification-not-published">
              {l10n.verificationNotPublished}
            </Typography>
          )}
        </Centered>
      );
      actions = (
        <AdaptiveDialogAction testId="verification-close" onPressed={() => controls.close(true)}>
          {l10n.close}
        </AdaptiveDialogAction>
      );
      break;
    // A withdrawn request has this state too, but the effect above closes the dialog for it, so
    // the user is not left with this view. For other failures the title is empty and the content
    // carries the message.
    case KeyVerificationState.error:
      title = '';
      content = (
        <Centered>
          <CancelIcon sx={{ fontSize: 64, color: m3.error }} />
          <Typography align="center" data-testid="verification-error">
            {verificationErrorText(l10n, verification)}
          </Typography>
        </Centered>
      );
      actions = (
        <AdaptiveDialogAction testId="verification-close" onPressed={() => controls.close(false)}>
          {l10n.close}
        </AdaptiveDialogAction>
      );
      break;
    default:
      // The QR-code states: the app offers no QR method, so there is nothing to show.
      break;
  }
  // A click outside does not dismiss the dialog, since closing it would cancel a running
  // verification. `data-state` exposes the current state by name, which the browser tests wait
  // for. The null of a view without buttons is passed on as undefined.
  return (
    <AdaptiveAlertDialog
      controls={controls as DialogControls<unknown>}
      testId="key-verification-dialog"
      barrierDismissible={false}
      title={title}
      content={
        // Seven emoji with longer names (Russian) take three rows: the area grows that far
        // before it scrolls.
        <Box data-state={verification.state.name} sx={{ maxHeight: 320, overflowY: 'auto' }}>
          {content}
        </Box>
      }
      actions={actions ?? undefined}
    />
  );
}
