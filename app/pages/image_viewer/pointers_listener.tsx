// Tells its child whether two or more fingers touch the screen, so that a pinch zooms the
// picture instead of turning the page. It listens in the capture phase: the pager and the
// pictures below it may stop the events, but the count must still be right.
import { useCallback, useRef, useState, type ReactNode } from 'react';

/** The ids of the pointers that are down; `changed` says whether the multi-touch flag turned. */
export class PointerIds {
  private readonly ids = new Set<number>();

  get multiTouch(): boolean {
    return this.ids.size >= 2;
  }

  add(id: number): boolean {
    const before = this.multiTouch;
    this.ids.add(id);
    return before !== this.multiTouch;
  }

  remove(id: number): boolean {
    const before = this.multiTouch;
    this.ids.delete(id);
    return before !== this.multiTouch;
  }
}

export function PointersListener({ builder }: { builder: (multiTouch: boolean) => ReactNode }) {
  const ids = useRef(new PointerIds());
  const [multiTouch, setMultiTouch] = useState(false);
  const add = useCallback((e: React.PointerEvent) => {
    if (ids.current.add(e.pointerId)) setMultiTouch(ids.current.multiTouch);
  }, []);
  const remove = useCallback((e: React.PointerEvent) => {
    if (ids.current.remove(e.pointerId)) setMultiTouch(ids.current.multiTouch);
  }, []);
  return (
    <div
      style={{ position: 'absolute', inset: 0 }}
      data-multi-touch={multiTouch ? 'true' : 'false'}
      onPointerDownCapture={add}
      // A hovering mouse also moves; only pointers that press count.
      onPointerMoveCapture={(e) => (e.buttons !== 0 ? add(e) : undefined)}
      onPointerUpCapture={remove}
      onPointerCancelCapture={remove}
    >
      {builder(multiTouch)}
    </div>
  );
}
