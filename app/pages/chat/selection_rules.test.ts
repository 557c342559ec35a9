/*
 * Checks the pure rules behind the selection: which actions are offered, how the selection grows
 * and shrinks, what text a copy yields and how the pinned list changes. No room or client is
 * needed, because the events are small stubs and everything else a rule reads comes in one facts
 * object. The tables start from facts that mostly permit an action and change one thing per row,
 * so a failing row points at a single condition.
 */
import { describe, expect, it } from 'vitest';
import { EventStatus, type Event, type RelationTimeline } from '../../../core/index';
import {
  canEditSelectedEvents,
  canPinSelectedEvents,
  canRedactSelectedEvents,
  canSaveSelectedEvent,
  pinnedAfterPin,
  selectedEventsText,
  toggledSelection,
  type SelectionFacts,
} from './selection_rules';

/** An event as far as the rules read it; `edited` is the body of its newest edit. */
function event(
  id: string,
  {
    sender = '@me:x',
    status = EventStatus.synced,
    at = 0,
    body = id,
    edited,
    msgtype = 'm.text',
  }: {
    sender?: string;
    status?: EventStatus;
    at?: number;
    body?: string;
    edited?: string;
    msgtype?: string;
  } = {},
): Event {
  // The cast hides that only these members exist. A rule that starts to read another property gets
  // undefined here without a type error, so the stub has to grow with the rules.
  return {
    eventId: id,
    senderId: sender,
    status,
    originServerTs: new Date(at),
    messageType: msgtype,
    body,
    // Takes no notice of the timeline it is called with. The plain body stays the unedited one, so
    // a rule that reads it directly gives a different text for an edited event.
    getDisplayEvent: () => ({ body: edited ?? body }),
  } as unknown as Event;
}

/**
 * Can be empty because the stub's getDisplayEvent never looks into it.
 */
const timeline = {} as RelationTimeline;

function facts(selected: Event[], change: Partial<SelectionFacts> = {}): SelectionFacts {
  return {
    selected,
    archived: false,
    ownUserId: '@me:x',
    canRedact: false,
    bundleUserIds: new Set(['@me:x', '@second:x']),
    roomBundleUserIds: new Set(['@me:x']),
    canChangePinnedEvents: true,
    threadOpen: false,
    ...change,
  };
}

describe('which selection actions are offered', () => {
  const own = event('$own');
  const other = event('$other', { sender: '@bob:x' });
  const bundle = event('$bundle', { sender: '@second:x' });
  const sending = event('$sending', { status: EventStatus.sending });
  // A selection is redactable only as a whole: own alone passes, but own with Bob's message fails
  // until canRedact is set, and one event still sending blocks the sent one beside it.
  it.each([
    ['own sent messages', [own], {}, true],
    ["someone else's without the power to redact", [own, other], {}, false],
    ["someone else's with the power to redact", [other], { canRedact: true }, true],
    ['one sent by another account of the bundle', [bundle], {}, true],
    ['one still sending', [own, sending], {}, false],
    ['in a left room', [own], { archived: true }, false],
  ])('redact: %s', (_name, selected, change, expected) => {
    expect(canRedactSelectedEvents(facts(selected, change))).toBe(expected);
  });

  it.each([
    ['one own sent message', [own], {}, true],
    ['two messages', [own, event('$two')], {}, false],
    ["the bundle's other account that is not in the room", [bundle], {}, false],
    ['one still sending', [sending], {}, false],
    ['in a left room', [own], { archived: true }, false],
  ])('edit: %s', (_name, selected, change, expected) => {
    expect(canEditSelectedEvents(facts(selected, change))).toBe(expected);
  });

  // Bob's event is used for the passing row, so pinning depends on the power to change the pins
  // and not on who sent the event.
  it.each([
    ['one sent event', [other], {}, true],
    ['inside a thread', [other], { threadOpen: true }, false],
    [
      'without the power to change the pinned events',
      [other],
      { canChangePinnedEvents: false },
      false,
    ],
    ['two events', [own, other], {}, false],
    ['one still sending', [sending], {}, false],
  ])('pin: %s', (_name, selected, change, expected) => {
    expect(canPinSelectedEvents(facts(selected, change))).toBe(expected);
  });

  it('offers the download for one file, image, audio, video or sticker only', () => {
    expect(canSaveSelectedEvent([event('$f', { msgtype: 'm.file' })])).toBe(true);
    // Without a msgtype the stub is m.text, which has no file to save.
    expect(canSaveSelectedEvent([event('$t')])).toBe(false);
    expect(
      canSaveSelectedEvent([
        event('$a', { msgtype: 'm.image' }),
        event('$b', { msgtype: 'm.image' }),
      ]),
    ).toBe(false);
  });
});

describe('the selection and what copying makes of it', () => {
  it('keeps the selection oldest first, whatever the order of choosing', () => {
    const older = event('$older', { at: 1000 });
    const newer = event('$newer', { at: 2000 });
    // The newer event is chosen first, so appending in order of choice would give $newer, $older.
    // The timestamps 1000 and 2000 put them right.
    let selected = toggledSelection([], newer);
    selected = toggledSelection(selected, older);
    expect(selected.map((e) => e.eventId)).toEqual(['$older', '$newer']);
    // Toggling an event that is already chosen takes it out and keeps the rest.
    expect(toggledSelection(selected, newer).map((e) => e.eventId)).toEqual(['$older']);
  });

  it('copies the newest versions, the older first, a blank line between them', () => {
    // Only the older event has an edit; the newer one falls back to its body, so both cases meet
    // in one copied text.
    const older = event('$older', { at: 1000, body: 'first', edited: 'first, corrected' });
    const newer = event('$newer', { at: 2000, body: 'second' });
    expect(selectedEventsText([older, newer], timeline)).toBe('first, corrected\n\nsecond');
    expect(selectedEventsText([older], timeline)).toBe('first, corrected');
  });
});

describe('pinning', () => {
  // Removal applies to a single selected event that is already pinned, and it drops every copy:
  // $a, $b, $a becomes $b. With several selected they are appended without a check for duplicates,
  // so $a plus $a, $c gives $a twice.
  it.each([
    ['an event not pinned yet goes to the end', ['$a'], ['$b'], ['$a', '$b']],
    [
      'the one pinned event comes off, every time it stands there',
      ['$a', '$b', '$a'],
      ['$a'],
      ['$b'],
    ],
    ['several events are all added', ['$a'], ['$a', '$c'], ['$a', '$a', '$c']],
  ])('%s', (_name, pinned, selected, expected) => {
    expect(pinnedAfterPin(pinned, selected)).toEqual(expected);
  });
});
