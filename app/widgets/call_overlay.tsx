// Wraps every page: while a room's group call is shown, the call page lies over the page.
// The call page itself comes with group calls; until then the overlay says so.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useSyncExternalStore, type ReactNode } from 'react';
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
  if (roomId === undefined) return <>{page}</>;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {page}
      <Paper
        data-testid="call-overlay"
        sx={
          position === 'fullScreen'
            ? { position: 'fixed', inset: 0, p: 3 }
            : { position: 'fixed', top: 16, right: 16, width: 256, height: 256, p: 2 }
        }
      >
        {l10n.pageNotBuiltYet(l10n.voiceCall)}
      </Paper>
    </Box>
  );
}
