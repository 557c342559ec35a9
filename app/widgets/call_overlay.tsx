// Wraps every page: while a room's group call is shown, the call page lies over the page, full
// screen or as a small floating window; a call that rings in shows its ringing card above it.
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useL10n } from '../l10n/l10n_view';
import type { ScreenCall } from '../utils/matrix_live_kit_calls/incoming_call_screen';
import { pageRingTag, type PageRingShown } from '../utils/push/call_ring_notifications';
import { oneAtATime, type NotificationRegistration } from '../utils/push/web_notifications';
import { Avatar } from './avatar';
import type { MatrixState } from './matrix_state';

// Loaded with the first call shown: the page brings the conferencing library, a large part of
// the app's code that no other page needs.
const CallPage = lazy(() =>
  import('../pages/call/call_page').then((m) => ({ default: m.CallPage })),
);

/** Escape closes the call page, as a back action would; not while a menu or dialog has it. */
function useEscapeCloses(matrix: MatrixState, roomId: string | undefined) {
  useEffect(() => {
    if (roomId === undefined) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('[role="menu"], [role="dialog"]:not([data-testid="call-overlay"])')) {
        return;
      }
      matrix.activeCallRoomId.value = undefined;
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [matrix, roomId]);
}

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
  useEscapeCloses(matrix, roomId);
  // The page stays mounted as a call comes and goes; the call and a ringing card float above.
  return (
    <>
      {page}
      {roomId !== undefined && (
        <Paper
          data-testid="call-overlay"
          data-position={position}
          role="dialog"
          aria-label={l10n.videoCallTitle}
          elevation={position === 'fullScreen' ? 0 : 4}
          sx={{
            position: 'fixed',
            transition: 'all 250ms ease-in-out',
            overflow: 'hidden',
            ...(position === 'fullScreen'
              ? { top: 0, right: 0, bottom: 0, left: 0, borderRadius: 0 }
              : {
                  top: 86,
                  right: 8,
                  width: 256,
                  height: 256,
                  borderRadius: '18px',
                  border: '1px solid',
                  borderColor: 'grey.500',
                }),
            // Above the pages and their app bars; dialogs still open above it.
            zIndex: (theme) => theme.zIndex.appBar + 50,
          }}
        >
          <Suspense fallback={null}>
            <CallPage key={roomId} roomId={roomId} matrix={matrix} />
          </Suspense>
        </Paper>
      )}
      <RingingCalls matrix={matrix} />
    </>
  );
}

/** Shows a notification for a ringing call while the tab may be in the background. */
function useRingNotification(call: ScreenCall) {
  useEffect(() => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const tag = pageRingTag(call.params.id);
    const endsAt = Date.now() + call.params.duration;
    let registration: NotificationRegistration | undefined;
    void navigator.serviceWorker?.getRegistration().then(async (shared) => {
      const r = shared === undefined ? undefined : oneAtATime(shared);
      registration = r;
      await r?.showNotification(call.params.callerName, {
        body: call.params.handle,
        tag,
        requireInteraction: true,
      });
      // Should the page close while it rings, the worker closes the notification in time.
      const shown: PageRingShown = { kind: 'pageRingShown', id: call.params.id, endsAt };
      shared?.active?.postMessage(shown);
    });
    return () => {
      void registration?.getNotifications({ tag }).then((list) => list.forEach((n) => n.close()));
    };
  }, [call.params]);
}

function RingingCall({ matrix, call }: { matrix: MatrixState; call: ScreenCall }) {
  const l10n = useL10n();
  useRingNotification(call);
  const client = matrix.clients.find((c) => c.clientName === call.params.extra.clientName);
  return (
    <Paper
      data-testid="incoming-call"
      role="alertdialog"
      aria-label={l10n.incomingCall}
      elevation={8}
      sx={{
        position: 'fixed',
        top: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(360px, calc(100vw - 32px))',
        p: 2,
        borderRadius: '18px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        zIndex: (theme) => theme.zIndex.appBar + 60,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          pictureUri={call.params.avatarMxc}
          name={call.params.callerName}
          size={48}
          client={client}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>
            {call.params.callerName}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {l10n.incomingCall} · {call.params.handle}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button
          color="error"
          variant="outlined"
          startIcon={<CallEndIcon />}
          data-testid="incoming-call-decline"
          onClick={() => void matrix.incomingCalls.end(call.params.id)}
        >
          {l10n.decline}
        </Button>
        <Button
          color="success"
          variant="contained"
          startIcon={<CallIcon />}
          data-testid="incoming-call-accept"
          onClick={() => {
            void matrix.incomingCalls.setConnected(call.params.id);
            matrix.activeCallRoomId.value = call.params.extra.roomId;
          }}
        >
          {l10n.accept}
        </Button>
      </Box>
    </Paper>
  );
}

function RingingCalls({ matrix }: { matrix: MatrixState }) {
  const calls = useSyncExternalStore(
    matrix.incomingCalls.calls.subscribe,
    matrix.incomingCalls.calls.getSnapshot,
  );
  const ringing = calls.filter((c) => c.direction === 'incoming' && !c.connected);
  return (
    <>
      {ringing.map((c) => (
        <RingingCall key={c.params.id} matrix={matrix} call={c} />
      ))}
    </>
  );
}
