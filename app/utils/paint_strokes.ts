// Drawing the image editor's strokes onto a canvas, the same on the page (the preview) and in
// the picture worker (the saved image): round lines, a dot for a single point, and erasing
// strokes that clear what they cover on the canvas they are drawn on.

export interface PaintedStroke {
  readonly color: string;
  readonly width: number;
  readonly erase: boolean;
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Paints the strokes in order in the context's current transform. */
export function paintStrokes(context: Context2d, strokes: readonly PaintedStroke[]): void {
  for (const stroke of strokes) {
    const [first, ...rest] = stroke.points;
    if (first === undefined) continue;
    context.globalCompositeOperation = stroke.erase ? 'destination-out' : 'source-over';
    context.strokeStyle = context.fillStyle = stroke.erase ? '#000000' : stroke.color;
    context.lineWidth = stroke.width;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.beginPath();
    if (rest.length === 0) {
      context.arc(first.x, first.y, stroke.width / 2, 0, Math.PI * 2);
      context.fill();
      continue;
    }
    context.moveTo(first.x, first.y);
    for (const p of rest) context.lineTo(p.x, p.y);
    context.stroke();
  }
  context.globalCompositeOperation = 'source-over';
}
