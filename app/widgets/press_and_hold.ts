// A finger held on a row or button runs its hold action (a row's menu, as a right click does
// with a mouse). The release after the hold and the browser's own long-press menu then run
// nothing more: what the hold opens lies under the finger, and the click the browser makes of
// the release would press it. The hold is timed here, as Safari on iOS makes no context menu
// event of a long press.
import {
  useEffect,
  useRef,
  useState,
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
  /**
   * In place of `onTouchEnd`, for an element that its hold takes off the page: React hears no
   * events of a removed element, its own listener does.
   */
  touchEndRef(el: HTMLElement | null): void;
  onContextMenu(e: ReactMouseEvent<HTMLElement>): void;
  /** True for the click that ends a hold, whose action has run already. */
  endsHold(): boolean;
}

export function usePressAndHold(onHold: ((row: HTMLElement) => void) | undefined): PressAndHold {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const held = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => clearTimeout(timer.current);
  // One function for the page's life, so that the element's own listener is added once.
  const [endTouch] = useState(() => (e: { cancelable: boolean; preventDefault(): void }) => {
    if (!held.current) return;
    held.current = false;
    if (e.cancelable) e.preventDefault();
  });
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
      endTouch(e);
    },
    touchEndRef(el) {
      el?.addEventListener('touchend', endTouch);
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

/**
 * Marks an element whose own hold runs in place of the hold of what holds it (a voice message's
 * play button within its message), and tells such a press apart.
 */
export const ownHold = { 'data-own-hold': '' } as const;

export function pressHeldByItself(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-own-hold]') !== null;
}
