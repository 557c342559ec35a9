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

/** Wider than this, the chat page can show the room's details beside it as a third column. */
export const threeColumnModeMinWidth = 1330;

export function isThreeColumnMode(width: number): boolean {
  return width > threeColumnModeMinWidth;
}

/** Whether the window is wide enough for the third column; re-evaluated on every resize. */
export function useThreeColumnMode(): boolean {
  return useSyncExternalStore(subscribe, () => isThreeColumnMode(window.innerWidth));
}
