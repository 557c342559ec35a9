// A network of moving dots joined by lines, drawn behind the sign-in card on wide screens.
// Dots near the pointer light up in amber and drift away from it.
import { useEffect, useRef } from 'react';

/**
 * Runs a canvas animation whose state lives in the closure of one effect, so a frame needs no
 * React render. Each frame moves the dots, draws the lines, draws the dots on top of them and
 * requests the next frame. The cleanup ends the loop and removes the listeners.
 */
interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  color: string;
}

export function ParticleBackground({
  count = 60,
  colors,
}: {
  count?: number;
  /**
   * Compared by identity in the effect's dependencies, so pass a stable array: a new literal on
   * each parent render would restart the animation with new random dots.
   */
  colors: [string, string];
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    let width = 0;
    let height = 0;
    const resize = () => {
      // Matches the drawing buffer to the CSS size, so pointer offsets need no scaling. Assigning
      // the size also clears the canvas until the next frame.
      width = canvas.width = canvas.clientWidth;
      height = canvas.height = canvas.clientHeight;
    };
    // Must come before the dots are made: with width and height still 0 they would all start in
    // the top left corner.
    resize();
    const particles: Particle[] = Array.from({ length: count }, (_, i) => ({
      x: Math.random() * width,
      y: Math.random() * height,
      vx: (Math.random() - 0.5) * 0.6,
      vy: (Math.random() - 0.5) * 0.6,
      color: colors[i % 2]!,
    }));
    let pointer: { x: number; y: number } | undefined;
    const onMove = (e: PointerEvent) => {
      const r = canvas.getBoundingClientRect();
      pointer = { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const onLeave = () => (pointer = undefined);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerleave', onLeave);
    window.addEventListener('resize', resize);
    let frame = 0;
    const draw = () => {
      context.clearRect(0, 0, width, height);
      for (const p of particles) {
        if (pointer) {
          const dx = p.x - pointer.x;
          const dy = p.y - pointer.y;
          const d2 = dx * dx + dy * dy;
          // Pushes a dot away by 0.02 per frame in total. With dx 60 and dy 80 the distance is
          // 100, so vx gains 0.012 and vy 0.016. The test for more than 0 avoids a division by
          // zero right under the pointer.
          if (d2 < 120 * 120 && d2 > 0) {
            p.vx += (dx / Math.sqrt(d2)) * 0.02;
            p.vy += (dy / Math.sqrt(d2)) * 0.02;
          }
        }
        // The pushes add up from frame to frame, so each axis is capped at 1 pixel per frame.
        p.vx = Math.max(-1, Math.min(1, p.vx));
        p.vy = Math.max(-1, Math.min(1, p.vy));
        p.x += p.vx;
        p.y += p.vy;
        if (p.x < 0 || p.x > width) p.vx = -p.vx;
        if (p.y < 0 || p.y > height) p.vy = -p.vy;
      }
      context.lineWidth = 1;
      for (let i = 0; i < particles.length; i++) {
        // Starting at i + 1 visits each pair once; 60 dots make 1770 pairs per frame, and the cost
        // grows with the square of the count.
        for (let j = i + 1; j < particles.length; j++) {
          const a = particles[i]!;
          const b = particles[j]!;
          const d = Math.hypot(a.x - b.x, a.y - b.y);
          if (d > 140) continue;
          // Lines fade with distance: opacity is 0.25 at 70 pixels and 0 at 140.
          context.globalAlpha = (1 - d / 140) * 0.5;
          context.strokeStyle = a.color;
          context.beginPath();
          context.moveTo(a.x, a.y);
          context.lineTo(b.x, b.y);
          context.stroke();
        }
      }
      // Otherwise the dots would take on the opacity of the last line drawn.
      context.globalAlpha = 1;
      for (const p of particles) {
        const near = pointer && Math.hypot(p.x - pointer.x, p.y - pointer.y) < 120;
        context.fillStyle = near ? '#ffc107' : p.color;
        context.beginPath();
        context.arc(p.x, p.y, 3, 0, Math.PI * 2);
        context.fill();
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => {
      // `draw` keeps requesting frames, so the loop would outlive the component without this.
      cancelAnimationFrame(frame);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerleave', onLeave);
      window.removeEventListener('resize', resize);
    };
  }, [count, colors]);
  return (
    <canvas
      ref={ref}
      data-testid="particle-background"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
}
