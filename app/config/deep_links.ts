// Turns links that reach the app from outside into the app's own locations. On the web a
// "matrix:" link arrives through the registered protocol handler as /open?uri=<the link>.
import { Logs } from '../../core/index';

/** The app's location for an outside link, or none when the link needs no redirect. */
export function deepLinkRedirect(link: string): string | undefined {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(link)?.[1]?.toLowerCase();
  if (scheme === 'content' || scheme === 'sharemedia-im.brindle.app') {
    Logs().debug(`Router ignores the handling of shared content ${link}`);
    return '/';
  }
  if (scheme === 'matrix') {
    const path = link.slice('matrix:'.length).split(/[?#]/)[0]!;
    const [kind, id] = path.split('/').map((s) => safeDecode(s));
    if (kind !== undefined && id !== undefined && id !== '') {
      if (kind === 'roomid') return `/rooms/${encodePathSegment(`!${id}`)}`;
      if (kind === 'r') return `/rooms/newprivatechat#${encodeFragment(`#${id}`)}`;
      if (kind === 'u') return `/rooms/newprivatechat#${encodeFragment(`@${id}`)}`;
    }
  }
  if (link.startsWith('im.brindle://chat/')) {
    return `/rooms/newprivatechat#${encodeFragment(link)}`;
  }
  return undefined;
}

/** One path segment: characters allowed in a segment stay as they are ("!", ":", "@"). */
export function encodePathSegment(text: string): string {
  return encodeURIComponent(text).replace(/%(21|24|26|27|28|29|2A|2B|2C|3B|3D|3A|40)/gi, (m) =>
    decodeURIComponent(m),
  );
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A fragment keeps ids readable ("@", ":", "#") and encodes only what would break it. */
function encodeFragment(text: string): string {
  return text.replace(/[\s"<>`%]/g, (ch) => encodeURIComponent(ch));
}

/** Schemes the app opens: the web's own, mail, phone, maps, Matrix and the app's own. */
export const allowedLinkSchemes: readonly string[] = [
  'https',
  'http',
  'mailto',
  'tel',
  'geo',
  'matrix',
  'im.brindle',
];

export function isAllowedLink(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim())?.[1]?.toLowerCase();
  return scheme !== undefined && allowedLinkSchemes.includes(scheme);
}
