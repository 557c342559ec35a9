// Sharing the device's position: one fix from the location service (the best accuracy first,
// a medium one when that takes too long), then, on request, the location message. Plain
// TypeScript: the dialog's view renders the state, the browser's Geolocation API (or a
// test's own service) gives the fixes.
import type { Room } from '../../../core/index';
import { formatGeoNumber, webMapLink } from '../../utils/geo_links';
import type { LoadingOutcome } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, as the location service reports it. */
  readonly accuracy: number;
}

export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'deniedForever';
export type LocationAccuracy = 'best' | 'medium';

/** The fix did not come within its time limit. */
export class LocationTimeoutError extends Error {
  constructor() {
    super('Timeout');
    this.name = 'LocationTimeoutError';
  }
}

/** The user or the browser refused the position when the fix asked for it. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = 'Permission denied') {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails with `LocationTimeoutError` after `timeLimitMs`. */
  getCurrentPosition(accuracy: LocationAccuracy, timeLimitMs: number): Promise<GeoPosition>;
}

export const locationTimeLimitMs = 30_000;

export interface SendLocationState {
  readonly disabled: boolean;
  readonly denied: boolean;
  readonly isSending: boolean;
  readonly position: GeoPosition | undefined;
  readonly error: unknown;
}

/** What the dialog needs of its view. */
export interface SendLocationPage {
  readonly mounted: boolean;
  confirmUnverifiedRecipients(room: Room): Promise<boolean>;
  loading<T>(operation: () => Promise<T>): Promise<LoadingOutcome<T>>;
  close(): void;
}

/** The content of a location message at the position. */
export function locationContent(position: GeoPosition): Record<string, unknown> {
  const lat = formatGeoNumber(position.latitude);
  const lon = formatGeoNumber(position.longitude);
  const geoUri = `geo:${lat},${lon};u=${formatGeoNumber(position.accuracy)}`;
  return {
    msgtype: 'm.location',
    body: webMapLink(position.latitude, position.longitude),
    geo_uri: geoUri,
    'org.matrix.msc3488.location': { uri: geoUri },
    'org.matrix.msc3488.asset': { type: 'm.self' },
  };
}

export class SendLocationDialogController extends SnapshotController<SendLocationState> {
  constructor(
    readonly room: Room,
    private readonly service: LocationService,
    private readonly page: SendLocationPage,
  ) {
    super({
      disabled: false,
      denied: false,
      isSending: false,
      position: undefined,
      error: undefined,
    });
  }

  get state(): SendLocationState {
    return this.getSnapshot();
  }

  private update(change: Partial<SendLocationState>): void {
    this.setSnapshot({ ...this.state, ...change });
  }

  /** Asks for one position; the dialog runs it once when it opens. */
  async requestLocation(): Promise<void> {
    const service = this.service;
    try {
      if (!(await service.isServiceEnabled())) {
        this.update({ disabled: true });
        return;
      }
      let permission = await service.checkPermission();
      if (permission === 'denied') permission = await service.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this.update({ denied: true });
        return;
      }
      let position: GeoPosition;
      try {
        position = await service.getCurrentPosition('best', locationTimeLimitMs);
      } catch (e) {
        if (!(e instanceof LocationTimeoutError)) throw e;
        position = await service.getCurrentPosition('medium', locationTimeLimitMs);
      }
      this.update({ position });
    } catch (e) {
      if (e instanceof LocationPermissionDeniedError) this.update({ denied: true });
      else this.update({ error: e });
    }
  }

  async sendAction(): Promise<void> {
    const position = this.state.position;
    if (position === undefined || this.state.isSending) return;
    this.update({ isSending: true });
    // A position is the most private thing a chat carries: the same check of who can read
    // it as for every other message.
    if (!(await this.page.confirmUnverifiedRecipients(this.room)) || !this.page.mounted) {
      this.update({ isSending: false });
      return;
    }
    const content = locationContent(position);
    await this.page.loading(() => this.room.sendEvent(content));
    if (this.page.mounted) this.page.close();
  }
}

/** The browser's Geolocation API as the location service. */
export function browserLocationService(): LocationService {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  const permissionState = async (): Promise<LocationPermission> => {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // A browser that refused once does not ask again; the user changes it in its settings.
      if (status.state === 'denied') return 'deniedForever';
      return status.state === 'granted' ? 'granted' : 'prompt';
    } catch {
      return 'prompt';
    }
  };
  return {
    // A browser cannot tell a switched-off service from other failures; without the API
    // there is no service at all.
    isServiceEnabled: async () => geolocation !== undefined,
    checkPermission: permissionState,
    // The browser asks the user with the fix itself.
    requestPermission: permissionState,
    getCurrentPosition: (accuracy, timeLimitMs) =>
      new Promise<GeoPosition>((resolve, reject) => {
        geolocation!.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
            }),
          (e) => {
            if (e.code === e.TIMEOUT) reject(new LocationTimeoutError());
            else if (e.code === e.PERMISSION_DENIED)
              reject(new LocationPermissionDeniedError(e.message));
            else reject(new Error(e.message || 'Position unavailable'));
          },
          { enableHighAccuracy: accuracy === 'best', timeout: timeLimitMs, maximumAge: 0 },
        );
      }),
  };
}
