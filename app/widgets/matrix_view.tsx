// Makes the app-wide state reachable for every view below it.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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
