// The full-screen viewer over the current page: a dimmed background, the pager of pictures
// and videos, the close button and the actions on the shown event, and the hover buttons
// that turn the pages with a mouse.
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { deepCopy, type Event, type JsonObject, type Timeline } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';
import { EventVideoPlayer } from '../../widgets/event_video_player';
import {
  FullScreenViewerDialog,
  ViewerAppBar,
  ViewerButton,
  isOnPicture,
} from '../../widgets/full_screen_viewer';
import { MxcImage } from '../../widgets/mxc_image';
import { ZoomPanArea, type HorizontalDrag } from '../../widgets/zoom_pan_area';
import {
  ImageViewerController,
  type ImageViewerEnvironment,
  type ViewerKeyEvent,
} from './image_viewer_controller';
import { PointersListener } from './pointers_listener';
import { eventFileActions } from './event_file_actions';
import { showShareScaffoldDialog } from '../share/share_scaffold_dialog';

/**
 * One page of the pager. The root closes the viewer on any click that reaches it, so each kind of
 * page stops the clicks on its content and lets those beside it through.
 */
function ViewerPage({
  event,
  controller,
  horizontalDrag,
}: {
  event: Event;
  controller: ImageViewerController;
  /**
   * Absent while several fingers are down, so that a pinch does not turn pages as well.
   */
  horizontalDrag?: HorizontalDrag;
}) {
  // A video gets neither zoom nor `horizontalDrag`, so its page is turned by the keys and the
  // hover buttons, and a fling on it does not close the viewer.
  if (event.messageType === 'm.video') {
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          paddingTop: 52,
        }}
      >
        <div onClick={(e) => e.stopPropagation()}>
          <EventVideoPlayer event={event} />
        </div>
      </div>
    );
  }
  return (
    <ZoomPanArea
      maxScale={10}
      horizontalDrag={horizontalDrag}
      onInteractionEnd={(velocityY) => controller.onInteractionEnds(velocityY)}
    >
      <div
        data-testid="viewer_picture"
        data-event-id={event.eventId}
        onClick={(e) => {
          // The box fills the whole page while the picture may be smaller, so the click's position
          // has to decide: on the picture it stays here, beside it the click goes on to the root
          // and closes.
          if (isOnPicture(e)) e.stopPropagation();
        }}
        style={{ width: '100%', height: '100%' }}
      >
        {/* Contained, but never larger than the file: a small picture keeps its own size and
            leaves room around it to tap beside. */}
        <MxcImage key={event.eventId} event={event} animated fit="scale-down" />
      </div>
    </ZoomPanArea>
  );
}

/**
 * Draws the controller's snapshot and forwards input to it. The page position lives in the pager
 * behind the controller; only the hover flag and the measured width are kept here.
 */
export function ImageViewerView({ controller }: { controller: ImageViewerController }) {
  const l10n = useL10n();
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [hovered, setHovered] = useState(false);
  // Starts at 1 and never becomes 0, because the drags below divide by it.
  const [pagerWidth, setPagerWidth] = useState(1);
  // Kept as state and not as a ref, so that the measuring effect runs again when the pager element
  // appears or is replaced.
  const [pager, setPager] = useState<HTMLDivElement | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // The keys reach the viewer only while it holds the focus; it takes it once, on opening,
  // in place of the dialog around it.
  useEffect(() => {
    root.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    if (!pager) return;
    const observer = new ResizeObserver(() => setPagerWidth(pager.clientWidth || 1));
    observer.observe(pager);
    // Measures at once as well, so the pages need not wait for the observer's first report to get
    // their places.
    setPagerWidth(pager.clientWidth || 1);
    return () => observer.disconnect();
  }, [pager]);

  const key = (kind: ViewerKeyEvent['kind']) => (e: React.KeyboardEvent) => {
    // Other keys keep their default action and go on to the elements around the viewer.
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    // The browser reports a held key as further `keydown` events with `repeat` set; a release
    // keeps its kind.
    controller.onKeyEvent({ key: e.key, kind: kind === 'down' && e.repeat ? 'repeat' : kind });
  };

  // With the limit of 1.5 below, position 3 builds pages 2 to 4 and position 3.6 builds pages 3 to
  // 5, so both pages in view during a turn are there, and usually a neighbour too.
  const { allEvents, position } = state;
  // Only the pages beside the position are built: each page loads a whole file.
  const shown = allEvents
    .map((event, index) => ({ event, index }))
    .filter(({ index }) => Math.abs(index - position) < 1.5);

  // Pages are placed by their distance from the position: at position 2.25 and a width of 400 px,
  // page 2 sits at -100 px and page 3 at 300 px. The hover buttons depend on the pointer type, so
  // touch does not bring them up; the move handler catches a mouse whose entry was not seen, and
  // sets the state only when it changes.
  return (
    <div
      ref={root}
      tabIndex={-1}
      data-testid="image_viewer"
      data-page={state.currentPage}
      data-pages={allEvents.length}
      style={{ position: 'fixed', inset: 0, outline: 'none' }}
      onKeyDown={key('down')}
      onKeyUp={key('up')}
      onClick={() => controller.close()}
      onPointerEnter={(e) => setHovered(e.pointerType === 'mouse')}
      onPointerMove={(e) => (e.pointerType === 'mouse' && !hovered ? setHovered(true) : undefined)}
      onPointerLeave={() => setHovered(false)}
    >
      <PointersListener
        builder={(multiTouch) => (
          <div
            ref={setPager}
            data-testid="image_viewer_pager"
            style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
          >
            {shown.map(({ event, index }) => (
              <div
                key={event.eventId}
                data-testid="image_viewer_page"
                data-index={index}
                style={{
                  position: 'absolute',
                  inset: 0,
                  transform: `translateX(${(index - position) * pagerWidth}px)`,
                }}
              >
                <ViewerPage
                  event={event}
                  controller={controller}
                  horizontalDrag={
                    multiTouch
                      ? undefined
                      : {
                          // The pager counts in pages that grow to the right, against the finger:
                          // 100 px to the left on a 400 px pager is +0.25 page.
                          move: (dx) => controller.pageController.dragBy(-dx / pagerWidth),
                          // The velocity is turned the same way, from pixels to pages: -800 on 400
                          // px becomes 2.
                          end: (vx) => void controller.pageController.dragEnd(-vx / pagerWidth),
                        }
                  }
                />
              </div>
            ))}
          </div>
        )}
      />
      {hovered && state.canGoPrevious ? (
        <ViewerButton
          title={l10n.previous}
          onClick={() => void controller.prevImage()}
          sx={{ position: 'absolute', left: 12, top: '50%', transform: 'translateY(-50%)' }}
        >
          <ArrowBackIosNewRounded />
        </ViewerButton>
      ) : null}
      {hovered && state.canGoNext ? (
        <ViewerButton
          title={l10n.next}
          onClick={() => void controller.nextImage()}
          sx={{ position: 'absolute', right: 12, top: '50%', transform: 'translateY(-50%)' }}
        >
          <ArrowForwardIosRounded />
        </ViewerButton>
      ) : null}
      <ViewerAppBar
        closeTitle={l10n.close}
        onClose={() => controller.close()}
        actions={
          <>
            {state.canForward ? (
              <ViewerButton title={l10n.share} onClick={() => void controller.forwardAction()}>
                <ReplyRounded />
              </ViewerButton>
            ) : null}
            <ViewerButton title={l10n.downloadFile} onClick={() => void controller.saveAction()}>
              <DownloadOutlined />
            </ViewerButton>
            <ViewerButton title={l10n.share} onClick={() => void controller.shareAction()}>
              <ShareOutlined />
            </ViewerButton>
          </>
        }
      />
    </div>
  );
}

/**
 * `close` and `screenHeight` are left out because `ImageViewer` supplies them from the dialog and
 * the window.
 */
export type ImageViewerOptions = Partial<
  Pick<ImageViewerEnvironment, 'forward' | 'saveFile' | 'shareFile' | 'clock'>
>;

/**
 * Ties a controller to the life of the dialog's content.
 */
function ImageViewer({
  event,
  timeline,
  controls,
  environment,
}: {
  event: Event;
  timeline?: Pick<Timeline, 'events'>;
  controls: DialogControls<unknown>;
  environment: Omit<ImageViewerEnvironment, 'close' | 'screenHeight'>;
}) {
  // The initializer runs once per mount, so the pages are gathered on opening; a later change of
  // `event`, `timeline` or `environment` does not reach the controller.
  const [controller] = useState(
    () =>
      new ImageViewerController(event, timeline, {
        ...environment,
        close: () => controls.close(null),
        // Read at each fling, so the limit follows a resized window.
        screenHeight: () => window.innerHeight,
      }),
  );
  // Unmounting disposes the controller, which drops its pager subscription and stops a turn under
  // way.
  useEffect(() => () => controller.dispose(), [controller]);
  return <ImageViewerView controller={controller} />;
}

/**
 * Opens the viewer at `event`, paging through the pictures, stickers and videos of `timeline`
 * when one is given; completes when it closes. Forwarding opens the share dialog unless the
 * caller gives an action of its own.
 */
export function showImageViewer(
  context: DialogContext,
  event: Event,
  timeline?: Pick<Timeline, 'events'>,
  options: ImageViewerOptions = {},
): Promise<void> {
  // Each action falls back on its own, so a caller can replace just one. The default ones do not
  // use `this` and can be passed on detached. As `forward` is filled in here too, the forward
  // button is shown in every viewer opened this way. Its content is deep-copied, so the share
  // dialog cannot change the event's own.
  const files = eventFileActions(context);
  const environment = {
    saveFile: options.saveFile ?? files.saveFile,
    shareFile: options.shareFile ?? files.shareFile,
    forward:
      options.forward ??
      ((content: Readonly<Record<string, unknown>>, shown: Event) =>
        showShareScaffoldDialog(context, [
          { kind: 'content', content: deepCopy(content as JsonObject), type: shown.type },
        ])),
    clock: options.clock,
  };
  // The dialog's result, such as the null passed by `close`, is dropped; a rejection still reaches
  // the caller.
  return context.dialogs
    .open((controls) => (
      <FullScreenViewerDialog controls={controls} label={context.l10n.close}>
        <ImageViewer
          event={event}
          timeline={timeline}
          controls={controls}
          environment={environment}
        />
      </FullScreenViewerDialog>
    ))
    .then(() => undefined);
}
