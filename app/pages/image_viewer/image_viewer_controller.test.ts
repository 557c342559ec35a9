// The viewer's pages, where it opens, how keys, flings and drags move or close it, on events
// of a room and a frame clock the test turns by hand.
import { describe, expect, it } from 'vitest';
import { Event, Room } from '../../../core/index';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';
import { ImageViewerController, gatherViewerEvents } from './image_viewer_controller';
import type { FrameClock } from './page_controller';
import { PointerIds } from './pointers_listener';

const room = new Room(new FakeRoomClient(), '!r:example.org');
/**
 * Raised by one for each event, so no two events share a timestamp.
 */
let ts = 0;
/**
 * Stickers are an event type of their own and carry no `msgtype`; the other kinds are room
 * messages told apart by it. The id doubles as the body, which keeps failures readable.
 */
function event(kind: 'm.image' | 'm.sticker' | 'm.video' | 'm.text', id: string): Event {
  const sticker = kind === 'm.sticker';
  return Event.fromJson(
    {
      type: sticker ? 'm.sticker' : 'm.room.message',
      content: sticker ? { body: id, url: 'mxc://h/s' } : { msgtype: kind, body: id },
      event_id: id,
      sender: '@a:example.org',
      origin_server_ts: ++ts,
    },
    room,
  );
}

/** Frames run only when the test says how much time passed. */
class ManualClock implements FrameClock {
  time = 0;
  private frames: (() => void)[] = [];
  now = () => this.time;
  /**
   * The returned function cancels by identity, and does nothing once the frame has been taken from
   * the queue.
   */
  requestFrame(frame: () => void) {
    this.frames.push(frame);
    return () => {
      this.frames = this.frames.filter((f) => f !== frame);
    };
  }
  /**
   * Splits the time into frames of `step` ms with a shorter last one: `advance(100)` runs six of
   * 16 ms and one of 4 ms, so the clock lands exactly on the requested time.
   */
  advance(ms: number, step = 16) {
    for (let t = 0; t < ms; t += step) {
      this.time += Math.min(step, ms - t);
      // The queue is swapped out before the frames run, so a frame that requests its successor
      // gets it in the next step and not in this one, which would loop without time passing.
      const due = this.frames;
      this.frames = [];
      for (const f of due) f();
    }
  }
}

/**
 * Without `events` the controller gets no timeline and pages through the tapped event alone. The
 * environment has no `forward`, so `canForward` is false in these tests, and `log` records which
 * actions reached it.
 */
function viewer(tapped: Event, events?: Event[]) {
  const clock = new ManualClock();
  const log: string[] = [];
  const controller = new ImageViewerController(tapped, events && { events }, {
    close: () => log.push('close'),
    saveFile: async (e) => void log.push(`save ${e.eventId}`),
    shareFile: async (e) => void log.push(`share ${e.eventId}`),
    screenHeight: () => 800,
    clock,
  });
  return { controller, clock, log };
}

// Newest first, as a timeline lists them: 5 images, 2 stickers, 1 video among 30 texts.
const media = ['i1', 's1', 'i2', 'v1', 'i3', 's2', 'i4', 'i5'];
const kinds = { i: 'm.image', s: 'm.sticker', v: 'm.video' } as const;
const timelineEvents: Event[] = [];
// Every fourth index from 1 takes the next media id: 1, 5, up to 29 for the eight of them. At 33
// and 37 `media` is used up, so they become texts, which makes 38 - 8 = 30 texts. The list order
// alone counts as newest first; the timestamps rise with the index and are not used for paging.
for (let i = 0, m = 0; i < 38; i++) {
  const id = i % 4 === 1 && m < media.length ? media[m++]! : `t${i}`;
  // The first letter of the id picks the kind; `t` is not in `kinds` and falls back to a text.
  timelineEvents.push(event(kinds[id[0] as 'i'] ?? 'm.text', id));
}
const byId = (id: string) => timelineEvents.find((e) => e.eventId === id)!;

describe('the pages of the viewer', () => {
  it('gathers the images, stickers and videos oldest first and opens at the tapped one', () => {
    const { allEvents, initialPage } = gatherViewerEvents(byId('i3'), { events: timelineEvents });
    expect(allEvents.map((e) => e.eventId)).toEqual([
      'i5',
      'i4',
      's2',
      'i3',
      'v1',
      'i2',
      's1',
      'i1',
    ]);
    expect(initialPage).toBe(3);
    // `gatherViewerEvents` reverses the array that `filter` made, so the timeline's own list keeps
    // its texts and order.
    expect(timelineEvents.filter((e) => e.messageType === 'm.text')).toHaveLength(30);
  });

  // In both cases `findIndex` gives -1, which is raised to page 0.
  it.each([
    ['an image not (yet) in the list', event('m.image', 'new')],
    ['a text', byId('t0')],
  ])('opens at the oldest gathered event for %s', (_name, tapped) => {
    const { controller } = viewer(tapped, timelineEvents);
    expect([controller.currentPage, controller.shownEvent.eventId]).toEqual([0, 'i5']);
  });

  it('has one page without a timeline, and neither next nor previous', () => {
    const { controller, clock } = viewer(byId('i2'));
    expect(controller.allEvents.map((e) => e.eventId)).toEqual(['i2']);
    const s = controller.getSnapshot();
    expect([s.canGoNext, s.canGoPrevious, s.canForward]).toEqual([false, false, false]);
    controller.onKeyEvent({ key: 'ArrowRight', kind: 'down' });
    clock.advance(300);
    expect(controller.getSnapshot().position).toBe(0);
  });
});

describe('keys and buttons', () => {
  it('turns one page per key event, and nothing past either end', () => {
    const { controller, clock } = viewer(byId('i1'), timelineEvents);
    expect(controller.currentPage).toBe(7);
    controller.onKeyEvent({ key: 'ArrowRight', kind: 'down' });
    clock.advance(300);
    expect(controller.getSnapshot().position).toBe(7);
    // Each kind counts as a step, and 300 ms let the 250 ms turn finish in between: 7, then 6,
    // then 5.
    for (const kind of ['down', 'up'] as const) {
      controller.onKeyEvent({ key: 'ArrowLeft', kind });
      clock.advance(300);
    }
    expect(controller.getSnapshot().position).toBe(5);
    controller.onKeyEvent({ key: 'Enter', kind: 'down' });
    clock.advance(300);
    expect(controller.currentPage).toBe(5);
    const first = viewer(byId('i5'), timelineEvents);
    first.controller.onKeyEvent({ key: 'ArrowLeft', kind: 'down' });
    first.clock.advance(300);
    expect(first.controller.getSnapshot().position).toBe(0);
  });

  // The release aims at the rounded position plus one. After 150 ms the position has passed 0.5
  // and rounds to 1, so the target is 2; after 100 ms it still rounds to 0 and the target stays 1.
  it.each([
    ['beyond the middle of the turn moves two pages', 150, 2],
    ['before the middle of the turn moves one page', 100, 1],
  ])('a press of the right arrow released %s', (_name, heldMs, pages) => {
    const { controller, clock } = viewer(byId('i5'), timelineEvents);
    controller.onKeyEvent({ key: 'ArrowRight', kind: 'down' });
    clock.advance(heldMs);
    controller.onKeyEvent({ key: 'ArrowRight', kind: 'up' });
    clock.advance(400);
    expect(controller.getSnapshot().position).toBe(pages);
    expect(controller.shownEvent.eventId).toBe(['i5', 'i4', 's2'][pages]);
  });

  it('the turn takes 250 ms on an ease-in-out curve', () => {
    const { controller, clock } = viewer(byId('i5'), timelineEvents);
    void controller.nextImage();
    // A linear turn would be at 48 / 250 = 0.19 here, so the bound of 0.15 below proves the slow
    // start. The next 77 ms reach 125 ms, half the time, and the last 125 ms complete the turn.
    clock.advance(48);
    const early = controller.getSnapshot().position;
    clock.advance(77);
    const middle = controller.getSnapshot().position;
    clock.advance(125);
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(0.15);
    expect(middle).toBeCloseTo(0.5, 1);
    expect(controller.getSnapshot().position).toBe(1);
  });

  it('saves and shares the shown event', async () => {
    const { controller, clock, log } = viewer(byId('i4'), timelineEvents);
    void controller.nextImage();
    // The turn has to end first: `currentPage` cuts off the fraction, so the actions would still
    // get `i4` on the way to `s2`.
    clock.advance(300);
    await controller.saveAction();
    await controller.shareAction();
    expect(log).toEqual(['save s2', 'share s2']);
  });
});

describe('flings, drags and fingers', () => {
  // The limit is 1.5 × 800 = 1200 px/s and must be exceeded; an upward fling is negative and does
  // not count.
  it.each([
    [1201, true],
    [1200, false],
    [-5000, false],
  ])('a zoom or pan ending at %d px/s down on an 800 px screen closes: %s', (v, closes) => {
    const { controller, log } = viewer(byId('i4'), timelineEvents);
    controller.onInteractionEnds(v);
    expect(log.includes('close')).toBe(closes);
  });

  it.each([
    ['a slow drag past the middle turns the page', 0.6, 0, 1],
    ['a slow short drag springs back', 0.3, 0, 0],
    ['a fast short drag turns the page', 0.2, 2, 1],
    ['a fast drag backwards turns back', -0.2, -2, 0],
    ['a drag past the first page bounces back', -0.9, 0, 0],
  ])('%s', (_name, pages, velocity, endPage) => {
    const { controller, clock } = viewer(byId('i5'), timelineEvents);
    controller.pageController.dragBy(pages);
    // A drag past the first page may show at most a quarter page of empty space, even when the
    // finger moves 0.9 of a page.
    if (pages < 0) expect(controller.getSnapshot().position).toBeGreaterThanOrEqual(-0.25);
    void controller.pageController.dragEnd(velocity);
    clock.advance(300);
    expect(controller.getSnapshot().position).toBe(endPage);
  });

  it('counts two fingers as multi-touch until one lifts, and says when the flag turns', () => {
    const ids = new PointerIds();
    // Adding the same id twice counts one finger. `add` and `remove` return whether `multiTouch`
    // changed, not whether the set did, hence false for the third finger coming and going.
    expect([ids.add(1), ids.add(1), ids.multiTouch]).toEqual([false, false, false]);
    expect([ids.add(2), ids.multiTouch]).toEqual([true, true]);
    expect([ids.add(3), ids.remove(3), ids.remove(2), ids.multiTouch]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it('a disposed viewer stops its turn', () => {
    const { controller, clock } = viewer(byId('i5'), timelineEvents);
    const done = controller.nextImage();
    controller.dispose();
    clock.advance(300);
    expect(controller.getSnapshot().position).toBe(0);
    // Returning the promise also checks that `dispose` settles the turn it stopped; a pending one
    // would time the test out.
    return done;
  });
});
