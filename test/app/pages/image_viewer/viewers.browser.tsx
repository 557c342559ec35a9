// The full-screen viewers in Chromium against the test homeserver named in /config.json: the
// image viewer over a timeline's pictures, stickers and videos, the mxc image viewer, and the
// QR code viewer with its saved PNG.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { act, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Client,
  Event,
  Level,
  Logs,
  MatrixSdkDatabase,
  Room,
  openEncryptedDatabase,
} from '../../../../core/index';
import { BrowserSecureStorage } from '../../../../core/platform/browser/browser_secure_storage';
import { FetchHttpClient } from '../../../../core/platform/browser/fetch_http_client';
import { LazyFactory } from '../../../../core/platform/browser/lazy_sqlite_factory.browser';
import { OpfsCacheFileSystem } from '../../../../core/platform/browser/opfs_file_cache';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../../shared/assert';
import type { BrowserDriver } from '../../../shared/browser_driver';
import { isColumnMode } from '../../../../app/config/column_mode';
import { buildAppTheme } from '../../../../app/config/themes';
import { loadL10n } from '../../../../app/l10n/l10n';
import { L10nProvider } from '../../../../app/l10n/l10n_view';
import {
  DialogController,
  DialogLayer,
  DialogProvider,
  useDialogContext,
  type DialogContext,
} from '../../../../app/widgets/adaptive_dialogs/dialog_host';
import { Avatar } from '../../../../app/widgets/avatar';
import { MxcImage } from '../../../../app/widgets/mxc_image';
import jsQR from 'jsqr';
import { installMediaWork, mediaWorkIn } from '../../../../app/utils/media_work';
import { qrCodeMatrix } from '../../../../app/utils/qr_code';
import { showMxcImageViewer } from '../../../../app/widgets/mxc_image_viewer';
import {
  browserQrCodeViewerPlatform,
  showQrCodeViewer,
  type QrCodeViewerPlatform,
} from '../../../../app/widgets/qr_code_viewer';
import { showImageViewer } from '../../../../app/pages/image_viewer/image_viewer_view';

// Input comes from the driver as real mouse, wheel and key events, outside act. With the flag
// false, React does not warn about the state updates they cause.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
const driver = globalThis as unknown as BrowserDriver;

/**
 * The contents of /config.json. The user comes with an access token, so the client starts without
 * a login. The order of the pictures matters: timeline() uses the first for img1, the second for
 * the sticker and the third for img3.
 */
export interface ViewersSuiteConfig {
  homeserver: string;
  user: { userId: string; deviceId: string; accessToken: string };
  /** Pictures of different colours, 1200 × 900 and 600 × 900. */
  pictures: string[];
  /** A file that is no video the browser can play; the viewer shows its play button. */
  video: string;
  /** Only the screenshots, for a second run at another width. */
  screenshotsOnly?: string;
}

// Runs while the module loads, so that the worker is in place before a case asks for media work.
installMediaWork(mediaWorkIn('/media_worker.js'));
/**
 * Part of the names of the database, the secure storage and the file cache. A fresh value on each
 * load keeps a run from opening storage left by an earlier one.
 */
const run = Math.random().toString(36).slice(2);
let configPromise: Promise<ViewersSuiteConfig> | undefined;
/**
 * Stores the promise, not the result, so callers that arrive while the request is under way share
 * it. A failed request stays stored too, and each later caller gets the same error.
 */
const config = () =>
  (configPromise ??= fetch('/config.json').then((r) => r.json() as Promise<ViewersSuiteConfig>));

let clientPromise: Promise<Client> | undefined;
/**
 * Makes the client on first use and hands the same one to all cases. The steps build on each
 * other: the database is opened first, the store is made on it, and the client is initialised on
 * the store last.
 */
function client(): Promise<Client> {
  return (clientPromise ??= (async () => {
    const c = await config();
    const factory = new LazyFactory();
    // Byte i is i × 7 + 3, giving 3, 10, 17 and so on up to 220 for the last, so the mask has no
    // effect at this length. A fixed key is enough because the database is new in each run.
    const key = new Uint8Array(32).map((_, i) => (i * 7 + 3) & 0xff);
    const database = await openEncryptedDatabase(factory, `/viewers-${run}.sqlite`, key);
    const store = await MatrixSdkDatabase.init('viewers', {
      database,
      factory,
      secureStorage: new BrowserSecureStorage(`viewers-${run}`),
      fileStorageLocation: `viewers-cache-${run}`,
      fileSystem: new OpfsCacheFileSystem(),
      maxFileSize: 10_000_000,
    });
    const made = new Client('viewers', store, { httpClient: new FetchHttpClient() });
    // Starts from the session in the configuration. It does not wait for a first sync, as the
    // cases build their events themselves and need the homeserver for the media.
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
 * A hook can only be called in a component, and this context exists only below the DialogProvider.
 * The component draws nothing; it passes the context out to setup().
 */
function Asker({ onContext }: { onContext: (c: DialogContext) => void }) {
  const context = useDialogContext();
  // The effect runs after the render has been committed, and again if the context changes, so the
  // holder outside has the latest one.
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return null;
}

interface Setup {
  context: DialogContext;
  /**
   * To be awaited at the end of a case, since the next one renders into the same root.
   */
  unmount(): Promise<void>;
}

// One root for every case: the dialogs render into the document's body, and each React root
// that ever portalled there keeps handling the events of that body.
const host = document.createElement('div');
document.body.append(host);
const root = createRoot(host);

/**
 * Renders the providers, an optional page and the dialog layer, and gives back a context from
 * which a case can open a viewer just as a page of the app would.
 */
async function setup(brightness: 'light' | 'dark', page?: ReactNode): Promise<Setup> {
  const l10n = await loadL10n('en');
  // Worked out once from the window's width and used for both the theme and the returned context,
  // so the two cannot disagree.
  const columnMode = isColumnMode(window.innerWidth);
  const theme = buildAppTheme(brightness, 0xff5625ba, columnMode);
  // A new controller for each setup, so a dialog left open by a failed case is not carried over
  // through it.
  const dialogs = new DialogController();
  let context: DialogContext | undefined;
  await act(async () =>
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <L10nProvider l10n={l10n}>
          <DialogProvider dialogs={dialogs} launchUrl={() => undefined}>
            <div style={{ minHeight: '100vh', background: theme.m3.surface, padding: 16 }}>
              {page}
            </div>
            <Asker onContext={(c) => (context = c)} />
            <DialogLayer />
          </DialogProvider>
        </L10nProvider>
      </ThemeProvider>,
    ),
  );
  // The context arrives through an effect, so it may not be there when the render call returns.
  // Past this line it is set, which the assertion below relies on.
  await until('the dialog context', () => context);
  return {
    context: { ...context!, columnMode, mounted: true, dialogs },
    async unmount() {
      // The dialogs go first, while their layer is still mounted. A case may have disposed the
      // controller already, as the one with the overlong content does, so a second call has to be
      // harmless.
      dialogs.dispose();
      // Renders nothing instead of unmounting the root, because a root cannot be used again after
      // unmounting and the next case needs it.
      await act(async () => root.render(null));
    },
  };
}

/**
 * Polls every 20 ms and returns the first truthy value, so a probe can hand back the element it
 * found. 0 and an empty string count as not ready. The probe runs before the deadline is checked,
 * so it gets one more look after the final wait.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, ms = 15_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const $ = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector);
/**
 * For checks that something stays as it is, where there is no change to poll for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes coordinates in the viewport. Unlike a call of click() on an element, the browser decides
 * what lies under the point, so an element covering the target would receive the click.
 */
async function clickAt(x: number, y: number) {
  await driver.__mouseClick(x, y);
}

/**
 * Aims at the middle of the element as it lies at this moment. An element still moving may be
 * missed, so the cases wait for the pager to rest before they use this.
 */
async function clickOn(element: Element) {
  const box = element.getBoundingClientRect();
  await clickAt(box.left + box.width / 2, box.top + box.height / 2);
}

/**
 * Builds a short timeline locally, without sending anything. The events belong to the shared
 * client, so their pictures are fetched from the homeserver with its session.
 */
async function timeline() {
  const c = await config();
  const room = new Room(await client(), '!viewer:localhost');
  let ts = 0;
  // Wraps a content as an event sent by the configured user. The id is given without its "$", and
  // byId() below adds the same prefix when it searches.
  const message = (id: string, content: Record<string, unknown>, type = 'm.room.message') =>
    Event.fromJson(
      {
        type,
        content,
        event_id: `$${id}`,
        sender: c.user.userId,
        origin_server_ts: ++ts,
      },
      room,
    );
  const image = (id: string, uri: string) =>
    message(id, {
      msgtype: 'm.image',
      body: `${id}.png`,
      url: uri,
      info: { mimetype: 'image/png' },
    });
  // Newest first, as the timeline lists them.
  const events = [
    message('t3', { msgtype: 'm.text', body: 'last words' }),
    image('img3', c.pictures[2]!),
    message('vid', {
      msgtype: 'm.video',
      body: 'clip.mp4',
      url: c.video,
      info: { mimetype: 'video/mp4' },
    }),
    message('t2', { msgtype: 'm.text', body: 'look' }),
    message(
      'stk',
      { body: 'sticker', url: c.pictures[1]!, info: { mimetype: 'image/png' } },
      'm.sticker',
    ),
    image('img1', c.pictures[0]!),
    message('t1', { msgtype: 'm.text', body: 'hello' }),
  ];
  // The viewer's pages run the other way round and skip the text messages: page 0 is img1, 1 the
  // sticker, 2 the video and 3 img3. The page numbers in the cases rest on this.
  return { events, byId: (id: string) => events.find((e) => e.eventId === `$${id}`)! };
}

const viewer = () => $('[data-testid="image_viewer"]');
/**
 * With no viewer open this is NaN, which equals no page number, so a comparison fails instead of
 * passing for page 0.
 */
const pageOf = () => Number(viewer()?.getAttribute('data-page'));

/** Waits for the pager to rest on `page` with its picture shown. */
async function restsOn(page: number) {
  // The page number alone is not enough, as it can change while the page is still sliding in. The
  // page's own transform must be back at zero too; clicks and measurements before that would hit
  // the wrong place.
  await until(`page ${page}`, () => {
    const v = viewer();
    if (!v || pageOf() !== page) return false;
    const pages = [...v.querySelectorAll<HTMLElement>('[data-testid="image_viewer_page"]')];
    const current = pages.find((p) => p.getAttribute('data-index') === String(page));
    return current && current.style.transform === 'translateX(0px)';
  });
}

/**
 * The index in the selector makes sure that a picture on a neighbouring page is not taken for this
 * one.
 */
function shownPicture(page: number) {
  return $<HTMLElement>(
    `[data-testid="image_viewer_page"][data-index="${page}"] [data-testid="viewer_picture"]`,
  );
}

async function pictureShown(page: number) {
  // An img element exists before its data has arrived. A natural width above 0 means that the
  // picture is loaded and can be measured.
  return until(`the picture of page ${page}`, () => {
    const img = shownPicture(page)?.querySelector('img');
    return img && img.naturalWidth > 0 ? img : undefined;
  });
}

/**
 * The names of the buttons in document order, so the cases can compare the whole row at once and
 * notice a button too many.
 */
const labels = () =>
  [...document.querySelectorAll('[data-testid="image_viewer"] button')].map((b) =>
    b.getAttribute('aria-label'),
  );

const viewerCases: SuiteCase[] = [
  {
    name: 'the image viewer pages over the images, stickers and videos in order, zooms, and closes with Escape',
    async run() {
      const { events, byId } = await timeline();
      const view = await setup('light');
      // Not awaited here, because the promise settles when the viewer closes. The case keeps it
      // and awaits it after Escape, which also proves that closing reaches the caller.
      const closed = showImageViewer(view.context, byId('stk'), { events });
      await restsOn(1);
      // Two images, a sticker and a video out of seven events; the three text messages get no
      // page.
      assertEqual(viewer()!.getAttribute('data-pages'), '4');
      assertEqual(shownPicture(1)!.getAttribute('data-event-id'), '$stk');
      await pictureShown(1);
      // Arrow keys reach the viewer without a click first.
      await driver.__press('ArrowRight');
      await restsOn(2);
      assert(
        $('[data-testid="image_viewer_page"][data-index="2"] [data-testid^="event_video"]'),
        'the video page shows the video player',
      );
      await driver.__press('ArrowRight');
      await restsOn(3);
      assertEqual(shownPicture(3)!.getAttribute('data-event-id'), '$img3');
      await driver.__press('ArrowRight');
      // Time for a page turn that must not happen: the last page is the end, and the pager does
      // not go round to the first.
      await sleep(300);
      assertEqual(pageOf(), 3);
      // The hover buttons: no "Next" on the last page. Forwarding (its tooltip is "Share")
      // comes before the download.
      await driver.__mouseMove(window.innerWidth / 2, window.innerHeight / 2);
      await until('the hover buttons', () => labels().includes('Previous'));
      assertDeepEqual(labels(), ['Previous', 'Close', 'Share', 'Download file', 'Share']);
      // Each click is followed by a wait for the pager to rest, since the next click needs the
      // button and the page in their final state.
      await clickOn($('[aria-label="Previous"]')!);
      await restsOn(2);
      await clickOn($('[aria-label="Previous"]')!);
      await restsOn(1);
      await clickOn($('[aria-label="Previous"]')!);
      await restsOn(0);
      // The mirror image of the last page: on the first one there is no "Previous".
      assert(!labels().includes('Previous') && labels().includes('Next'), labels().join());
      // The wheel zooms the picture, up to ten times.
      const picture = await pictureShown(0);
      const box = picture.getBoundingClientRect();
      // Looked up on each call, so that the scale is read from the element currently in the
      // document.
      const area = () =>
        $('[data-testid="image_viewer_page"][data-index="0"] [data-testid="zoom_pan_area"]')!;
      // A negative wheel distance zooms in.
      await driver.__wheel(box.left + box.width / 2, box.top + box.height / 2, -400);
      await until('the zoom', () => Number(area().getAttribute('data-scale')) > 1.5);
      // Far more turning than is needed, to run into the upper limit. The attribute has two
      // decimals, so reaching it reads exactly "10.00".
      for (let i = 0; i < 10; i++) await driver.__wheel(box.left + 50, box.top + 50, -800);
      await until('the largest zoom', () => area().getAttribute('data-scale') === '10.00');
      await driver.__screenshot('image_viewer_zoomed');
      await driver.__press('Escape');
      await until('the viewer to close', () => !viewer());
      await closed;
      await view.unmount();
    },
  },
  {
    name: 'a picture opened without a timeline has one page; a tap on it stays, a tap beside it closes',
    async run() {
      const { byId } = await timeline();
      const view = await setup('dark');
      // Without a list of events the viewer has just the given one, hence one page and neither
      // "Previous" nor "Next" among the buttons.
      const closed = showImageViewer(view.context, byId('img1'));
      await restsOn(0);
      assertEqual(viewer()!.getAttribute('data-pages'), '1');
      const picture = await pictureShown(0);
      await driver.__mouseMove(window.innerWidth / 2, window.innerHeight / 2);
      await sleep(200);
      assertDeepEqual(labels(), ['Close', 'Share', 'Download file', 'Share']);
      await clickOn(picture);
      // A viewer that did close on this tap would need a moment to go, so looking at once would
      // prove nothing.
      await sleep(300);
      assert(viewer(), 'a tap on the picture keeps the viewer');
      // The 1200 × 900 picture is contained: the band above or beside it is background.
      const box = picture.getBoundingClientRect();
      // The height of a 4:3 picture fitted into the box. In a box of 1200 × 1000 it is 900, which
      // leaves bands of 50 pixels above and below. In one of 1200 × 800 it is limited to 800 and
      // the free bands are at the sides.
      const shownHeight = Math.min(box.height, (box.width * 900) / 1200);
      const bandTop = box.top + (box.height - shownHeight) / 2;
      // With more than 20 pixels above the picture, the tap goes to the middle of that band.
      // Otherwise it goes 4 pixels from the left edge, where the side band is.
      if (bandTop - box.top > 20)
        await clickAt(box.left + box.width / 2, box.top + (bandTop - box.top) / 2);
      else await clickAt(box.left + 4, box.top + box.height / 2);
      await until('the viewer to close', () => !viewer());
      await closed;
      await view.unmount();
    },
  },
  {
    name: 'a picture smaller than the screen keeps its own size; a tap just beside it closes',
    async run() {
      const { byId } = await timeline();
      const view = await setup('light');
      // The 512 × 512 sticker on a screen of 1200 × 800.
      const closed = showImageViewer(view.context, byId('stk'));
      await restsOn(0);
      const picture = await pictureShown(0);
      const box = picture.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // Half of 512 is 256, so a point 200 pixels from the middle is still on the sticker, while
      // the 300 used below is beside it.
      await clickAt(x + 200, y);
      await sleep(300);
      assert(viewer(), 'a tap on the picture keeps the viewer');
      // Grown to the screen's height it would reach 400 pixels beside its middle.
      await clickAt(x + 300, y);
      await until('the viewer to close', () => !viewer());
      await closed;
      await view.unmount();
    },
  },
  {
    name: 'a swipe of one finger turns the page, a pinch of two zooms and turns none, and a fling down closes',
    async run() {
      const { events, byId } = await timeline();
      const view = await setup('light');
      // Opened with the timeline on purpose: with a single page, a pinch that wrongly turned the
      // page could not be noticed.
      const closed = showImageViewer(view.context, byId('img1'), { events });
      await restsOn(0);
      await pictureShown(0);
      const target = () =>
        $('[data-testid="image_viewer_page"][data-index="0"] [data-testid="zoom_pan_area"]')!;
      const cx = window.innerWidth / 2;
      const cy = window.innerHeight / 2;
      // Builds the pointer events by hand, since two fingers at once are needed. They go straight
      // to the zoom area of page 0, whatever lies at the coordinates. Finger 1 is the primary one,
      // and a lifted finger reports no buttons.
      const touch = (type: string, id: number, x: number, y: number) =>
        target().dispatchEvent(
          new PointerEvent(type, {
            pointerId: id,
            pointerType: 'touch',
            isPrimary: id === 1,
            clientX: x,
            clientY: y,
            buttons: type === 'pointerup' ? 0 : 1,
            bubbles: true,
            cancelable: true,
          }),
        );
      // Two fingers spreading apart: the picture zooms and the page stays.
      touch('pointerdown', 1, cx - 20, cy);
      touch('pointerdown', 2, cx + 20, cy);
      // Ten steps of 15 pixels for each finger widen the gap from 40 to 340 pixels, eight and a
      // half times. The check below asks only for a scale above 2.
      for (let i = 1; i <= 10; i++) {
        touch('pointermove', 1, cx - 20 - i * 15, cy);
        touch('pointermove', 2, cx + 20 + i * 15, cy);
        await sleep(16);
      }
      assertEqual($('[data-multi-touch]')!.getAttribute('data-multi-touch'), 'true');
      touch('pointerup', 2, cx + 170, cy);
      touch('pointerup', 1, cx - 170, cy);
      await sleep(50);
      assert(Number(target().getAttribute('data-scale')) > 2, 'the pinch zooms');
      assertEqual($('[data-multi-touch]')!.getAttribute('data-multi-touch'), 'false');
      // Finger 1 has moved 150 pixels to the left during the pinch. The wait gives a page turn
      // started by that time to show.
      await sleep(300);
      assertEqual(pageOf(), 0);
      // Back to the natural size with the wheel, then a swipe to the left.
      for (let i = 0; i < 6; i++) await driver.__wheel(cx, cy, 800);
      // The swipe that follows is meant for the pager, so it starts once the picture is back at
      // its natural size.
      await until('the natural size', () => target().getAttribute('data-scale') === '1.00');
      // Past half a page, so the page turns by position even when a loaded machine's slow
      // timers leave no fling velocity.
      touch('pointerdown', 1, cx + 350, cy);
      // Eight steps of 90 pixels add up to 720, from 350 right of the middle to 370 left of it. On
      // a screen 1200 wide, half a page is 600.
      for (let i = 1; i <= 8; i++) {
        touch('pointermove', 1, cx + 350 - i * 90, cy);
        await sleep(16);
      }
      touch('pointerup', 1, cx - 370, cy);
      await restsOn(1);
      // A fast downward swipe on the sticker closes the viewer.
      const sticker = () =>
        $('[data-testid="image_viewer_page"][data-index="1"] [data-testid="zoom_pan_area"]')!;
      // The same kind of event as above, but for the sticker's page and with a fixed horizontal
      // position, so that the movement is purely downward.
      const swipe = (type: string, y: number) =>
        sticker().dispatchEvent(
          new PointerEvent(type, {
            pointerId: 7,
            pointerType: 'touch',
            isPrimary: true,
            clientX: cx,
            clientY: y,
            buttons: type === 'pointerup' ? 0 : 1,
            bubbles: true,
          }),
        );
      swipe('pointerdown', cy - 200);
      // 400 pixels in four steps of about 16 ms. The short pauses keep the movement quick enough
      // for a fling while giving the events different times.
      for (let i = 1; i <= 4; i++) {
        swipe('pointermove', cy - 200 + i * 100);
        await sleep(16);
      }
      swipe('pointerup', cy + 200);
      await until('the viewer to close', () => !viewer());
      await closed;
      await view.unmount();
    },
  },
];

/** Decodes the QR code of a picture (PNG bytes, or an SVG element drawn at 600 pixels). */
async function decodeQr(source: Uint8Array | SVGSVGElement): Promise<string | undefined> {
  // PNG bytes are used as they are, and an SVG element is turned into its markup first. Either way
  // the browser then loads the picture from a blob address, so one path draws both.
  const blob =
    source instanceof Uint8Array
      ? new Blob([source as Uint8Array<ArrayBuffer>], { type: 'image/png' })
      : new Blob([new XMLSerializer().serializeToString(source)], { type: 'image/svg+xml' });
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    // A PNG is read at its own size, so no module is blurred by scaling. A drawn code has no pixel
    // size of its own and gets 600.
    const side = source instanceof Uint8Array ? image.naturalWidth : 600;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const context = canvas.getContext('2d')!;
    // A shown code is drawn on the box it sits in (dark in a dark theme); jsQR reads both ways.
    context.fillStyle =
      source instanceof Uint8Array
        ? 'white'
        : getComputedStyle(source.parentElement!).backgroundColor;
    context.fillRect(0, 0, side, side);
    context.drawImage(image, 0, 0, side, side);
    const pixels = context.getImageData(0, 0, side, side);
    // Undefined when no code is found, which then fails the comparison in the case instead of
    // throwing here.
    return jsQR(pixels.data, side, side)?.data;
  } finally {
    // Releases the blob also when the picture cannot be decoded.
    URL.revokeObjectURL(url);
  }
}

/**
 * The browser's platform with saving and sharing replaced by lists. A case can thus check name,
 * type and bytes without a download or a share dialog; the remaining members stay the real ones.
 */
function recordingPlatform() {
  const saved: { name: string; bytes: Uint8Array; mimeType: string }[] = [];
  const shared: string[] = [];
  const platform: QrCodeViewerPlatform = {
    ...browserQrCodeViewerPlatform,
    save: (name, bytes, mimeType) => void saved.push({ name, bytes, mimeType }),
    shareText: async (text) => void shared.push(text),
  };
  return { saved, shared, platform };
}

const qrViewer = () => $('[data-testid="qr_code_viewer"]');

const smallViewerCases: SuiteCase[] = [
  {
    name: 'the mxc image viewer shows the whole file, zooms, and closes with its button or a fling down',
    async run() {
      const c = await config();
      const view = await setup('dark');
      const matrix = await client();
      // Assigned again further down for the second viewer, after the first promise has been
      // awaited.
      let closed = showMxcImageViewer(view.context, c.pictures[0]!, matrix);
      const picture = await until('the picture', () => {
        const img = $<HTMLImageElement>('[data-testid="mxc_image_viewer"] img');
        return img && img.naturalWidth > 0 ? img : undefined;
      });
      // The whole file, not a thumbnail.
      assertDeepEqual([picture.naturalWidth, picture.naturalHeight], [1200, 900]);
      const box = picture.getBoundingClientRect();
      await driver.__wheel(box.left + box.width / 2, box.top + box.height / 2, -500);
      await until(
        'the zoom',
        () => Number($('[data-testid="zoom_pan_area"]')!.getAttribute('data-scale')) > 1.5,
      );
      await driver.__screenshot('mxc_image_viewer');
      // The close button must work while the picture is zoomed in, as it is at this point.
      await clickOn($('[data-testid="mxc_image_viewer"] [aria-label="Close"]')!);
      await until('the viewer to close', () => !$('[data-testid="mxc_image_viewer"]'));
      await closed;
      closed = showMxcImageViewer(view.context, c.pictures[1]!, matrix);
      const area = await until('the area', () =>
        $('[data-testid="mxc_image_viewer"] [data-testid="zoom_pan_area"]'),
      );
      const fling = (type: string, y: number) =>
        area.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 9,
            pointerType: 'touch',
            isPrimary: true,
            clientX: 100,
            clientY: y,
            buttons: type === 'pointerup' ? 0 : 1,
            bubbles: true,
          }),
        );
      fling('pointerdown', 100);
      // Four steps of 120 pixels lead from 100 to 580, where the finger is lifted: 480 pixels
      // straight down in about 64 ms.
      for (let i = 1; i <= 4; i++) {
        fling('pointermove', 100 + i * 120);
        await sleep(16);
      }
      fling('pointerup', 580);
      await until('the viewer to close', () => !$('[data-testid="mxc_image_viewer"]'));
      await closed;
      await view.unmount();
    },
  },
  {
    name: 'the QR code of a user id decodes to its permalink, shares it, and saves as "QR_Code_@ann:localhost.png"',
    async run() {
      const view = await setup('light');
      const { saved, shared, platform } = recordingPlatform();
      const closed = showQrCodeViewer(view.context, '@ann:localhost', platform);
      const svg = await until(
        'the QR code',
        () => $<SVGSVGElement>('[data-testid="qr_code"]') as SVGSVGElement | null,
      );
      assertEqual($('[data-testid="qr_code_content"]')!.textContent, '@ann:localhost');
      // The label shows the plain user id, but the code holds the matrix.to link, so that any
      // phone camera reads an address it can open.
      assertEqual(await decodeQr(svg), 'https://matrix.to/#/@ann:localhost');
      assert($('[data-testid="particle-background"]'), 'the particles move behind the code');
      await sleep(300);
      await driver.__screenshot('qr_code_viewer_light');
      await clickOn($('[data-testid="qr_code_viewer"] [aria-label="Share"]')!);
      await until('the share', () => shared.length === 1);
      assertDeepEqual(shared, ['https://matrix.to/#/@ann:localhost']);
      await clickOn($('[data-testid="qr_code_viewer"] [aria-label="Download file"]')!);
      await until('the saved file', () => saved.length === 1);
      assertDeepEqual(
        [saved[0]!.name, saved[0]!.mimeType],
        ['QR_Code_@ann:localhost.png', 'image/png'],
      );
      // The saved file is drawn separately from the code on screen, so it is decoded as well.
      assertEqual(await decodeQr(saved[0]!.bytes), 'https://matrix.to/#/@ann:localhost');
      const png = await createImageBitmap(new Blob([saved[0]!.bytes as Uint8Array<ArrayBuffer>]));
      // Each module ⌊256 / modules⌋ + 2 pixels square, with a margin of one module.
      const modules = qrCodeMatrix('https://matrix.to/#/@ann:localhost').size;
      // With 29 modules, for example, ⌊256 / 29⌋ is 8, so a module is 10 pixels wide and the
      // picture (29 + 2) × 10 = 310.
      assertEqual(png.width, (modules + 2) * (Math.floor(256 / modules) + 2));
      // A tap on the code stays; a tap on the background closes.
      await clickOn(svg);
      await sleep(200);
      assert(qrViewer(), 'a tap on the code keeps the viewer');
      // A point close to the lower left corner, far from the code and the buttons.
      await clickAt(8, window.innerHeight - 8);
      await until('the viewer to close', () => !qrViewer());
      await closed;
      await view.unmount();
    },
  },
  {
    name: 'a room alias is encoded as its permalink in dark, without particles when motion is reduced',
    async run() {
      // Kept for the other queries and for putting back at the end. It must be called with window
      // as its receiver, which the call below takes care of.
      const original = window.matchMedia;
      window.matchMedia = (query: string) => {
        const list = original.call(window, query);
        // Only the question about reduced motion gets a made-up answer. The theme and the layout
        // ask other things, and those must go on being answered truthfully.
        if (query !== '(prefers-reduced-motion: reduce)') return list;
        const reduced = {
          matches: true,
          media: query,
          // The answer does not change during the case, so listeners can be accepted and dropped.
          // They have to exist because components subscribe to the list.
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
        };
        return reduced as unknown as MediaQueryList;
      };
      try {
        // Rendered after the replacement is in place, so components see reduced motion from their
        // first render.
        const view = await setup('dark');
        const closed = showQrCodeViewer(
          view.context,
          '#team:localhost',
          recordingPlatform().platform,
        );
        const svg = await until(
          'the QR code',
          () => $<SVGSVGElement>('[data-testid="qr_code"]') as SVGSVGElement | null,
        );
        assertEqual(await decodeQr(svg), 'https://matrix.to/#/#team:localhost');
        // Checked without waiting, since the code is already on screen and the background belongs
        // to the same viewer.
        assertEqual($('[data-testid="particle-background"]'), null);
        await sleep(300);
        await driver.__screenshot('qr_code_viewer_dark');
        await driver.__press('Escape');
        await closed;
        await view.unmount();
      } finally {
        // Restored even when a check fails, as later cases share the window.
        window.matchMedia = original;
      }
    },
  },
  {
    name: 'a content too long for a QR code shows the error of the loading dialog and saves nothing',
    async run() {
      const view = await setup('light');
      const { saved, platform } = recordingPlatform();
      // More than 4000 characters, whereas the largest QR code holds 2953 bytes. The viewer opens
      // all the same, just without a code.
      const closed = showQrCodeViewer(view.context, `#${'x'.repeat(4000)}:localhost`, platform);
      await until('the viewer', () => qrViewer());
      assertEqual($('[data-testid="qr_code"]'), null);
      // The download button is still there, and the failure shows when it is pressed: the loading
      // dialog turns into an error and nothing reaches save().
      await clickOn($('[data-testid="qr_code_viewer"] [aria-label="Download file"]')!);
      await until('the error', () => $('[data-testid="loading_dialog_error"]'));
      assertEqual(saved.length, 0);
      assert(qrViewer(), 'the viewer stays open');
      // Disposing the controller ends the error dialog and the viewer together, so the promise can
      // settle without closing them one by one.
      view.context.dialogs.dispose();
      await closed;
      await view.unmount();
    },
  },
];

/**
 * Makes the case for one theme: first a page with avatars and a picture, then the viewer above it
 * with its buttons shown.
 */
function screenshotCase(brightness: 'light' | 'dark'): SuiteCase {
  return {
    name: `avatars, a picture and the viewer look right in ${brightness}`,
    async run() {
      const c = await config();
      const matrix = await client();
      const { events, byId } = await timeline();
      // Goes into the file names, so the pictures of a run at another width do not replace those
      // of the desktop run.
      const width = (await config()).screenshotsOnly ?? 'desktop';
      const view = await setup(
        brightness,
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
            <Avatar name="Alice  Bob" size={44} />
            <Avatar name="Carol" size={44} />
            <Avatar name="Dan" pictureUri={c.pictures[0]} size={44} client={matrix} />
            <Avatar name="Team room" size={56} cornerRadius={12} />
          </div>
          <MxcImage
            uri={c.pictures[0]}
            width={280}
            height={210}
            fit="cover"
            asThumbnail
            client={matrix}
            clipRadius={12}
          />
        </div>,
      );
      await until('the thumbnail', () => {
        const imgs = [
          ...document.querySelectorAll<HTMLImageElement>(
            '[data-testid="mxc_image"] img, [data-testid="avatar_picture"] img',
          ),
        ];
        // One avatar and the MxcImage have a picture; the other three avatars have none. The count
        // is needed because every() is true for an empty list, which would end the wait before
        // anything was there.
        return imgs.length >= 2 && imgs.every((i) => i.naturalWidth > 0);
      });
      await sleep(400);
      await driver.__screenshot(`page_${brightness}_${width}`);
      const closed = showImageViewer(view.context, byId('img3'), { events });
      await restsOn(3);
      await pictureShown(3);
      // The buttons appear when the mouse moves, and the screenshot is to include them.
      await driver.__mouseMove(window.innerWidth / 2, window.innerHeight / 2);
      await until('the hover buttons', () => labels().includes('Previous'));
      await sleep(400);
      await driver.__screenshot(`image_viewer_${brightness}_${width}`);
      await driver.__press('Escape');
      await closed;
      await view.unmount();
    },
  };
}

const allCases: SuiteCase[] = [
  ...viewerCases,
  ...smallViewerCases,
  screenshotCase('light'),
  screenshotCase('dark'),
];

/** The cases of this run: a run for another width takes only the screenshots. */
export const cases: SuiteCase[] = allCases.map((c) => ({
  name: c.name,
  async run() {
    // Read when the case runs, because the configuration is fetched and the list of cases has to
    // exist as soon as the module is loaded.
    const only = (await config()).screenshotsOnly;
    // The comparison is by object, so c must be the original case and not its wrapper. A skipped
    // case returns normally and does not count as a failure.
    if (only && (viewerCases.includes(c) || smallViewerCases.includes(c))) return;
    await c.run();
  },
}));

// Leaves out log messages below a warning, so that the output of a run stays readable.
Logs().level = Level.warning;
