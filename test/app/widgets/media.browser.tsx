// Pictures in Chromium against the test homeserver named in /config.json: the resizer of images
// to send, blurhash previews, mxc pictures from blob addresses with their placeholder, animated
// stickers, and avatars with initials.
import { ThemeProvider } from '@mui/material/styles';
import { isBlurhashValid } from 'blurhash';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Client, Level, Logs, MatrixSdkDatabase, openEncryptedDatabase } from '../../../core/index';
import { MatrixImageFileResizeArguments } from '../../../core/src/utils/image_resize';
import { BrowserSecureStorage } from '../../../core/platform/browser/browser_secure_storage';
import { FetchHttpClient } from '../../../core/platform/browser/fetch_http_client';
import { LazyFactory } from '../../../core/platform/browser/lazy_sqlite_factory.browser';
import { OpfsCacheFileSystem } from '../../../core/platform/browser/opfs_file_cache';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../shared/assert';
import type { BrowserDriver } from '../../shared/browser_driver';
import { buildAppTheme } from '../../../app/config/themes';
import { customImageResizerWith } from '../../../app/utils/custom_image_resizer';
import { installMediaWork, mediaWorkIn } from '../../../app/utils/media_work';
import { Avatar } from '../../../app/widgets/avatar';
import { BlurHash } from '../../../app/widgets/blur_hash';
import { MxcImage } from '../../../app/widgets/mxc_image';

// Pictures load, decode and fade in their own time, outside `act`, so React is told not to expect
// every state update to come from inside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
const driver = globalThis as unknown as BrowserDriver;

/**
 * The JSON is cast to this shape without a check, so a missing field shows up only in the case
 * that uses it. The picture fields go to the widgets as their `uri` or `pictureUri`.
 */
export interface MediaSuiteConfig {
  homeserver: string;
  user: { userId: string; deviceId: string; accessToken: string };
  /** A 1200 × 900 PNG and its blurhash. */
  photo: string;
  photoBlurhash: string;
  /** A picture whose thumbnail requests stall for a while. */
  slowPhoto: string;
  /** An avatar picture. */
  avatar: string;
  /** A gzip-compressed Lottie animation whose only property is an expression. */
  sticker: string;
}

/**
 * One worker handle serves the whole suite: the resizer gets it through a function, the widgets
 * through `installMediaWork`, which runs at module load and so before any case mounts something.
 */
const work = mediaWorkIn('/media_worker.js');
installMediaWork(work);
const resize = customImageResizerWith(() => work);
const theme = buildAppTheme('light', 0xff5625ba, false);
/**
 * A random suffix for the database, secure storage and media cache names, so that a new load of
 * the page starts empty instead of opening what an earlier one left in the browser. `slice(2)`
 * drops the leading "0.".
 */
const run = Math.random().toString(36).slice(2);

/**
 * Holds the promise, not the result, so callers that overlap share one request. A failed request
 * is kept as well, and later cases reject with the same error.
 */
let configPromise: Promise<MediaSuiteConfig> | undefined;
const config = () =>
  (configPromise ??= fetch('/config.json').then((r) => r.json() as Promise<MediaSuiteConfig>));

let clientPromise: Promise<Client> | undefined;
/**
 * Built on first use and then shared, so the resizer and blurhash cases run without opening a
 * database. The order matters: the store needs the open database, the client needs the store, and
 * callers get the client only once `init` has finished.
 */
function client(): Promise<Client> {
  return (clientPromise ??= (async () => {
    const c = await config();
    const factory = new LazyFactory();
    // A fixed pattern of 32 bytes, cut to 8 bits: index 0 gives 5, index 1 gives 16, index 23
    // gives 258 and so 2. It need not be kept anywhere, because the database name is new on each
    // load.
    const key = new Uint8Array(32).map((_, i) => (i * 11 + 5) & 0xff);
    const database = await openEncryptedDatabase(factory, `/media-${run}.sqlite`, key);
    const store = await MatrixSdkDatabase.init('media', {
      database,
      factory,
      secureStorage: new BrowserSecureStorage(`media-${run}`),
      fileStorageLocation: `media-cache-${run}`,
      fileSystem: new OpfsCacheFileSystem(),
      maxFileSize: 10_000_000,
    });
    const made = new Client('media', store, { httpClient: new FetchHttpClient() });
    // Takes over the session from the config instead of logging in. The cases need only media
    // downloads, so nothing here waits for a first sync.
    await made.init({
      newToken: c.user.accessToken,
      newHomeserver: new URL(c.homeserver),
      newUserID: c.user.userId,
      newDeviceID: c.user.deviceId,
      waitForFirstSync: false,
    });
    return made;
  })());
}

/**
 * Awaiting `act` means the first commit is in the document when this returns, so a case can query
 * at once; downloads may still be running. Each case has its own host and has to call `unmount`
 * itself.
 */
async function mount(node: ReactNode) {
  const host = document.createElement('div');
  host.style.cssText = 'display:flex;gap:16px;padding:16px;align-items:center;flex-wrap:wrap';
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<ThemeProvider theme={theme}>{node}</ThemeProvider>));
  return {
    host,
    // React goes first, so the widgets' cleanups run while their elements are still in the
    // document.
    unmount: async () => {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

/**
 * Polls about every 20 ms and returns the first truthy value, so 0 and an empty string count as
 * "not yet". An error thrown by `probe` ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, ms = 15_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    // Looked at before the deadline, so `probe` runs at least once, and a value that turns up
    // during the last pause still counts.
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function canvasPng(
  width: number,
  height: number,
  draw?: (c: OffscreenCanvasRenderingContext2D) => void,
) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1565c0');
  gradient.addColorStop(1, '#ffb300');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // Runs after the opaque gradient has filled the canvas, so a caller can cut transparent holes
  // into it.
  draw?.(context);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Decodes the bytes to learn their real size, independent of what the resizer reports.
 */
async function sizeOf(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  // Read before `close()`, after which a bitmap reports 0 × 0.
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

const gifStill = Uint8Array.from(
  atob('R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw=='),
  (c) => c.charCodeAt(0),
);
/**
 * Repeats the frame of the still GIF to make one with two frames. The first 13 bytes are the
 * header and screen descriptor, and the last byte is the trailer. A replacement for `gifStill`
 * must have no global colour table, since that would start at byte 13 and be copied along with the
 * frame.
 */
const gifAnimated = (() => {
  const frame = gifStill.subarray(13, gifStill.length - 1);
  const out = new Uint8Array(13 + frame.length * 2 + 1);
  out.set(gifStill.subarray(0, 13));
  out.set(frame, 13);
  out.set(frame, 13 + frame.length);
  // The trailer was cut off with `subarray`, so it is written back once, after the second frame.
  out[out.length - 1] = 0x3b;
  return out;
})();

/** A blurhash of 3 × 3 components starts with the size character 2 + 2 × 9 = 20, "K". */
const isThreeByThree = (hash: string) => hash[0] === 'K' && isBlurhashValid(hash).result;

export const cases: SuiteCase[] = [
  {
    name: 'a 4000 × 3000 PNG gives an 800 × 600 JPEG with its original size and a blurhash',
    async run() {
      const png = await canvasPng(4000, 3000);
      const r = (await resize(new MatrixImageFileResizeArguments(png, 800, 'big.png', true)))!;
      assertDeepEqual(
        [r.width, r.height, r.mimeType, r.originalWidth, r.originalHeight],
        [800, 600, 'image/jpeg', 4000, 3000],
      );
      // The opening bytes of a JPEG, so the data itself is checked and not just the reported type.
      assertDeepEqual(Array.from(r.bytes.subarray(0, 3)), [0xff, 0xd8, 0xff]);
      assertDeepEqual(await sizeOf(r.bytes), { width: 800, height: 600 });
      assert(isThreeByThree(r.blurhash!), `not a 3 × 3 blurhash: ${r.blurhash}`);
    },
  },
  {
    name: 'a small PNG keeps its size and becomes a JPEG; a transparent one is on white',
    async run() {
      // The cleared 100 × 100 corner is fully transparent. JPEG has no alpha, so without a white
      // ground those pixels would come out black.
      const png = await canvasPng(640, 480, (c) => c.clearRect(0, 0, 100, 100));
      const r = (await resize(new MatrixImageFileResizeArguments(png, 800, 'small.png', true)))!;
      assertDeepEqual([r.width, r.height, r.mimeType], [640, 480, 'image/jpeg']);
      // A PNG starts with 0x89, so 0xff as the first byte shows that the picture was encoded anew
      // even though its size stayed the same.
      assert(r.bytes.length !== png.length && r.bytes[0] === 0xff);
      const bitmap = await createImageBitmap(new Blob([r.bytes as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(640, 480);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Pixel (10, 10) lies well inside the cleared corner. The limit of 240 instead of 255 leaves
      // room for JPEG loss.
      const [red, green, blue] = context.getImageData(10, 10, 1, 1).data;
      assert(red! > 240 && green! > 240 && blue! > 240, `corner is ${red},${green},${blue}`);
    },
  },
  {
    name: 'an animated GIF comes back byte for byte, without a MIME type',
    async run() {
      const r = (await resize(
        new MatrixImageFileResizeArguments(gifAnimated, 800, 'a.gif', true),
      ))!;
      // Encoding it again through a canvas would keep a single frame, so the input has to come
      // back untouched.
      assertDeepEqual(Array.from(r.bytes), Array.from(gifAnimated));
      assertEqual(r.mimeType, undefined);
      assertDeepEqual([r.width, r.height, r.originalWidth, r.originalHeight], [1, 1, 1, 1]);
      assert(isThreeByThree(r.blurhash!));
    },
  },
  {
    name: 'a file that is no image is logged and comes back with zero sizes',
    async run() {
      const lines: string[] = [];
      // Bound, because the function is put back later as a plain property and must still find its
      // logger.
      const original = Logs().error.bind(Logs());
      Logs().error = (message: string) => void lines.push(message);
      try {
        const text = new TextEncoder().encode('not an image');
        const r = (await resize(new MatrixImageFileResizeArguments(text, 800, 'a.png', true)))!;
        assertDeepEqual([r.width, r.height, r.mimeType, r.blurhash], [0, 0, undefined, undefined]);
        assertDeepEqual(Array.from(r.bytes), Array.from(text));
        // Comparing the whole list also shows that no second error was logged.
        assertDeepEqual(lines, ['Could not generate preview']);
      } finally {
        // Put back even when an assertion fails, or later cases would lose their error output.
        Logs().error = original;
      }
    },
  },
  {
    name: 'a blurhash preview decodes at 32 pixels along the longer side',
    async run() {
      const hash = (await config()).photoBlurhash;
      const view = await mount(
        <>
          <BlurHash width={300} height={200} hash={hash} />
          <BlurHash width={200} height={300} hash={hash} />
          <BlurHash width={100} height={100} hash={hash} />
          <BlurHash width={100} height={100} hash="not a hash" />
        </>,
      );
      // Four previews are mounted but three images expected: the invalid hash draws none. A
      // `naturalWidth` above 0 means the image has been decoded.
      const images = await until('the previews', () => {
        const shown = [...view.host.querySelectorAll('img[data-testid="blurhash"]')];
        return shown.length === 3 && shown.every((i) => (i as HTMLImageElement).naturalWidth > 0)
          ? (shown as HTMLImageElement[])
          : undefined;
      });
      // The longer side becomes 32 and the other follows the ratio: 300 × 200 gives 32 × 200 / 300
      // = 21.3, so 21.
      assertDeepEqual(
        images.map((i) => [i.naturalWidth, i.naturalHeight]),
        [
          [32, 21],
          [21, 32],
          [32, 32],
        ],
      );
      // The one box left belongs to the invalid hash; the other three have moved on to their
      // images.
      assertEqual(view.host.querySelectorAll('[data-state="box"]').length, 1);
      await view.unmount();
    },
  },
  {
    name: 'a thumbnail shows its blurhash while it loads, then the picture from a blob address',
    async run() {
      const c = await config();
      const matrix = await client();
      const view = await mount(
        <>
          <MxcImage
            uri={c.slowPhoto}
            width={320}
            height={240}
            fit="cover"
            asThumbnail
            client={matrix}
            clipRadius={12}
            placeholderBuilder={() => <BlurHash width={320} height={240} hash={c.photoBlurhash} />}
            testId="slow"
          />
          <MxcImage
            uri={c.photo}
            width={320}
            height={240}
            fit="cover"
            asThumbnail
            client={matrix}
          />
        </>,
      );
      await until('the blurhash preview', () =>
        view.host.querySelector('[data-testid="slow"] img[data-testid="blurhash"]'),
      );
      assertEqual(
        view.host.querySelector('[data-testid="slow"]')!.getAttribute('data-state'),
        'placeholder',
      );
      // Has to be taken while the slow thumbnail is still stalled, which is why it comes before
      // the wait for the picture.
      await driver.__screenshot('mxc_image_loading');
      // The preview image carries a `data-testid` and the real picture does not, so the selector
      // cannot mistake one for the other.
      const picture = await until('the thumbnail', () => {
        const img = view.host.querySelector<HTMLImageElement>(
          '[data-testid="slow"] img:not([data-testid])',
        );
        return img && img.naturalWidth > 0 ? img : undefined;
      });
      assert(picture.src.startsWith('blob:'), picture.src);
      // The preview stays for a while under or over the loaded picture, so the second screenshot
      // waits until it is gone.
      await until(
        'the fade',
        () => !view.host.querySelector('[data-testid="slow"] img[data-testid="blurhash"]'),
      );
      await driver.__screenshot('mxc_image_loaded');
      await view.unmount();
    },
  },
  {
    name: 'an animated sticker plays and its expression is never evaluated',
    async run() {
      const c = await config();
      const view = await mount(
        <MxcImage uri={c.sticker} width={128} height={128} fit="contain" client={await client()} />,
      );
      await until('the animation', () =>
        view.host.querySelector('[data-testid="lottie_player"] svg'),
      );
      // The `svg` exists as soon as the player is set up; the pause lets some frames play, so that
      // an expression would have had its chance to run.
      await new Promise((r) => setTimeout(r, 300));
      assertEqual((globalThis as { __stickerRan?: boolean }).__stickerRan, undefined);
      await view.unmount();
    },
  },
  {
    name: 'avatars show initials of whole characters, or their picture',
    async run() {
      const c = await config();
      const matrix = await client();
      const view = await mount(
        <>
          <Avatar name="Alice  Bob" size={48} />
          <Avatar name="👩‍👩‍👧 Family" size={48} />
          <Avatar name="   " size={48} />
          <Avatar name="Carol" pictureUri="null" size={48} />
          <Avatar name="Dan" pictureUri={c.avatar} size={48} client={matrix} />
          <Avatar name="Eve" pictureUri="mxc://localhost/missingMedia" size={48} client={matrix} />
          <Avatar name="Big Room" size={96} cornerRadius={16} />
        </>,
      );
      const initials = () =>
        [...view.host.querySelectorAll('[data-testid="avatar_initials"]')].map(
          (e) => e.textContent,
        );
      // Dan and Eve have a picture address and so show no initials, which leaves five of seven.
      // The double space adds no empty word, the family emoji counts as one character though it is
      // several code points, a blank name gives "@", and the text "null" counts as no picture.
      assertDeepEqual(initials(), ['AB', '👩‍👩‍👧F', '@', 'C', 'BR']);
      // Finds Dan's picture, the only one here that can load.
      await until('the avatar picture', () => {
        const img = view.host.querySelector<HTMLImageElement>('[data-testid="avatar_picture"] img');
        return img && img.naturalWidth > 0;
      });
      // Gives Eve's download time to fail before the initials are counted again.
      await new Promise((r) => setTimeout(r, 300));
      // A download that fails keeps the person icon, never the initials.
      assertEqual(initials().length, 5);
      await driver.__screenshot('avatars');
      await view.unmount();
    },
  },
];

// Runs at module load, before any case, and keeps messages below a warning out of the output.
Logs().level = Level.warning;
