// Opens links that the user taps. Only allowed schemes open; other sites get neither the
// opener nor the referrer. Matrix links stay in the app.
import { Logs, matrixPermalinkPrefix, parseMatrixIdentifier } from '../../core/index';
import { deepLinkRedirect, encodePathSegment, isAllowedLink } from '../config/deep_links';
import { parseGeoUri, webMapLink } from './geo_links';

export interface LaunchTarget {
  /** Makes an in-app location current. */
  navigate(location: string): void;
  /** Tells the user that a link was refused. */
  refused(url: string): void;
  /** Opens an outside address; by default a new browsing context without opener. */
  open?(url: string): void;
  /**
   * Resolves a Matrix link inside the app (a user's card, a room's preview); without it a
   * Matrix link goes to the location `matrixLinkLocation` gives.
   */
  openMatrixLink?(link: string): void;
}

/** Whether a link points into Matrix: a permalink, a "matrix:" URI or a bare identifier. */
export function isMatrixLink(link: string): boolean {
  const lower = link.toLowerCase();
  return (
    lower.startsWith(matrixPermalinkPrefix) ||
    lower.startsWith('matrix:') ||
    ['#', '@', '!', '+', '$'].includes(link[0] ?? '')
  );
}

/**
 * The app's location for a Matrix link: a user or an alias goes to the new-chat page, which
 * resolves it; a room id to its chat, at the event when the link names one. Event and group
 * links on their own lead nowhere.
 */
export function matrixLinkLocation(link: string): string | undefined {
  const parts = parseMatrixIdentifier(link);
  if (parts === undefined) return undefined;
  const id = parts.primaryIdentifier;
  if (id.startsWith('@') || id.startsWith('#')) {
    return `/rooms/newprivatechat#${id.replace(/[\s"<>`%]/g, (ch) => encodeURIComponent(ch))}`;
  }
  if (!id.startsWith('!')) return undefined;
  const room = `/rooms/${encodePathSegment(id)}`;
  const event = parts.secondaryIdentifier;
  return event?.startsWith('$') ? `${room}?event=${encodeURIComponent(event)}` : room;
}

export function launchUrl(url: string, target: LaunchTarget): boolean {
  const trimmed = url.trim();
  if (isMatrixLink(trimmed)) {
    if (target.openMatrixLink) {
      target.openMatrixLink(trimmed);
      return true;
    }
    const location = matrixLinkLocation(trimmed);
    if (location === undefined) {
      Logs().debug('A Matrix link that leads to nothing in the app was tapped');
      return false;
    }
    target.navigate(location);
    return true;
  }
  if (!isAllowedLink(trimmed)) {
    Logs().warning('Refused to open a link of a scheme that is not allowed');
    target.refused(trimmed);
    return false;
  }
  // Browsers have no map app behind "geo:": a position opens on the web map site instead.
  const point = /^geo:/i.test(trimmed) ? parseGeoUri(trimmed) : undefined;
  if (point !== undefined) {
    (target.open ?? openExternal)(webMapLink(point.latitude, point.longitude));
    return true;
  }
  const inApp = deepLinkRedirect(trimmed);
  if (inApp !== undefined) {
    target.navigate(inApp);
    return true;
  }
  (target.open ?? openExternal)(trimmed);
  return true;
}

/**
 * A link found in what a room or another user wrote (a topic, a status message): web links
 * open over https only, whatever scheme was written; other schemes keep the app's rules.
 */
export function suppliedLink(url: string): string {
  const trimmed = url.trim();
  return /^http:/i.test(trimmed) ? `https:${trimmed.slice('http:'.length)}` : trimmed;
}

function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Whether the text is an https address: the only kind of link from a server that opens. */
export function isHttpsLink(url: string): boolean {
  try {
    return new URL(url.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens an address that a homeserver supplied (its account page, its support page) in a new
 * browsing context that gets neither the opener nor the referrer. Anything but https is
 * refused: a server must not make the app open a script or an unencrypted page.
 */
export function openServerLink(
  url: string,
  target: Pick<LaunchTarget, 'refused' | 'open'>,
): boolean {
  if (!isHttpsLink(url)) {
    Logs().warning('Refused to open an address of the server that is not https');
    target.refused(url);
    return false;
  }
  (target.open ?? openExternal)(url.trim());
  return true;
}
