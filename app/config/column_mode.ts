// One or two columns: two above a window width of 840 CSS pixels.
import { useSyncExternalStore } from 'react';

export const columnModeMinWidth = 840;

export function isColumnMode(width: number): boolean {
  return width > columnModeMinWidth;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** Whether the window is wide enough for two columns; re-evaluated on every resize. */
export function useColumnMode(): boolean {
  return useSyncExternalStore(subscribe, () => isColumnMode(window.innerWidth));
}
