// "Share location": the position on a small map once it is known, or why it is not, and the
// Send action. The state and the sending live in its controller.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Room } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { AdaptiveDialogAction } from '../../widgets/adaptive_dialogs/adaptive_dialog_action';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';
import { showFutureLoadingDialog } from '../../widgets/future_loading_dialog';
import { MapBubble } from './events/map_bubble';
import { confirmUnverifiedRecipients } from './input/unverified_recipients_dialog';
import {
  browserLocationService,
  SendLocationDialogController,
  type LocationService,
} from './send_location_dialog';

function SendLocationDialog({
  controls,
  context,
  room,
  service,
}: {
  controls: DialogControls<unknown>;
  context: DialogContext;
  room: Room;
  service: LocationService;
}) {
  const l10n = useL10n();
  // The initializer runs on the first render only, so the controller and its `shown` flag last as
  // long as the mounted dialog, whatever props later renders bring.
  const [controller] = useState(() => {
    let shown = true;
    const c: SendLocationDialogController = new SendLocationDialogController(room, service, {
      get mounted(): boolean {
        // Read by the controller after each await in `sendAction`. It turns false once the
        // controller has closed the dialog or the effect's cleanup has disposed of it, so a late
        // answer neither sends nor closes a second time. `c` is assigned by then, as the getter is
        // not read during construction.
        return shown && !c.isDisposed;
      },
      confirmUnverifiedRecipients: (r) => confirmUnverifiedRecipients(context, r),
      loading: (operation) => showFutureLoadingDialog(context, { future: operation }),
      close: () => {
        // Lowered before the dialog is told to close, so `mounted` is already false for whatever
        // runs as a result.
        shown = false;
        controls.close(null);
      },
    });
    return c;
  });
  // The promise can be dropped because `requestLocation` catches the service's failures and puts
  // them into the state. The controller never changes, so a render does not ask for the position
  // again.
  useEffect(() => {
    void controller.requestLocation();
    return () => controller.dispose();
  }, [controller]);
  // React compares snapshots by identity; it works because `update` stores a new object for every
  // change instead of altering the old one.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  let content;
  // A known position comes before every notice. One run of `requestLocation` sets just one of
  // position, disabled, denied or error, so the order of the other branches decides little.
  if (state.position !== undefined) {
    content = (
      <MapBubble
        latitude={state.position.latitude}
        longitude={state.position.longitude}
        zoom={14}
        width={400}
        height={400}
      />
    );
  } else if (state.disabled) {
    content = l10n.locationDisabledNotice;
  } else if (state.denied) {
    // There is no flag for waiting: with no position, no refusal and no error, the fix is still on
    // its way and the spinner shows.
    content = l10n.locationPermissionDeniedNotice;
  } else if (state.error === undefined) {
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={16} />
        {l10n.obtainingLocation}
      </Box>
    );
  } else {
    // Reached after a second time-out, or at once for a failure that is neither a time-out nor a
    // refusal.
    content = l10n.errorObtainingLocation + toLocalizedString(state.error, l10n);
  }
  // Closing has two steps: `close` starts it, and `exited` is called when the transition has
  // ended. Send appears only with a position, and loses its handler while a send is running.
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(null)}
      slotProps={{
        transition: { onExited: controls.exited },
        paper: { sx: { width: 448, maxWidth: 'calc(100% - 32px)', m: 2 } },
      }}
      data-testid="send-location-dialog"
    >
      <DialogTitle>{l10n.shareLocation}</DialogTitle>
      <DialogContent data-testid="send-location-content">{content}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <AdaptiveDialogAction testId="send-location-cancel" onPressed={() => controls.close(null)}>
          {l10n.cancel}
        </AdaptiveDialogAction>
        {state.position !== undefined && (
          <AdaptiveDialogAction
            testId="send-location-send"
            autofocus
            onPressed={state.isSending ? undefined : () => void controller.sendAction()}
          >
            {l10n.send}
          </AdaptiveDialogAction>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Opens "Share location" for the room; completes when it closes. */
export async function showSendLocationDialog(
  context: DialogContext,
  room: Room,
  service: LocationService = browserLocationService(),
): Promise<void> {
  // Every way out closes with null and the result is dropped, so the caller cannot tell a sent
  // position from a cancelled dialog.
  await context.dialogs.open((controls) => (
    <SendLocationDialog controls={controls} context={context} room={room} service={service} />
  ));
}
