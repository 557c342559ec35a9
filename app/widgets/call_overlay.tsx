// Wraps every page: while a room's group call is shown, the call page lies over the page.
// The call page itself comes with group calls; until then the overlay says so and closes
// again (its button or Escape), which ends the shown call.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useL10n } from '../l10n/l10n_view';
import type { MatrixState } from './matrix_state';

export function CallOverlay({ matrix, page }: { matrix: MatrixState; page: ReactNode }) {
  const l10n = useL10n();
  const roomId = useSyncExternalStore(
    matrix.activeCallRoomId.subscribe,
    matrix.activeCallRoomId.getSnapshot,
  );
  const position = useSyncExternalStore(
    matrix.callPosition.subscribe,
    matrix.callPosition.getSnapshot,
  );
  const close = () => {
    matrix.activeCallRoomId.value = undefined;
  };
  useEffect(() => {
    if (roomId === undefined) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') matrix.activeCallRoomId.value = undefined;
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [matrix, roomId]);
  if (roomId === undefined) return <>{page}</>;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {page}
      <Paper
        data-testid="call-overlay"
        role="dialog"
        aria-label={l10n.voiceCall}
        sx={{
          ...(position === 'fullScreen'
            ? { position: 'fixed', inset: 0, p: 3 }
            : { position: 'fixed', top: 16, right: 16, width: 256, height: 256, p: 2 }),
          // Above the pages and their app bars; dialogs still open above it.
          zIndex: (theme) => theme.zIndex.appBar + 50,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
        }}
      >
        <Tooltip title={l10n.closeCall}>
          <IconButton
            aria-label={l10n.closeCall}
            data-testid="call-overlay-close"
            autoFocus
            onClick={close}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ pt: 1 }}>{l10n.pageNotBuiltYet(l10n.voiceCall)}</Box>
      </Paper>
    </Box>
  );
}
