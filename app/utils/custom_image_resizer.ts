// The image resizer the app gives every client: the core calls it for the thumbnail of an image
// it is about to send and to shrink an image to a largest size.
import { Logs, type ImageResizer, type MatrixImageFileResizeArguments } from '../../core/index';
import { mediaWork, type MediaWork } from './media_work';

/**
 * Resizes in the picture worker. An error there is logged and answered with the original bytes
 * and whatever sizes and blurhash were worked out before it; nothing comes back only when the
 * image has no pixels at all.
 */
export function customImageResizerWith(work: () => MediaWork = mediaWork): ImageResizer {
  return async (args: MatrixImageFileResizeArguments) => {
    let outcome;
    try {
      outcome = await work().resizeImage(args);
    } catch (e) {
      outcome = {
        response: { bytes: args.bytes, width: 0, height: 0 },
        failure: e instanceof Error ? e : { name: 'Error', message: String(e) },
      };
    }
    if (outcome.failure) {
      const error = new Error(outcome.failure.message);
      error.name = outcome.failure.name;
      Logs().error('Could not generate preview', error, outcome.failure.stack ?? error.stack);
    }
    return outcome.response;
  };
}

export const customImageResizer: ImageResizer = customImageResizerWith();
