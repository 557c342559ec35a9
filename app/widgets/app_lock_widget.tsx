// The app lock above every page. While it is locked the lock screen takes the place of the
// app: the pages (chats, dialogs, the call) are not drawn at all, so nothing of a chat is on
// the screen or in the document behind it. They come back at the location they left.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLock } from '../utils/app_lock';
import { LockScreen } from './lock_screen';

const AppLockContext = createContext<AppLock | undefined>(undefined);

/** The app lock above the view; none outside the app (a view tested on its own). */
export function useOptionalAppLock(): AppLock | undefined {
  return useContext(AppLockContext);
}

export function useAppLock(): AppLock {
  const lock = useContext(AppLockContext);
  if (!lock) throw new Error('useAppLock() called outside the app lock');
  return lock;
}

/** The lock's state, re-rendering the caller on every change. */
export function useAppLockState(lock: AppLock) {
  return useSyncExternalStore(lock.subscribe, lock.getSnapshot);
}

export function AppLockWidget({
  lock,
  enabled,
  children,
}: {
  lock: AppLock;
  /** Whether any account is signed in when the app starts. */
  enabled: boolean;
  children: ReactNode;
}) {
  const { locked } = useAppLockState(lock);
  useEffect(() => {
    void lock.start(enabled);
    // Once, after the first frame: a later sign-in or sign-out changes nothing here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lock]);
  return (
    <AppLockContext.Provider value={lock}>
      {locked ? <LockScreen lock={lock} /> : children}
    </AppLockContext.Provider>
  );
}
