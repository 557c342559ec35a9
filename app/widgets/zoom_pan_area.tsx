// An area whose content zooms (wheel, pinch) up to a maximum scale and pans while zoomed,
// and that reports the vertical velocity at the end of each zoom or pan, so that a fast
// downward swipe can close a full-screen picture. At the natural size a sideways drag of one
// finger is handed to the caller (a pager turns its pages with it).
import { useCallback, useRef, useState, type ReactNode } from 'react';

export interface HorizontalDrag {
  /** The pointer moved by `dx` pixels sideways. */
  move(dx: number): void;
  /** The drag ended with a sideways velocity in pixels per second. */
  end(velocityX: number): void;
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

/** The velocity over the last 100 ms of samples, in pixels per second. */
export function velocityOf(samples: readonly Sample[]): { x: number; y: number } {
  const last = samples[samples.length - 1];
  if (!last) return { x: 0, y: 0 };
  const first = samples.find((s) => last.t - s.t <= 100) ?? last;
  const dt = (last.t - first.t) / 1000;
  if (dt <= 0) return { x: 0, y: 0 };
  return { x: (last.x - first.x) / dt, y: (last.y - first.y) / dt };
}

interface View {
  scale: number;
  x: number;
  y: number;
}

/** Keeps the zoomed content covering the area: no empty band can be pulled in. */
function clamp(view: View, width: number, height: number, maxScale: number): View {
  const scale = Math.min(Math.max(view.scale, 1), maxScale);
  const minX = width - width * scale;
  const minY = height - height * scale;
  return {
    scale,
    x: Math.min(0, Math.max(minX, view.x)),
    y: Math.min(0, Math.max(minY, view.y)),
  };
}

/** Zooms `view` by `factor` around the point (px, py) of the area. */
function zoomAround(view: View, factor: number, px: number, py: number): View {
  const scale = view.scale * factor;
  const k = scale / view.scale;
  return { scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k };
}

/** How far a pointer moves before a press counts as a drag rather than a tap. */
const slop = 8;

export function ZoomPanArea({
  maxScale = 10,
  onInteractionEnd,
  horizontalDrag,
  children,
  testId = 'zoom_pan_area',
}: {
  maxScale?: number;
  /** The vertical velocity (pixels per second, downward positive) when a zoom or pan ends. */
  onInteractionEnd?: (velocityY: number) => void;
  /** Where sideways drags at the natural size go; none: they do nothing. */
  horizontalDrag?: HorizontalDrag;
  children: ReactNode;
  testId?: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const viewRef = useRef(view);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    mode: 'undecided' | 'pan' | 'pager' | 'pinch';
    startX: number;
    startY: number;
    lastX: number;
    samples: Sample[];
    pinchDistance?: number;
    moved: boolean;
  }>(undefined);
  const suppressClick = useRef(false);

  const apply = useCallback(
    (next: View) => {
      const box = area.current?.getBoundingClientRect();
      const clamped = box ? clamp(next, box.width, box.height, maxScale) : next;
      viewRef.current = clamped;
      setView(clamped);
    },
    [maxScale],
  );

  const local = (e: { clientX: number; clientY: number }) => {
    const box = area.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const pinchState = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return undefined;
    return {
      distance: Math.hypot(a.x - b.x, a.y - b.y),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  };

  // The pointer is captured only once a press turns into a drag: a captured press would send
  // its click to the area instead of the picture under it.
  const capture = (pointerId: number) => {
    try {
      area.current?.setPointerCapture(pointerId);
    } catch {
      // A pointer the browser no longer knows: it has ended already.
    }
  };

  // Pointers are followed in window coordinates: the area itself moves while a pager drags it.
  const onPointerDown = (e: React.PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const p = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, p);
    suppressClick.current = false;
    if (pointers.current.size >= 2) {
      // A second finger turns whatever the first one did into a pinch.
      if (gesture.current?.mode === 'pager') horizontalDrag?.end(0);
      for (const id of pointers.current.keys()) capture(id);
      const pinch = pinchState()!;
      gesture.current = {
        mode: 'pinch',
        startX: p.x,
        startY: p.y,
        lastX: p.x,
        samples: [{ t: e.timeStamp, x: pinch.mid.x, y: pinch.mid.y }],
        pinchDistance: pinch.distance,
        moved: true,
      };
      return;
    }
    gesture.current = {
      mode: 'undecided',
      startX: p.x,
      startY: p.y,
      lastX: p.x,
      samples: [{ t: e.timeStamp, x: p.x, y: p.y }],
      moved: false,
    };
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g || !pointers.current.has(e.pointerId)) return;
    const before = pointers.current.get(e.pointerId)!;
    const p = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, p);
    if (g.mode === 'pinch') {
      const pinch = pinchState();
      if (!pinch || !g.pinchDistance) return;
      const factor = pinch.distance / g.pinchDistance;
      g.pinchDistance = pinch.distance;
      const last = g.samples[g.samples.length - 1]!;
      const panned = {
        ...viewRef.current,
        x: viewRef.current.x + pinch.mid.x - last.x,
        y: viewRef.current.y + pinch.mid.y - last.y,
      };
      const focus = local({ clientX: pinch.mid.x, clientY: pinch.mid.y });
      apply(zoomAround(panned, factor, focus.x, focus.y));
      g.samples.push({ t: e.timeStamp, x: pinch.mid.x, y: pinch.mid.y });
      return;
    }
    g.samples.push({ t: e.timeStamp, x: p.x, y: p.y });
    if (g.samples.length > 20) g.samples.shift();
    if (g.mode === 'undecided') {
      const dx = p.x - g.startX;
      const dy = p.y - g.startY;
      if (Math.hypot(dx, dy) < slop) return;
      g.moved = true;
      capture(e.pointerId);
      const sideways = Math.abs(dx) > Math.abs(dy);
      g.mode =
        sideways && viewRef.current.scale <= 1.001 && horizontalDrag && e.pointerType !== 'mouse'
          ? 'pager'
          : 'pan';
      g.lastX = g.startX;
    }
    if (g.mode === 'pager') {
      horizontalDrag?.move(p.x - g.lastX);
      g.lastX = p.x;
    } else {
      apply({
        ...viewRef.current,
        x: viewRef.current.x + p.x - before.x,
        y: viewRef.current.y + p.y - before.y,
      });
    }
  };

  const onPointerEnd = (e: React.PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    if (!g) return;
    if (g.mode === 'pinch') {
      if (pointers.current.size > 0) return;
      gesture.current = undefined;
      suppressClick.current = true;
      onInteractionEnd?.(0);
      return;
    }
    gesture.current = undefined;
    if (!g.moved) return;
    suppressClick.current = true;
    const velocity = velocityOf(g.samples);
    if (g.mode === 'pager') horizontalDrag?.end(velocity.x);
    else onInteractionEnd?.(velocity.y);
  };

  const onWheel = (e: React.WheelEvent) => {
    const p = local(e);
    apply(zoomAround(viewRef.current, Math.exp(-e.deltaY * 0.002), p.x, p.y));
    onInteractionEnd?.(0);
  };

  return (
    <div
      ref={area}
      data-testid={testId}
      data-scale={view.scale.toFixed(2)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onClickCapture={(e) => {
        // The click that ends a drag or a pinch is no tap.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
        }
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transformOrigin: '0 0',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
