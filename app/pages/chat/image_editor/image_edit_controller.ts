// The state of the image editor of one picked image: the crop rectangle (fractions of the
// image), quarter turns, the mirror, the strokes drawn in the image's own pixels with their
// colour, width and eraser flag, and the save that renders them, in that fixed order, into a
// PNG in the picture worker. Plain TypeScript; the view draws it and forwards the pointer.
import { Logs } from '../../../../core/index';
import { SnapshotController } from '../../../utils/snapshot_controller';

export type EditMode = 'crop' | 'draw';

/** Left, top, right and bottom as fractions of the image's width and height. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const wholeImage: CropRect = { left: 0, top: 0, right: 1, bottom: 1 };

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One line, in the pixels of the whole decoded image. */
export interface Stroke {
  readonly color: string;
  readonly width: number;
  readonly erase: boolean;
  readonly points: readonly Point[];
}

/** The colours of the dots, in their order. */
export const strokeColors = [
  '#F44336',
  '#FF9800',
  '#FFEB3B',
  '#4CAF50',
  '#2196F3',
  '#9C27B0',
  '#000000',
  '#FFFFFF',
] as const;

export interface ImageEditState {
  /** The decoded image's size; none until it is decoded. */
  readonly image: { readonly width: number; readonly height: number } | undefined;
  readonly error: boolean;
  readonly mode: EditMode;
  readonly crop: CropRect;
  readonly quarterTurns: number;
  readonly mirrored: boolean;
  readonly strokes: readonly Stroke[];
  readonly color: string;
  readonly strokeWidth: number;
  readonly eraser: boolean;
  readonly saving: boolean;
}

const initial: ImageEditState = {
  image: undefined,
  error: false,
  mode: 'crop',
  crop: wholeImage,
  quarterTurns: 0,
  mirrored: false,
  strokes: [],
  color: strokeColors[0],
  strokeWidth: 4,
  eraser: false,
  saving: false,
};

/** The turn to burn in: 0 to 3 clockwise quarter turns. */
export function turnOf(quarterTurns: number): number {
  return ((quarterTurns % 4) + 4) % 4;
}

export function hasChanges(state: ImageEditState): boolean {
  const { crop } = state;
  return (
    state.strokes.length > 0 ||
    turnOf(state.quarterTurns) !== 0 ||
    state.mirrored ||
    crop.left !== 0 ||
    crop.top !== 0 ||
    crop.right !== 1 ||
    crop.bottom !== 1
  );
}

/** The crop rectangle in image pixels: its corner and its rounded size. */
export function cropPixels(crop: CropRect, width: number, height: number) {
  return {
    x: crop.left * width,
    y: crop.top * height,
    width: Math.max(1, Math.round((crop.right - crop.left) * width)),
    height: Math.max(1, Math.round((crop.bottom - crop.top) * height)),
  };
}

/** The size of the saved image: the crop's, with the sides swapped by an odd turn. */
export function renderedSize(
  state: Pick<ImageEditState, 'crop' | 'quarterTurns'>,
  w: number,
  h: number,
) {
  const { width, height } = cropPixels(state.crop, w, h);
  return turnOf(state.quarterTurns) % 2 === 1
    ? { width: height, height: width }
    : { width, height };
}

/** What the picture worker renders. */
export interface ImageEditRender {
  bytes: Uint8Array;
  strokes: Stroke[];
  crop: CropRect;
  mirrored: boolean;
  turn: number;
}

export interface ImageEditPlatform {
  /** The size of the first frame; fails when the bytes are no image. */
  decode(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /** The edited image as PNG bytes. */
  render(job: ImageEditRender): Promise<Uint8Array>;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export class ImageEditController extends SnapshotController<ImageEditState> {
  private currentStroke: Stroke | undefined;
  private readonly activePointers = new Set<number>();
  private multiTouch = false;

  constructor(
    readonly bytes: Uint8Array,
    private readonly platform: ImageEditPlatform,
  ) {
    super(initial);
  }

  get state(): ImageEditState {
    return this.getSnapshot();
  }

  private update(change: Partial<ImageEditState>): void {
    if (!this.isDisposed) this.setSnapshot({ ...this.state, ...change });
  }

  async decode(): Promise<void> {
    try {
      const image = await this.platform.decode(this.bytes);
      this.update({ image });
    } catch (e) {
      Logs().warning('Unable to decode image for editing', e);
      this.update({ error: true });
    }
  }

  setMode(mode: EditMode): void {
    if (!this.state.saving) this.update({ mode });
  }

  setCrop(crop: CropRect): void {
    const left = clamp01(Math.min(crop.left, crop.right));
    const right = clamp01(Math.max(crop.left, crop.right));
    const top = clamp01(Math.min(crop.top, crop.bottom));
    const bottom = clamp01(Math.max(crop.top, crop.bottom));
    if (right - left <= 0 || bottom - top <= 0) return;
    this.update({ crop: { left, top, right, bottom } });
  }

  rotate(delta: 1 | -1): void {
    if (!this.state.saving) this.update({ quarterTurns: this.state.quarterTurns + delta });
  }

  toggleMirror(): void {
    if (!this.state.saving) this.update({ mirrored: !this.state.mirrored });
  }

  setColor(color: string): void {
    this.update({ color, eraser: false });
  }

  setEraser(eraser: boolean): void {
    this.update({ eraser });
  }

  setStrokeWidth(strokeWidth: number): void {
    this.update({ strokeWidth: Math.min(30, Math.max(1, strokeWidth)) });
  }

  undo(): void {
    this.update({ strokes: this.state.strokes.slice(0, -1) });
  }

  clear(): void {
    this.update({ strokes: [] });
  }

  // Drawing: positions come in image pixels; `scale` is image pixels per view pixel.

  pointerDown(id: number, at: Point, scale: number): void {
    this.activePointers.add(id);
    if (this.activePointers.size > 1) {
      // A second finger takes back the line the first one began.
      this.multiTouch = true;
      const stroke = this.currentStroke;
      if (stroke !== undefined) {
        this.currentStroke = undefined;
        this.update({ strokes: this.state.strokes.filter((s) => s !== stroke) });
      }
      return;
    }
    if (this.multiTouch) return;
    const { color, strokeWidth, eraser } = this.state;
    const stroke: Stroke = { color, width: strokeWidth * scale, erase: eraser, points: [at] };
    this.currentStroke = stroke;
    this.update({ strokes: [...this.state.strokes, stroke] });
  }

  pointerMove(at: Point): void {
    const stroke = this.currentStroke;
    if (stroke === undefined || this.multiTouch || this.activePointers.size !== 1) return;
    const longer: Stroke = { ...stroke, points: [...stroke.points, at] };
    this.currentStroke = longer;
    this.update({ strokes: this.state.strokes.map((s) => (s === stroke ? longer : s)) });
  }

  pointerUp(id: number): void {
    this.activePointers.delete(id);
    if (this.activePointers.size === 0) {
      this.multiTouch = false;
      this.currentStroke = undefined;
    }
  }

  /**
   * The edited image as PNG bytes; none when nothing changed (or the image never decoded).
   * A failing render clears `saving` and fails, with all edits kept.
   */
  async save(): Promise<Uint8Array | undefined> {
    const state = this.state;
    if (state.saving) return undefined;
    if (state.image === undefined || !hasChanges(state)) return undefined;
    this.update({ saving: true });
    try {
      return await this.platform.render({
        bytes: this.bytes,
        strokes: [...state.strokes],
        crop: state.crop,
        mirrored: state.mirrored,
        turn: turnOf(state.quarterTurns),
      });
    } catch (e) {
      Logs().warning('Unable to save edited image', e);
      this.update({ saving: false });
      throw e;
    }
  }
}
