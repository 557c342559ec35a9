// The image editor's state: what counts as a change, the size a save gives, and the strokes
// that a second finger takes back.
import { describe, expect, it } from 'vitest';
import {
  hasChanges,
  ImageEditController,
  renderedSize,
  type ImageEditPlatform,
  type ImageEditRender,
} from './image_edit_controller';

/**
 * Builds a controller over a fake platform: every image decodes as 1000 × 600, and each render job
 * is recorded so that a test can see what was asked for, or that nothing was.
 */
function editor() {
  const renders: ImageEditRender[] = [];
  const platform: ImageEditPlatform = {
    decode: async () => ({ width: 1000, height: 600 }),
    render: async (job) => {
      renders.push(job);
      return new Uint8Array([1]);
    },
  };
  const controller = new ImageEditController(new Uint8Array([0]), platform);
  return { controller, renders };
}

describe('the image editor', () => {
  it('counts full turns as no change, and saves nothing without a change', async () => {
    const { controller, renders } = editor();
    await controller.decode();
    // The turns add up to 4, not 0, and the two calls below go to 3 and back to 4. Only the
    // reduction modulo 4 makes this equal to no turn.
    for (let i = 0; i < 4; i++) controller.rotate(1);
    controller.rotate(-1);
    controller.rotate(1);
    expect(hasChanges(controller.state)).toBe(false);
    expect(await controller.save()).toBeUndefined();
    expect(renders).toEqual([]);
  });

  it('three left turns render as one turn clockwise; the left half turned is 600 × 500', async () => {
    const { controller, renders } = editor();
    await controller.decode();
    controller.setCrop({ left: 0, top: 0, right: 0.5, bottom: 1 });
    // The count ends at -3, and ((-3 % 4) + 4) % 4 gives 1. The cropped half is 500 × 600, and the
    // odd turn swaps its sides.
    for (let i = 0; i < 3; i++) controller.rotate(-1);
    expect(renderedSize(controller.state, 1000, 600)).toEqual({ width: 600, height: 500 });
    expect(await controller.save()).toEqual(new Uint8Array([1]));
    expect(renders[0]).toMatchObject({ turn: 1, mirrored: false, crop: { right: 0.5 } });
  });

  it('a second finger takes the line back and no line starts until all fingers are up', async () => {
    const { controller } = editor();
    await controller.decode();
    controller.pointerDown(1, { x: 10, y: 10 }, 2);
    controller.pointerMove({ x: 20, y: 20 });
    expect(controller.state.strokes).toHaveLength(1);
    controller.pointerDown(2, { x: 50, y: 50 }, 2);
    expect(controller.state.strokes).toEqual([]);
    controller.pointerUp(2);
    // Pointer 1 is still down, so this one is again a second finger and starts no line.
    controller.pointerDown(3, { x: 5, y: 5 }, 2);
    expect(controller.state.strokes).toEqual([]);
    // Only when the last pointer lifts is the multi-touch flag cleared, which lets pointer 4 draw.
    controller.pointerUp(1);
    controller.pointerUp(3);
    controller.pointerDown(4, { x: 5, y: 5 }, 2);
    controller.pointerUp(4);
    // A tap leaves a dot, its width in image pixels (4 view pixels at 2 image pixels each).
    expect(controller.state.strokes).toEqual([
      { color: '#F44336', width: 8, erase: false, points: [{ x: 5, y: 5 }] },
    ]);
    // An eraser line is a stroke in the same list, so undo removes it and leaves the dot.
    controller.setEraser(true);
    controller.pointerDown(5, { x: 5, y: 5 }, 1);
    controller.pointerUp(5);
    controller.undo();
    expect(controller.state.strokes).toHaveLength(1);
  });

  it('a failing render keeps the edits and lets the user save again', async () => {
    const { controller } = editor();
    await controller.decode();
    controller.toggleMirror();
    // The cast reaches the private platform to make render fail after a normal decode.
    (controller as unknown as { platform: ImageEditPlatform }).platform.render = async () => {
      throw new Error('No memory');
    };
    await expect(controller.save()).rejects.toThrow('No memory');
    // If saving stayed true, the next save would return undefined at its first check.
    expect(controller.state).toMatchObject({ saving: false, mirrored: true });
  });

  it('an image that does not decode leaves the error and nothing to save', async () => {
    const controller = new ImageEditController(new Uint8Array([0]), {
      decode: async () => {
        throw new Error('not an image');
      },
      render: async () => new Uint8Array(),
    });
    // The controller catches the failure itself, so this call resolves and only the error flag
    // tells of it.
    await controller.decode();
    expect(controller.state.error).toBe(true);
    // The mirror counts as a change, so the undefined below comes from the missing image and not
    // from a lack of edits.
    controller.toggleMirror();
    expect(await controller.save()).toBeUndefined();
  });
});
