// Shows the snack bars of a controller, one after the other.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { useColumnMode } from '../config/column_mode';
import { useL10n } from '../l10n/l10n_view';
import type { SnackBarController } from './snack_bars';

/**
 * Draws at most one message. The timeout and the close button both end in `controller.dismiss`
 * with the id of the message drawn; that drops it from the queue and makes the next one the
 * snapshot, which renders this host again.
 */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const message = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const columnMode = useColumnMode();
  const l10n = useL10n();
  if (!message) return null;
  // The key mounts a new Snackbar for each message, so the hide timer starts afresh even when two
  // messages have equal text and duration. A null `autoHideDuration` turns the timer off, and a
  // click elsewhere on the page is ignored. The ring's thickness counts in its 44-unit view box: 2
  // * (44 / 16) = 5.5 units, which at size 16 is a stroke of 2 pixels.
  return (
    <Snackbar
      key={message.id}
      open
      message={
        message.progress ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {message.text}
            </Box>
            <CircularProgress size={16} thickness={2 * (44 / 16)} color="inherit" />
          </Box>
        ) : (
          message.text
        )
      }
      autoHideDuration={message.persistent ? null : message.durationMs}
      onClose={(_, reason) => reason !== 'clickaway' && controller.dismiss(message.id)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={
        message.bottomMargin === undefined
          ? undefined
          : { bottom: { xs: message.bottomMargin, sm: message.bottomMargin } }
      }
      action={
        columnMode || message.closeIcon ? (
          <IconButton
            size="small"
            color="inherit"
            aria-label={l10n.close}
            onClick={() => controller.dismiss(message.id)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
    />
  );
}
