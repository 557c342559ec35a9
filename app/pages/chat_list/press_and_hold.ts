// A finger held on a row opens the row's menu, as a right click does with a mouse. The release
// after the hold and the browser's own long-press menu then run nothing more: the menu opens
// under the finger, and the click the browser makes of the release would run its entry there.
import {
  useEffect,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
} from 'react';

export const holdMs = 500;

export interface PressAndHold {
  onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onTouchEnd(e: ReactTouchEvent<HTMLElement>): void;
  onContextMenu(e: ReactMouseEvent<HTMLElement>): void;
  /** True for the click that ends a hold, whose action has run already. */
  endsHold(): boolean;
}

export function usePressAndHold(onHold: ((row: HTMLElement) => void) | undefined): PressAndHold {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const held = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => clearTimeout(timer.current);
  return {
    onPointerDown(e) {
      held.current = false;
      cancel();
      if (e.pointerType === 'mouse' || !onHold) return;
      const row = e.currentTarget;
      timer.current = setTimeout(() => {
        held.current = true;
        onHold(row);
      }, holdMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onTouchEnd(e) {
      if (!held.current) return;
      held.current = false;
      if (e.cancelable) e.preventDefault();
    },
    onContextMenu(e) {
      if (!onHold) return;
      e.preventDefault();
      cancel();
      // A finger's hold that opened the menu already also brings the browser's own menu.
      if (held.current) return;
      // Set for a finger (the release then runs nothing); a mouse's next press clears it.
      held.current = true;
      onHold(e.currentTarget);
    },
    endsHold() {
      if (!held.current) return false;
      held.current = false;
      return true;
    },
  };
}
