// The page shown instead of the app when the account stores cannot be used here: another tab
// holds them (with the offer to use them here), this tab handed them to another one, or a
// store does not open (with why, and nothing deleted).
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import TabIcon from '@mui/icons-material/TabOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useL10n } from '../l10n/l10n_view';
import type { ClientDatabaseFailure } from '../utils/matrix_sdk_extensions/database_builder';

/**
 * The kind decides the texts, the icon and the button: `openElsewhere` and `movedAway` offer to
 * use the app here, `failed` and `startFailed` offer another try.
 */
export type StoreUnavailableReason =
  | { kind: 'openElsewhere' }
  | { kind: 'movedAway' }
  | { kind: 'failed'; failure: ClientDatabaseFailure; details: string }
  /** The start failed otherwise: the error in the user's words. */
  | { kind: 'startFailed'; error: string };

export interface StoreUnavailablePageProps {
  reason: StoreUnavailableReason;
  appName: string;
  /** Takes the stores over from the other tab. */
  onUseHere(): void;
  /**
   * Offered for the two failed kinds only; unlike `onUseHere` it brings up no waiting state, so
   * the button stays in place after a press.
   */
  onTryAgain(): void;
}

export function StoreUnavailablePage({
  reason,
  appName,
  onUseHere,
  onTryAgain,
}: StoreUnavailablePageProps) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // Nothing in this component sets it back to false, so once the user asks to use the app here,
  // the spinner holds the button's place until the page is unmounted.
  const [waiting, setWaiting] = useState(false);
  let title: string;
  let body: string;
  // Stays undefined for every kind but `failed`, and the block for it is drawn only when it is
  // set.
  let details: string | undefined;
  if (reason.kind === 'openElsewhere') {
    title = l10n.appOpenInAnotherTab(appName);
    body = l10n.appOpenInAnotherTabBody;
  } else if (reason.kind === 'movedAway') {
    title = l10n.appMovedToAnotherTab(appName);
    body = l10n.appMovedToAnotherTabBody;
  } else if (reason.kind === 'startFailed') {
    title = l10n.oopsSomethingWentWrongShort;
    body = reason.error;
  } else {
    // Only `failed` is left here, which is what lets the compiler accept `reason.failure` and
    // `reason.details`. A new kind needs its own branch above, or it falls in here.
    title = l10n.storeCouldNotBeOpened;
    // Looks the text up by the failure, so each possible failure needs a key. `inUseElsewhere`
    // borrows the body of the other-tab page but keeps the title, error icon and try-again button
    // of a failure.
    body = {
      wrongKeyOrDamaged: l10n.storeWrongKeyOrDamaged,
      secureStore: l10n.storeKeyNotAvailable,
      inUseElsewhere: l10n.appOpenInAnotherTabBody,
      other: l10n.storeOtherFailure,
    }[reason.failure];
    details = reason.details;
  }
  // One flag keeps the icon, its colour, the alert role and the button in step. The alert role has
  // screen readers announce a failure at once; the two tab kinds are ordinary states and get no
  // role.
  const failed = reason.kind === 'failed' || reason.kind === 'startFailed';
  const Icon = failed ? ErrorOutlineIcon : TabIcon;
  // `data-reason` is finer for `failed`, where it carries the failure itself: `secureStore` for a
  // failed key store, but plainly `movedAway` for that kind.
  return (
    <Box
      data-testid="store-unavailable"
      data-reason={reason.kind === 'failed' ? reason.failure : reason.kind}
      role={failed ? 'alert' : undefined}
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: m3.surface,
        color: m3.onSurface,
        p: 3,
      }}
    >
      <Box sx={{ maxWidth: 440, textAlign: 'center' }}>
        <Icon sx={{ fontSize: 56, color: failed ? m3.error : m3.primary, mb: 2 }} />
        <Typography
          variant="h5"
          component="h1"
          sx={{ mb: 2, fontWeight: 500, textWrap: 'balance' }}
        >
          {title}
        </Typography>
        <Typography variant="body1" sx={{ color: m3.onSurfaceVariant, mb: 2 }}>
          {body}
        </Typography>
        {details !== undefined && (
          <Typography
            variant="body2"
            component="pre"
            data-testid="store-unavailable-details"
            sx={{
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              textAlign: 'left',
              bgcolor: m3.surfaceContainerHigh,
              color: m3.onSurfaceVariant,
              borderRadius: '12px',
              p: 1.5,
              mb: 2,
              fontSize: 12,
            }}
          >
            {details}
          </Typography>
        )}
        {waiting ? (
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={24} />
            <Typography variant="body2">{l10n.waitingForOtherTab}</Typography>
          </Box>
        ) : failed ? (
          <Button variant="contained" disableElevation onClick={onTryAgain}>
            {l10n.tryAgain}
          </Button>
        ) : (
          <Button
            variant="contained"
            disableElevation
            onClick={() => {
              // Swaps the button for the spinner at the next render, so the takeover cannot be
              // asked for a second time while the other tab is awaited.
              setWaiting(true);
              onUseHere();
            }}
          >
            {l10n.useHere}
          </Button>
        )}
      </Box>
    </Box>
  );
}
