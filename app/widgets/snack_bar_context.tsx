// The app's snack-bar controller, reachable from every view.
import { createContext, useContext, type ReactNode } from 'react';
import type { SnackBarController } from './snack_bars';

const SnackBarContext = createContext<SnackBarController | undefined>(undefined);

export function SnackBarProvider({
  controller,
  children,
}: {
  controller: SnackBarController;
  children: ReactNode;
}) {
  return <SnackBarContext.Provider value={controller}>{children}</SnackBarContext.Provider>;
}

export function useSnackBars(): SnackBarController {
  const c = useContext(SnackBarContext);
  if (!c) throw new Error('useSnackBars() called outside the app root');
  return c;
}

/** The app's snack bars, or none outside the app's root (a view shown on its own). */
export function useOptionalSnackBars(): SnackBarController | undefined {
  return useContext(SnackBarContext);
}
