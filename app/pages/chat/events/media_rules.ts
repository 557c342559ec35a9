// The rules of the media bubbles that need no view: the video bubble's size, the blurhash of
// a picture, the audio player's 40 bars and its speeds, and the cache key of a picture.
import { blurhashKey, type Event } from '../../../../core/index';

const integer = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;

function infoOf(event: Pick<Event, 'content'>): Record<string, unknown> {
  const info = event.content['info'];
  return typeof info === 'object' && info !== null && !Array.isArray(info)
    ? (info as Record<string, unknown>)
    : {};
}

/** The integer "info" value under the key; none when missing or not an integer. */
export function infoInteger(event: Pick<Event, 'content'>, key: string): number | undefined {
  return integer(infoOf(event)[key]);
}

/** The blurhash the sender stored, else the given one. */
export function blurhashOf(event: Pick<Event, 'content'>, fallback: string): string {
  const hash = infoOf(event)[blurhashKey];
  return typeof hash === 'string' ? hash : fallback;
}

export const imageFallbackBlurhash = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';
export const videoFallbackBlurhash = 'L5H2EC=PM+yV0g-mq.wG9c010J}I';

/** The video bubble's box: the longer side 300, the stated ratio kept (300 for a side unknown). */
export function videoBubbleSize(event: Pick<Event, 'content'>): { width: number; height: number } {
  const positive = (v: number | undefined) => (v !== undefined && v > 0 ? v : 300);
  const w = positive(infoInteger(event, 'w'));
  const h = positive(infoInteger(event, 'h'));
  const scale = Math.max(w, h) / 300;
  return { width: w / scale, height: h / scale };
}

/** The viewer's player box: the screen's height less 52, as wide as the stated ratio asks. */
export function videoViewerSize(
  event: Pick<Event, 'content'>,
  screenHeight: number,
): { width: number; height: number } {
  const positive = (v: number | undefined, fallback: number) =>
    v !== undefined && v > 0 ? v : fallback;
  const w = positive(infoInteger(event, 'w'), 400);
  const h = positive(infoInteger(event, 'h'), 300);
  const height = Math.max(0, screenHeight - 52);
  return { width: (w * height) / h, height };
}

/** The key a picture of the timeline is cached under: the transaction id, else the event id. */
export function mediaCacheKey(event: Pick<Event, 'unsigned' | 'eventId'>): string {
  const txid = event.unsigned?.['transaction_id'];
  return typeof txid === 'string' ? txid : event.eventId;
}

const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/**
 * The 40 bars of a voice message and the value a full bar stands for (256 when no value is
 * above it, else 1024); none without a list of integers.
 */
export function audioWaveform(
  content: Record<string, unknown>,
): { bars: number[]; maximum: number } | undefined {
  const audio = content['org.matrix.msc1767.audio'];
  const raw =
    typeof audio === 'object' && audio !== null
      ? (audio as Record<string, unknown>)['waveform']
      : undefined;
  if (!Array.isArray(raw) || raw.length === 0) return undefined;
  if (!raw.every((v) => typeof v === 'number' && Number.isInteger(v))) return undefined;
  const values = raw as number[];
  const maximum = values.some((v) => v > 256) ? 1024 : 256;
  let list = [...values];
  while (list.length < 40) list = list.flatMap((v) => [v, v]);
  const step = roundHalfAway(list.length / 40);
  let i = 0;
  while (list.length > 40) {
    list.splice(i, 1);
    i = (i + step) % 40;
  }
  return { bars: list.map((v) => Math.min(v, maximum)), maximum };
}

/** The next playback speed of the cycle 1, 1.25, 1.5, 2, 0.5. */
export function nextSpeed(speed: number): number {
  switch (speed) {
    case 1:
      return 1.25;
    case 1.25:
      return 1.5;
    case 1.5:
      return 2;
    case 2:
      return 0.5;
    default:
      return 1;
  }
}

/** The speed with at least one decimal and "x": 1.0x, 1.25x, 2.0x. */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}
