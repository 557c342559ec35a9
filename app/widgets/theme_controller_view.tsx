// Makes the app's theme controller reachable for the views that change the theme.
import { createContext, useContext, type ReactNode } from 'react';
import type { ThemeController } from './theme_controller';

const ThemeControllerContext = createContext<ThemeController | undefined>(undefined);

/**
 * The context value is the controller instance, which stays the same when its snapshot changes, so
 * views must subscribe to the controller to redraw.
 */
export function ThemeControllerProvider({
  controller,
  children,
}: {
  controller: ThemeController;
  children: ReactNode;
}) {
  return (
    <ThemeControllerContext.Provider value={controller}>{children}</ThemeControllerContext.Provider>
  );
}

export function useThemeController(): ThemeController {
  const controller = useContext(ThemeControllerContext);
  // Without a provider above the caller, the context yields its undefined default; throwing here
  // spares callers a check.
  if (!controller) throw new Error('useThemeController() called outside the app root');
  return controller;
}
