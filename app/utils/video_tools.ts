// What sending a video needs of the browser: its width, height and duration, and a still of
// its first frame as the thumbnail (with a blurhash), both read by the browser's own player.
// The browser has no video compressor, so a video goes out as it was picked.
import { Logs, MatrixImageFile, MatrixVideoFile, mimeTypeOfName } from '../../core/index';
import type { VideoTools } from '../pages/chat/send_file_dialog';
import { customImageResizerWith } from './custom_image_resizer';
import type { PickedFile } from './file_selector';

/** A video that does not load within this time counts as one the browser cannot play. */
const loadTimeoutMs = 15_000;
const thumbnailMaxDimension = 800;

interface LoadedVideo {
  video: HTMLVideoElement;
  release(): void;
}

function waitFor(video: HTMLVideoElement, event: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`The video gave no ${event}`)), loadTimeoutMs);
    const onEvent = () => done();
    const onError = () => done(new Error('The browser cannot read the video'));
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    video.addEventListener(event, onEvent, { once: true });
    video.addEventListener('error', onError, { once: true });
  });
}

async function loadVideo(bytes: Uint8Array, type: string): Promise<LoadedVideo> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  const release = () => {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  };
  try {
    const loaded = waitFor(video, 'loadeddata');
    video.src = url;
    await loaded;
    return { video, release };
  } catch (e) {
    release();
    throw e;
  }
}

/** The duration in whole milliseconds; none while the browser does not know it. */
function durationMsOf(video: HTMLVideoElement): number | undefined {
  return Number.isFinite(video.duration) && video.duration > 0
    ? Math.round(video.duration * 1000)
    : undefined;
}

function typeOf(file: PickedFile): string {
  return file.type !== '' ? file.type : (mimeTypeOfName(file.name) ?? 'video/mp4');
}

export const browserVideoTools: VideoTools = {
  async thumbnail(file) {
    let loaded: LoadedVideo | undefined;
    try {
      loaded = await loadVideo(await file.bytes(), typeOf(file));
      const { video } = loaded;
      if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')!.drawImage(video, 0, 0);
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', 0.8),
      );
      if (jpeg === null) throw new Error('The still of the video could not be encoded');
      // Scaled to a thumbnail's size, with the blurhash the video's bubble shows meanwhile.
      return await MatrixImageFile.create({
        bytes: new Uint8Array(await jpeg.arrayBuffer()),
        name: file.name,
        maxDimension: thumbnailMaxDimension,
        customImageResizer: customImageResizerWith(),
      });
    } catch (e) {
      Logs().warning('Error while compressing video', e);
      return undefined;
    } finally {
      loaded?.release();
    }
  },

  async videoFile(file) {
    const bytes = await file.bytes();
    const mimeType = typeOf(file);
    let loaded: LoadedVideo | undefined;
    try {
      loaded = await loadVideo(bytes, mimeType);
      const { video } = loaded;
      return new MatrixVideoFile(bytes, file.name, {
        mimeType,
        width: video.videoWidth || undefined,
        height: video.videoHeight || undefined,
        duration: durationMsOf(video),
      });
    } catch (e) {
      Logs().warning('Error while fetching video media info', e);
      return new MatrixVideoFile(bytes, file.name, { mimeType });
    } finally {
      loaded?.release();
    }
  },
};
