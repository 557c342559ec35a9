// The image editor's page: the crop view (a resizable rectangle over the picture) or the
// drawing surface (the cropped part with its strokes), both inside the page's quarter turns
// and mirror, the tools of the mode under it, and "Save", which closes the page with the
// edited picture as PNG bytes (none when nothing changed).
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoFixNormalOutlinedIcon from '@mui/icons-material/AutoFixNormalOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import BrushIcon from '@mui/icons-material/Brush';
import CheckIcon from '@mui/icons-material/Check';
import CropIcon from '@mui/icons-material/Crop';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import FlipIcon from '@mui/icons-material/Flip';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import UndoIcon from '@mui/icons-material/Undo';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import ReactCrop, { type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { useL10n } from '../../../l10n/l10n_view';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { mediaWork } from '../../../utils/media_work';
import { paintStrokes } from '../../../utils/paint_strokes';
import type { DialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { showScaffoldDialog } from '../../../widgets/adaptive_dialogs/show_scaffold_dialog';
import { useSnackBars } from '../../../widgets/snack_bar_context';
import {
  cropPixels,
  ImageEditController,
  strokeColors,
  turnOf,
  type CropRect,
  type ImageEditPlatform,
  type ImageEditState,
  type Stroke,
} from './image_edit_controller';

/**
 * The platform the page takes when its caller passes none. Both functions call `mediaWork()` only
 * when they run, so importing the module starts no work.
 */
const workerPlatform: ImageEditPlatform = {
  decode: (bytes) => mediaWork().imageSize(bytes),
  render: (job) => mediaWork().renderEditedImage(job),
};

/** The picture's blob address for as long as the page shows it. */
function useObjectUrl(bytes: Uint8Array): string {
  // Made during the render, so the first drawing already has an address for its `img`. The memo
  // goes by the identity of `bytes`: another array with the same content gets another address.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
    [bytes],
  );
  // The cleanup runs after the address has changed and when the page goes. Without it the browser
  // would keep the blob's bytes for as long as the document lives.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/** The box's size, measured anew whenever it changes. */
function useSize(ref: React.RefObject<HTMLElement | null>) {
  // Until the first measurement the size is 0 by 0, which `fitted` turns into an empty view, so
  // `WorkArea` draws no frame yet.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    // The effect depends only on the ref object, which stays the same between renders, so it would
    // not run again for an element that appears later. The caller must render the element from its
    // first drawing on, as `WorkArea` does.
    if (el === null) return;
    // `clientWidth` and `clientHeight` include the padding, which is why `WorkArea` subtracts it
    // before fitting the picture.
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The observer reports only after the next layout, so the first size is read here directly.
    measure();
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Paints the strokes so that the part `rect` (image pixels) of the image fills the canvas:
 * on the canvas alone, so an eraser clears strokes and never the picture under it.
 */
function paintStrokesOn(
  canvas: HTMLCanvasElement,
  strokes: readonly Stroke[],
  rect: { x: number; y: number; width: number },
) {
  const context = canvas.getContext('2d');
  if (context === null) return;
  // The context keeps its transform from one painting to the next, and `clearRect` obeys it.
  // Without this reset only the rectangle moved and scaled by the last painting would be cleared,
  // and old strokes could remain at the edges.
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  // This comes after the clearing, so undoing the last stroke leaves an empty canvas rather than
  // the old drawing.
  if (strokes.length === 0) return;
  // Canvas pixels per image pixel. With a `rect` at x 100 that is 400 wide and a canvas 800 wide,
  // `s` is 2 and the shift is -200: image x 100 lands at 0 and image x 500 at 800. One factor
  // serves both axes, because the canvas has the aspect of the part it shows.
  const s = canvas.width / rect.width;
  context.setTransform(s, 0, 0, s, -rect.x * s, -rect.y * s);
  paintStrokes(context, strokes);
}

/**
 * Lays the strokes over the picture in both modes. With `onPointer` it is the drawing surface;
 * without it the canvas lets pointer events through, so the crop rectangle under it can still be
 * dragged.
 */
function StrokeCanvas({
  strokes,
  rect,
  width,
  height,
  onPointer,
}: {
  strokes: readonly Stroke[];
  rect: { x: number; y: number; width: number };
  width: number;
  height: number;
  onPointer?: React.PointerEventHandler<HTMLCanvasElement>;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Device pixels per CSS pixel, which keeps strokes sharp on dense screens: a view 300 wide at
  // ratio 2 gets a bitmap 600 wide, shown at 300. The fallback to 1 also covers a ratio of 0.
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // Without a dependency list this repaints after every render. That is needed because a new
  // `width` or `height` attribute empties a canvas, and because the parent builds its `rect` anew
  // at each drawing, so comparing it would save nothing.
  useEffect(() => {
    if (canvas.current !== null) paintStrokesOn(canvas.current, strokes, rect);
  });
  // `touchAction: 'none'` stops the browser from taking a finger's drag as scrolling or zooming,
  // which would cancel the pointer in the middle of a stroke. The bitmap is at least 1 by 1,
  // however small the view.
  return (
    <canvas
      ref={canvas}
      data-testid={onPointer ? 'image-edit-draw-surface' : 'image-edit-strokes'}
      width={Math.max(1, Math.round(width * ratio))}
      height={Math.max(1, Math.round(height * ratio))}
      onPointerDown={onPointer}
      onPointerMove={onPointer}
      onPointerUp={onPointer}
      onPointerCancel={onPointer}
      style={{
        position: 'absolute',
        inset: 0,
        width,
        height,
        touchAction: 'none',
        pointerEvents: onPointer ? 'auto' : 'none',
      }}
    />
  );
}

/** The turned and mirrored frame of the work area, with the size it has unturned. */
function TurnedFrame({
  state,
  width,
  height,
  children,
}: {
  state: ImageEditState;
  width: number;
  height: number;
  children: ReactNode;
}) {
  // The same `turnOf` value goes to `fitted`, whose odd test needs it to be non-negative: in
  // JavaScript -1 % 2 is -1, not 1.
  const turn = turnOf(state.quarterTurns);
  // CSS applies the rightmost transform first, so the content is mirrored along its own axis and
  // then turned. A transform leaves the layout box alone: a frame of 300 by 200 with one quarter
  // turn covers 200 by 300 on screen but still takes 300 by 200 in the layout. `flexShrink: 0`
  // therefore keeps the flex parent from squeezing a frame whose unturned width exceeds the area.
  return (
    <Box
      data-testid="image-edit-frame"
      data-turn={turn}
      data-mirrored={state.mirrored || undefined}
      sx={{
        position: 'relative',
        width,
        height,
        flexShrink: 0,
        transform: `rotate(${turn * 90}deg)${state.mirrored ? ' scaleX(-1)' : ''}`,
      }}
    >
      {children}
    </Box>
  );
}

/** The largest size of the aspect that fits the area once turned. */
function fitted(aspect: number, area: { width: number; height: number }, turn: number) {
  // An odd number of quarter turns swaps the sides the frame may use. For aspect 2 in an area of
  // 300 by 500, the result is 300 by 150 unturned; with one turn the limits are 500 by 300 and the
  // result is 500 by 250, which stands 250 by 500 on screen.
  const [aw, ah] = turn % 2 === 1 ? [area.height, area.width] : [area.width, area.height];
  // Before the first measurement the padding makes both sides negative (0 - 32), and a very small
  // area can do the same. The zero size tells `WorkArea` to draw nothing.
  if (aw <= 0 || ah <= 0) return { width: 0, height: 0 };
  // When the area is wider than the aspect, the height is the limit: 500 by 200 with aspect 2
  // gives 400 by 200. Otherwise the width is.
  return aw / ah > aspect ? { width: ah * aspect, height: ah } : { width: aw, height: aw / aspect };
}

/**
 * In CSS pixels. The same value sets the area's padding and is taken off the measured size, so the
 * two cannot drift apart.
 */
const workPadding = 16;

/**
 * Turns edges given as fractions of the picture into the corner and size in percent that
 * `ReactCrop` takes: left 0.25 and right 0.75 become x 25 and width 50. The `onChange` in
 * `WorkArea` is the inverse, and the two must change together.
 */
function toPercentCrop(rect: CropRect): PercentCrop {
  return {
    unit: '%',
    x: rect.left * 100,
    y: rect.top * 100,
    width: (rect.right - rect.left) * 100,
    height: (rect.bottom - rect.top) * 100,
  };
}

/**
 * Measures its box, fits the view into it and draws the mode's content in the turned frame.
 * Everything inside the frame works in unturned coordinates; crop changes and pointer positions go
 * to the controller, whose new state comes back as a prop.
 */
function WorkArea({
  controller,
  state,
  url,
}: {
  controller: ImageEditController;
  state: ImageEditState;
  url: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const size = useSize(area);
  // The assertion holds because `ImageEditPage` renders this component only once `state.image` is
  // set.
  const image = state.image!;
  const turn = turnOf(state.quarterTurns);
  // The kept part in image pixels. The drawing view shows just this part, while strokes are held
  // in pixels of the whole picture, hence the shifts by `rect.x` and `rect.y` below.
  const rect = cropPixels(state.crop, image.width, image.height);
  const whole = { x: 0, y: 0, width: image.width };
  const crop = state.mode === 'crop';
  // Inside the area's padding, so that the crop handles at the edges stay on the page.
  const inner = { width: size.width - 2 * workPadding, height: size.height - 2 * workPadding };
  // Cropping shows the whole picture, so that the rectangle can grow again; drawing enlarges the
  // kept part to fill the view.
  const view = fitted(crop ? image.width / image.height : rect.width / rect.height, inner, turn);
  const drawing = useRef<HTMLDivElement>(null);

  const onPointer: React.PointerEventHandler<HTMLCanvasElement> = (e) => {
    // The position in the unturned view (the browser takes the frame's transform back).
    const f = rect.width / view.width;
    // `f` is image pixels per view pixel. With a part 800 wide at x 100, shown 400 wide, `f` is 2
    // and an offset of 50 becomes image x 200.
    const at = { x: e.nativeEvent.offsetX * f + rect.x, y: e.nativeEvent.offsetY * f + rect.y };
    switch (e.type) {
      case 'pointerdown':
        // With the pointer captured, moves and the release still reach the canvas after the
        // pointer has left it, so a stroke that runs over the edge is ended properly.
        e.currentTarget.setPointerCapture(e.pointerId);
        controller.pointerDown(e.pointerId, at, f);
        break;
      case 'pointermove':
        // A hovering mouse fires `pointermove` too, so the controller also gets positions while no
        // button is down.
        controller.pointerMove(at);
        break;
      default:
        // Takes both `pointerup` and `pointercancel`: a stroke the browser breaks off ends like a
        // finished one.
        controller.pointerUp(e.pointerId);
    }
  };

  // In the drawing view the whole picture is scaled and shifted behind a clipped box. For a
  // picture of 1000 by 800 with a part 500 wide at (200, 100) and a view 250 wide, the image is
  // 500 by 400 at left -100 and top -50. `maxWidth: 'none'` keeps a stylesheet from shrinking it
  // to the box. In the crop view the percent form of the change is used, which does not depend on
  // the view's size.
  return (
    <Box
      ref={area}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        p: `${workPadding}px`,
      }}
    >
      {view.width > 0 && (
        <TurnedFrame state={state} width={view.width} height={view.height}>
          {crop ? (
            <ReactCrop
              crop={toPercentCrop(state.crop)}
              keepSelection
              ruleOfThirds
              disabled={state.saving}
              onChange={(_, percent) =>
                controller.setCrop({
                  left: percent.x / 100,
                  top: percent.y / 100,
                  right: (percent.x + percent.width) / 100,
                  bottom: (percent.y + percent.height) / 100,
                })
              }
            >
              <Box sx={{ position: 'relative', width: view.width, height: view.height }}>
                <img
                  src={url}
                  alt=""
                  draggable={false}
                  data-testid="image-edit-picture"
                  style={{ width: view.width, height: view.height, display: 'block' }}
                />
                {state.strokes.length > 0 && (
                  <StrokeCanvas
                    strokes={state.strokes}
                    rect={whole}
                    width={view.width}
                    height={view.height}
                  />
                )}
              </Box>
            </ReactCrop>
          ) : (
            <Box ref={drawing} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
              <img
                src={url}
                alt=""
                draggable={false}
                style={{
                  position: 'absolute',
                  width: (view.width * image.width) / rect.width,
                  height: (view.width * image.height) / rect.width,
                  left: (-rect.x * view.width) / rect.width,
                  top: (-rect.y * view.width) / rect.width,
                  maxWidth: 'none',
                }}
              />
              <StrokeCanvas
                strokes={state.strokes}
                rect={rect}
                width={view.width}
                height={view.height}
                onPointer={onPointer}
              />
            </Box>
          )}
        </TurnedFrame>
      )}
    </Box>
  );
}

function ToolButton({
  title,
  selected,
  disabled,
  onClick,
  testId,
  children,
}: {
  title: string;
  /**
   * Left out for plain actions: `aria-pressed` is then absent, and the button is not announced as
   * a toggle.
   */
  selected?: boolean;
  disabled?: boolean;
  onClick: () => void;
  testId: string;
  children: ReactNode;
}) {
  const { m3 } = useTheme();
  // The `span` is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an element around it that does.
  return (
    <Tooltip title={title} disableInteractive>
      <span>
        <IconButton
          aria-label={title}
          aria-pressed={selected}
          data-testid={testId}
          disabled={disabled}
          onClick={onClick}
          sx={selected ? { bgcolor: m3.secondaryContainer, color: m3.onSecondaryContainer } : {}}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function Tools({ controller, state }: { controller: ImageEditController; state: ImageEditState }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // Both hooks stand above this branch, because React needs the same hooks in the same order when
  // the mode changes.
  if (state.mode === 'crop') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, py: 1 }}>
        <ToolButton
          title={l10n.rotateLeft}
          testId="image-edit-rotate-left"
          onClick={() => controller.rotate(-1)}
        >
          <RotateLeftIcon />
        </ToolButton>
        <ToolButton
          title={l10n.rotateRight}
          testId="image-edit-rotate-right"
          onClick={() => controller.rotate(1)}
        >
          <RotateRightIcon />
        </ToolButton>
        <ToolButton
          title={l10n.mirror}
          testId="image-edit-mirror"
          selected={state.mirrored}
          onClick={() => controller.toggleMirror()}
        >
          <FlipIcon />
        </ToolButton>
      </Box>
    );
  }
  const hasStrokes = state.strokes.length > 0;
  // With `step` set to null the slider stops only at its marks, here the whole numbers 1 to 30;
  // the marks themselves are hidden by the style. It has one thumb, so the value is a single
  // number, as the cast says.
  return (
    <Box sx={{ py: 1, px: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ToolButton
          title={l10n.draw}
          testId="image-edit-brush"
          selected={!state.eraser}
          onClick={() => controller.setEraser(false)}
        >
          <BrushIcon />
        </ToolButton>
        <ToolButton
          title={l10n.eraser}
          testId="image-edit-eraser"
          selected={state.eraser}
          onClick={() => controller.setEraser(true)}
        >
          <AutoFixNormalOutlinedIcon />
        </ToolButton>
        <Slider
          aria-label={l10n.strokeWidth}
          min={1}
          max={30}
          step={null}
          marks={Array.from({ length: 30 }, (_, i) => ({ value: i + 1 }))}
          value={state.strokeWidth}
          onChange={(_, v) => controller.setStrokeWidth(v as number)}
          sx={{ flex: 1, mx: 1, '& .MuiSlider-mark': { display: 'none' } }}
        />
        <ToolButton
          title={l10n.undo}
          testId="image-edit-undo"
          disabled={!hasStrokes}
          onClick={() => controller.undo()}
        >
          <UndoIcon />
        </ToolButton>
        <ToolButton
          title={l10n.clear}
          testId="image-edit-clear"
          disabled={!hasStrokes}
          onClick={() => controller.clear()}
        >
          <DeleteSweepOutlinedIcon />
        </ToolButton>
      </Box>
      <Box
        sx={{ height: 48, display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', px: 1 }}
      >
        {strokeColors.map((color) => {
          // While the eraser is on no colour is ringed, since the next stroke will not use one.
          const chosen = !state.eraser && state.color === color;
          return (
            <Box
              key={color}
              component="button"
              aria-label={color}
              aria-pressed={chosen}
              data-testid="image-edit-color"
              onClick={() => controller.setColor(color)}
              sx={{
                width: 32,
                height: 32,
                flexShrink: 0,
                borderRadius: '50%',
                bgcolor: color,
                cursor: 'pointer',
                p: 0,
                border: chosen ? `3px solid ${m3.primary}` : '1px solid #9E9E9E',
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Owns one controller for its lifetime and draws from its snapshots: a spinner until the picture
 * is decoded, the error view if that fails, and otherwise the work area with its tools.
 */
export function ImageEditPage({
  bytes,
  onClose,
  platform = workerPlatform,
}: {
  bytes: Uint8Array;
  /**
   * Gets null both for the back button and for a save that produced no bytes.
   */
  onClose: (result: Uint8Array | null) => void;
  platform?: ImageEditPlatform;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const snackBars = useSnackBars();
  // The initialiser runs once, so later values of `bytes` or `platform` do not reach the
  // controller. Another picture needs a newly mounted page.
  const [controller] = useState(() => new ImageEditController(bytes, platform));
  // Both methods are passed without their object, so they must work unbound. `getSnapshot` must
  // also return the same object until something changes, or React would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const url = useObjectUrl(bytes);
  const live = useRef(true);
  useEffect(() => {
    // Set again here because the ref outlives a cleanup: when React runs the effect a second time,
    // as its strict mode does in development, the flag would otherwise stay false and `save` would
    // never close the page.
    live.current = true;
    void controller.decode();
    return () => {
      live.current = false;
      controller.dispose();
    };
  }, [controller]);

  const save = async () => {
    try {
      const result = await controller.save();
      // The back button stays usable during a save, so the page may be gone by now; the check
      // keeps `onClose` from being called a second time.
      if (live.current) onClose(result ?? null);
    } catch (e) {
      // After a failure the page stays open with its edits, so the user can try again.
      if (live.current) snackBars.show(toLocalizedString(e, l10n), 4000);
    }
  };

  // During a save the spinner takes the place of the save button, so a second save cannot be
  // started from it. `CircularProgress` draws in a box of 44 units, so at size 20 a thickness of
  // 4.4 comes out 2 pixels wide. An exclusive toggle group reports null when the selected button
  // is pressed again, and `mode &&` then keeps the current mode.
  return (
    <Box
      data-testid="image-edit-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: m3.surface }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: m3.surface, color: m3.onSurface }}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.back} onClick={() => onClose(null)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.editImage}
          </Typography>
          {state.saving ? (
            <CircularProgress size={20} thickness={2 * (44 / 20)} data-testid="image-edit-saving" />
          ) : (
            <Tooltip title={l10n.save} disableInteractive>
              <span>
                <IconButton
                  aria-label={l10n.save}
                  data-testid="image-edit-save"
                  disabled={state.image === undefined}
                  onClick={() => void save()}
                >
                  <CheckIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
        {state.image !== undefined && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={state.mode}
              disabled={state.saving}
              onChange={(_, mode: 'crop' | 'draw' | null) => mode && controller.setMode(mode)}
            >
              <ToggleButton value="crop" data-testid="image-edit-mode-crop" sx={{ px: 2, gap: 1 }}>
                <CropIcon fontSize="small" />
                {l10n.crop}
              </ToggleButton>
              <ToggleButton value="draw" data-testid="image-edit-mode-draw" sx={{ px: 2, gap: 1 }}>
                <BrushIcon fontSize="small" />
                {l10n.draw}
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
        )}
      </AppBar>
      {state.error ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <BrokenImageOutlined sx={{ fontSize: 64 }} />
          <Typography>{l10n.oopsSomethingWentWrongShort}</Typography>
        </Box>
      ) : state.image === undefined ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <WorkArea controller={controller} state={state} url={url} />
          <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
            <Tools controller={controller} state={state} />
          </Box>
        </>
      )}
    </Box>
  );
}

/** Opens the editor for the picture; the edited picture as PNG bytes, or none. */
export async function showImageEditor(
  context: DialogContext,
  bytes: Uint8Array,
): Promise<Uint8Array | null> {
  // `sheet.close` carries the page's result to the awaiting caller, who cannot tell a cancelled
  // edit from an unchanged picture: both are null.
  return showScaffoldDialog<Uint8Array>(context, (sheet) => (
    <ImageEditPage bytes={bytes} onClose={(result) => sheet.close(result)} />
  ));
}
