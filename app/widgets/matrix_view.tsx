// Makes the app-wide state reachable for every view below it.
import {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Client, Room } from '../../core/index';
import type { MatrixState } from './matrix_state';

const MatrixContext = createContext<MatrixState | undefined>(undefined);

export function Matrix({ state, children }: { state: MatrixState; children: ReactNode }) {
  return <MatrixContext.Provider value={state}>{children}</MatrixContext.Provider>;
}

/** The app-wide state, without re-rendering the caller when it changes. */
export function useMatrix(): MatrixState {
  const state = useContext(MatrixContext);
  if (!state) throw new Error('useMatrix() called outside the app root');
  return state;
}

/** The app-wide state, re-rendering the caller when its clients or active client change. */
export function useMatrixState(): MatrixState {
  const state = useMatrix();
  useSyncExternalStore(state.subscribe, state.version);
  return state;
}

/** The app-wide state where there is one (views that also run on their own, such as pictures). */
export function useOptionalMatrix(): MatrixState | undefined {
  return useContext(MatrixContext);
}

/**
 * The client's room `roomId`. A room the client does not hold yet (a page opened by its address
 * before the sync that brings it) is looked for again after each sync.
 */
export function useArrivingRoom(
  client: Client | undefined,
  roomId: string | undefined,
): Room | undefined {
  const room = roomId === undefined ? undefined : client?.getRoomById(roomId);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (room !== undefined || client === undefined || roomId === undefined) return;
    const subscription = client.onSync.listen(() => {
      if (client.getRoomById(roomId) !== undefined) redraw();
    });
    // It may have come between the render and now.
    if (client.getRoomById(roomId) !== undefined) redraw();
    return () => subscription.cancel();
  }, [client, room, roomId]);
  return room;
}
