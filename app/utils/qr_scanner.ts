// Reading one QR code from the camera: the stream of getUserMedia in a video element, frames
// decoded in the page by the browser's BarcodeDetector where it has one, else by jsQR. Whoever
// starts a scan owns it and stops it; the camera is released then.
import jsQR from 'jsqr';
import { Logs } from '../../core/index';

/** Why the camera gives no picture; each has its own text. */
export type CameraFailure = 'refused' | 'missing' | 'failed';

export function cameraFailureOf(e: unknown): CameraFailure {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return name === 'NotReadableError' ? 'failed' : 'missing';
  }
  return 'failed';
}

/** Whether this page may ask for a camera at all (browsers offer none on insecure pages). */
export function canScanQrCodes(): boolean {
  return (
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface DetectorWindow {
  BarcodeDetector?: {
    new (options: { formats: string[] }): Detector;
    getSupportedFormats(): Promise<string[]>;
  };
}

async function nativeDetector(): Promise<Detector | undefined> {
  const Native = (globalThis as DetectorWindow).BarcodeDetector;
  if (Native === undefined) return undefined;
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return undefined;
    return new Native({ formats: ['qr_code'] });
  } catch {
    return undefined;
  }
}

/** The longest side a frame is scaled to before jsQR reads it. */
const decodeSide = 640;

function decodeWithJsQr(video: HTMLVideoElement, canvas: HTMLCanvasElement): string | undefined {
  const { videoWidth: w, videoHeight: h } = video;
  if (w === 0 || h === 0) return undefined;
  const scale = Math.min(1, decodeSide / Math.max(w, h));
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return undefined;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data;
}

export interface QrScan {
  /** Ends the scan and releases the camera; later codes are not reported. */
  stop(): void;
}

/**
 * Shows the back camera in `video` and reports the first code read, once; a camera that
 * cannot be had is reported as a failure. The scan keeps running until it is stopped.
 */
export function startQrScan(
  video: HTMLVideoElement,
  handlers: { onCode(text: string): void; onFailure(failure: CameraFailure): void },
  intervalMs = 150,
): QrScan {
  let stopped = false;
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const canvas = document.createElement('canvas');
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
  };
  void (async () => {
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (e) {
      Logs().info('Unable to open the camera for the QR scanner', e);
      if (!stopped) handlers.onFailure(cameraFailureOf(e));
      return;
    }
    if (stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    const detector = await nativeDetector();
    const look = async () => {
      if (stopped) return;
      let code: string | undefined;
      try {
        code = detector
          ? (await detector.detect(video))[0]?.rawValue
          : decodeWithJsQr(video, canvas);
      } catch (e) {
        Logs().debug('Unable to read a camera frame', e);
      }
      if (stopped) return;
      if (code !== undefined && code !== '') {
        stop();
        handlers.onCode(code);
        return;
      }
      timer = setTimeout(() => void look(), intervalMs);
    };
    void look();
  })();
  return { stop };
}
