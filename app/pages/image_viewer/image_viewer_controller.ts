// The full-screen viewer of a chat's pictures and videos: which events it pages through, where
// it opens, how keys, buttons and flings move or close it, and the three actions on the shown
// event. The view draws the pages and forwards input.
import type { Event, Timeline } from '../../../core/index';
import { SnapshotController } from '../../utils/snapshot_controller';
import { PageController, pageAnimationMs, type FrameClock } from './page_controller';

/** The message types the viewer shows, in the timeline's order. */
export const viewerMessageTypes: ReadonlySet<string> = new Set(['m.image', 'm.sticker', 'm.video']);

/**
 * The events to page through, oldest first (the timeline lists the newest first), and the
 * page of the tapped event; the oldest when the tapped one is not among them.
 */
export function gatherViewerEvents(
  event: Event,
  timeline?: Pick<Timeline, 'events'>,
): { allEvents: readonly Event[]; initialPage: number } {
  if (!timeline) return { allEvents: [event], initialPage: 0 };
  const allEvents = timeline.events.filter((e) => viewerMessageTypes.has(e.messageType)).reverse();
  const index = allEvents.findIndex((e) => e.eventId === event.eventId);
  return { allEvents, initialPage: Math.max(index, 0) };
}

/** What the viewer asks of the app around it. */
export interface ImageViewerEnvironment {
  /** Closes the viewer (pops it). */
  close(): void;
  /** Lets the user pick a chat to forward the content into; none where that cannot be done. */
  forward?(content: Readonly<Record<string, unknown>>, event: Event): Promise<void>;
  /** Downloads and decrypts the event's file under a loading dialog, then saves it. */
  saveFile(event: Event): Promise<void>;
  /** Downloads and decrypts the event's file under a loading dialog, then shares it. */
  shareFile(event: Event): Promise<void>;
  /** The window's height in logical pixels, for the fling that closes the viewer. */
  screenHeight(): number;
  clock?: FrameClock;
}

export interface ImageViewerSnapshot {
  readonly allEvents: readonly Event[];
  /** The pager's position in pages. */
  readonly position: number;
  readonly currentPage: number;
  readonly canGoNext: boolean;
  readonly canGoPrevious: boolean;
  /** Whether the shown event can be forwarded from here. */
  readonly canForward: boolean;
}

/** A key event as the view forwards it: a press, a repeat or a release. */
export interface ViewerKeyEvent {
  readonly key: string;
  readonly kind: 'down' | 'repeat' | 'up';
}

export class ImageViewerController extends SnapshotController<ImageViewerSnapshot> {
  readonly pageController: PageController;
  private readonly unsubscribePager: () => void;

  constructor(
    readonly event: Event,
    readonly timeline: Pick<Timeline, 'events'> | undefined,
    private readonly environment: ImageViewerEnvironment,
  ) {
    const { allEvents, initialPage } = gatherViewerEvents(event, timeline);
    super(ImageViewerController.snapshotOf(allEvents, initialPage, environment));
    this.pageController = new PageController(initialPage, allEvents.length, environment.clock);
    this.unsubscribePager = this.pageController.subscribe(() =>
      this.setSnapshot(
        ImageViewerController.snapshotOf(
          this.getSnapshot().allEvents,
          this.pageController.position,
          this.environment,
        ),
      ),
    );
  }

  private static snapshotOf(
    allEvents: readonly Event[],
    position: number,
    environment: ImageViewerEnvironment,
  ): ImageViewerSnapshot {
    const currentPage = Math.max(Math.trunc(position), 0);
    return {
      allEvents,
      position,
      currentPage,
      canGoNext: currentPage < allEvents.length - 1,
      canGoPrevious: currentPage >= 1,
      canForward: environment.forward !== undefined,
    };
  }

  get allEvents(): readonly Event[] {
    return this.getSnapshot().allEvents;
  }

  get currentPage(): number {
    return this.getSnapshot().currentPage;
  }

  /** The event the actions act on. */
  get shownEvent(): Event {
    return this.allEvents[this.currentPage] ?? this.event;
  }

  /** Turns to the page after the rounded position (from there, when a turn is under way). */
  nextImage(): Promise<void> {
    return this.pageController.animateToPage(
      Math.round(this.pageController.position) + 1,
      pageAnimationMs,
    );
  }

  prevImage(): Promise<void> {
    return this.pageController.animateToPage(
      Math.round(this.pageController.position) - 1,
      pageAnimationMs,
    );
  }

  /** Arrow keys turn the pages; a press, a repeat and a release each count as a step. */
  onKeyEvent(event: ViewerKeyEvent): void {
    if (event.key === 'ArrowLeft' && this.currentPage > 0) void this.prevImage();
    else if (event.key === 'ArrowRight' && this.currentPage < this.allEvents.length - 1) {
      void this.nextImage();
    }
  }

  /**
   * A zoom or pan of a picture ended; a downward fling faster than one and a half screen
   * heights per second closes the viewer.
   */
  onInteractionEnds(velocityY: number): void {
    if (velocityY > 1.5 * this.environment.screenHeight()) this.environment.close();
  }

  forwardAction(): Promise<void> {
    const event = this.shownEvent;
    return this.environment.forward?.(event.content, event) ?? Promise.resolve();
  }

  saveAction(): Promise<void> {
    return this.environment.saveFile(this.shownEvent);
  }

  shareAction(): Promise<void> {
    return this.environment.shareFile(this.shownEvent);
  }

  close(): void {
    this.environment.close();
  }

  override dispose(): void {
    this.unsubscribePager();
    this.pageController.dispose();
    super.dispose();
  }
}
