// Sharing the position: what is asked of the location service and in which order, the
// message that goes out, and that it goes out once.
import { describe, expect, it } from 'vitest';
import type { Room } from '../../../core/index';
import {
  locationContent,
  LocationPermissionDeniedError,
  LocationTimeoutError,
  SendLocationDialogController,
  type GeoPosition,
  type LocationPermission,
  type LocationService,
} from './send_location_dialog';

/**
 * Whole numbers on purpose for longitude and accuracy: the message must write them as 13.0 and
 * 20.0, which the first row of the message table checks.
 */
const here: GeoPosition = { latitude: 52.5, longitude: 13, accuracy: 20 };

/**
 * Builds a location service from a few answers and logs its calls in `asked`. Left out, the
 * options mean switched on, permission granted, refused after a request, and one good fix.
 * `isServiceEnabled` is not logged, so a switched-off service leaves the log empty.
 */
function service(o: {
  enabled?: boolean;
  permission?: LocationPermission;
  afterRequest?: LocationPermission;
  fixes?: readonly (GeoPosition | Error)[];
}) {
  const asked: string[] = [];
  // A copy, because `getCurrentPosition` takes entries off the front and the caller's list must
  // stay whole.
  const fixes = [...(o.fixes ?? [here])];
  const s: LocationService = {
    isServiceEnabled: async () => o.enabled ?? true,
    checkPermission: async () => {
      asked.push('check');
      return o.permission ?? 'granted';
    },
    requestPermission: async () => {
      asked.push('request');
      return o.afterRequest ?? 'denied';
    },
    getCurrentPosition: async (accuracy, limit) => {
      asked.push(`fix ${accuracy} ${limit}`);
      // Each call uses up one entry: with a time-out followed by `here`, the first call rejects
      // and the second resolves.
      const fix = fixes.shift()!;
      if (fix instanceof Error) throw fix;
      return fix;
    },
  };
  return { s, asked };
}

/**
 * Puts a controller on top of the given service. `sent` collects the contents handed to the room,
 * and `events` the order in which the page is asked to load and to close.
 */
function dialog(s: LocationService, confirm = true) {
  const sent: Record<string, unknown>[] = [];
  const events: string[] = [];
  const room = {
    async sendEvent(content: Record<string, unknown>) {
      sent.push(content);
      return '$loc';
    },
  } as unknown as Room;
  const controller = new SendLocationDialogController(room, s, {
    mounted: true,
    confirmUnverifiedRecipients: async () => confirm,
    // Runs the operation at once, so by the time `sendAction` goes on to close, the content is
    // already in `sent`.
    loading: async (operation) => {
      events.push('loading');
      return { result: await operation(), error: null };
    },
    close: () => events.push('closed'),
  });
  return { controller, sent, events };
}

describe('obtaining the position', () => {
  it.each([
    ['a switched-off service asks for nothing', { enabled: false }, [], { disabled: true }],
    [
      'a refused permission is asked once',
      { permission: 'denied' },
      ['check', 'request'],
      { denied: true },
    ],
    [
      'a permission given on request leads to the fix',
      { permission: 'denied', afterRequest: 'granted' },
      ['check', 'request', 'fix best 30000'],
      { position: here },
    ],
    [
      'a permission refused for good is not asked',
      { permission: 'deniedForever' },
      ['check'],
      { denied: true },
    ],
    [
      'a slow fix is followed by a medium one',
      { fixes: [new LocationTimeoutError(), here] },
      ['check', 'fix best 30000', 'fix medium 30000'],
      { position: here },
    ],
    [
      'the browser refusing at the fix counts as refused',
      { permission: 'prompt', fixes: [new LocationPermissionDeniedError()] },
      ['check', 'fix best 30000'],
      { denied: true },
    ],
  ] as const)('%s', async (_name, options, asked, outcome) => {
    const { s, asked: seen } = service(options);
    const { controller } = dialog(s);
    await controller.requestLocation();
    // `toEqual` on the whole list also fixes the order and rules out extra calls. The 30000 in the
    // expected entries is `locationTimeLimitMs`, which both attempts get in full.
    expect(seen).toEqual(asked);
    // Only the fields named in the row are compared; the rest of the state is left open.
    expect(controller.state).toMatchObject(outcome);
  });

  it('keeps the error of a second time-out', async () => {
    // Held in a variable so that `toBe` can tell it from the first time-out, which has the same
    // name and message. The first one only starts the medium attempt; the second is thrown from
    // inside that handler and ends up in `state.error`.
    const second = new LocationTimeoutError();
    const { s } = service({ fixes: [new LocationTimeoutError(), second] });
    const { controller } = dialog(s);
    await controller.requestLocation();
    expect(controller.state.error).toBe(second);
    expect(controller.state.position).toBeUndefined();
  });
});

describe('the location message', () => {
  it.each([
    [here, 'geo:52.5,13.0;u=20.0', 'mlat=52.5&mlon=13.0#map=16/52.5/13.0'],
    [
      { latitude: -33.8688, longitude: 151.2093, accuracy: 4.5 },
      'geo:-33.8688,151.2093;u=4.5',
      'mlat=-33.8688&mlon=151.2093#map=16/-33.8688/151.2093',
    ],
    [
      { latitude: 1e-7, longitude: 0, accuracy: 1 },
      'geo:1e-7,0.0;u=1.0',
      'mlat=1e-7&mlon=0.0#map=16/1e-7/0.0',
    ],
  ])('at %j has %s', (position, geoUri, link) => {
    expect(locationContent(position)).toEqual({
      msgtype: 'm.location',
      body: `https://www.openstreetmap.org/?${link}`,
      geo_uri: geoUri,
      'org.matrix.msc3488.location': { uri: geoUri },
      'org.matrix.msc3488.asset': { type: 'm.self' },
    });
  });

  it('goes out once however often Send is pressed, and the dialog closes', async () => {
    const { s } = service({});
    const { controller, sent, events } = dialog(s);
    await controller.requestLocation();
    // Both calls start before either is awaited. The first sets `isSending` before its first
    // await, so the second already finds it set and returns.
    await Promise.all([controller.sendAction(), controller.sendAction()]);
    expect(sent).toEqual([locationContent(here)]);
    expect(events).toEqual(['loading', 'closed']);
  });

  it('stays unsent while the unverified recipients are not accepted', async () => {
    const { s } = service({});
    const { controller, sent, events } = dialog(s, false);
    // The position has to be there first: without one `sendAction` returns before it asks about
    // the recipients, and the refusal would go untested.
    await controller.requestLocation();
    await controller.sendAction();
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
    // `isSending` goes up before the question is asked, so a refusal has to take it down again or
    // Send would stay blocked.
    expect(controller.state.isSending).toBe(false);
  });
});
