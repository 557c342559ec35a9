// Opens links that the user taps. Matrix links stay in the app; other links leave it only for
// the allowed schemes, after a question when the link shows another text than its address, and
// other sites get neither the opener nor the referrer.
import { encode as punycodeEncode } from 'punycode.js';
import { Logs, matrixPermalinkPrefix } from '../../core/index';
import { isAllowedLink } from '../config/deep_links';
import type { L10n } from '../l10n/l10n';
import { parseGeoUri, webMapLink } from './geo_links';
import { appChatLinkPrefix, openMatrixToUrl, type MatrixLinkHost } from './open_matrix_to_url';

/** What the launcher needs of the place the link was tapped in. */
export interface UrlLauncherContext extends MatrixLinkHost {
  readonly l10n: L10n;
  showSnackBar(text: string, durationMs?: number): void;
  /**
   * Hands an outside address to the browser; by default a web address opens in a new browsing
   * context without opener or referrer, and other schemes go to their handler.
   */
  open?(url: string): void;
}

/** Opens one link: `url` is its address, `name` its visible text (none when written out). */
export class UrlLauncher {
  constructor(
    readonly context: UrlLauncherContext,
    readonly url: string,
    readonly name?: string,
  ) {}

  /** Completes once the link is handed on, or refused, or the user said no; never throws. */
  async launchUrl(): Promise<void> {
    try {
      await this.launch();
    } catch (e) {
      Logs().warning('Could not open a link', e);
    }
  }

  /** The Matrix branch: users, rooms and events inside the app. */
  openMatrixToUrl(): Promise<void> {
    return openMatrixToUrl(this.context, this.url.trim());
  }

  private async launch(): Promise<void> {
    const url = this.url.trim();
    if (isMatrixLink(url)) return this.openMatrixToUrl();
    let uri: URL;
    try {
      uri = new URL(url);
    } catch {
      return this.cannotOpen(url);
    }
    // Scripts, data and blobs would run in the app's own origin: only known schemes leave.
    if (!isAllowedLink(url)) {
      Logs().warning('Refused to open a link of a scheme that is not allowed');
      return this.cannotOpen(url);
    }
    const { l10n, dialogs } = this.context;
    if (this.name !== undefined && this.name.trim() !== url) {
      const answer = await dialogs.okCancel(l10n.openLinkInBrowser, {
        message: url,
        okLabel: l10n.open,
        cancelLabel: l10n.cancel,
      });
      if (answer !== 'ok') return;
    }
    const open = this.context.open ?? openExternal;
    if (uri.protocol !== 'https:' && uri.protocol !== 'http:') {
      // Browsers have no map app behind "geo:": a position opens on the web map site instead.
      const point = uri.protocol === 'geo:' ? parseGeoUri(url) : undefined;
      open(point === undefined ? url : webMapLink(point.latitude, point.longitude));
      return;
    }
    const ascii = withAsciiHost(url);
    if (ascii === undefined) return this.cannotOpen(url);
    open(ascii);
  }

  private cannotOpen(url: string): void {
    this.context.showSnackBar(this.context.l10n.cantOpenUri + url, 4000);
  }
}

/**
 * The web address with every label of its host that is not plain ASCII in its Punycode form
 * ("xn--…"), so that the browser is handed the host a look-alike cannot hide behind; none when
 * the address has no host.
 */
export function withAsciiHost(url: string): string | undefined {
  const match = /^(https?:\/\/)([^/?#]*)(.*)$/is.exec(url);
  if (match === null) return undefined;
  const [, scheme, authority, rest] = match as unknown as [string, string, string, string];
  const at = authority.lastIndexOf('@');
  const userInfo = authority.slice(0, at + 1);
  const hostAndPort = authority.slice(at + 1);
  const port = hostAndPort.startsWith('[') ? '' : (/:\d*$/.exec(hostAndPort)?.[0] ?? '');
  const host = hostAndPort.slice(0, hostAndPort.length - port.length);
  if (host === '') return undefined;
  const ascii = host
    .split('.')
    .map((label) => {
      const decoded = safeDecode(label);
      // eslint-disable-next-line no-control-regex
      return /^[\x00-\x7f]*$/.test(decoded) ? label : `xn--${punycodeEncode(decoded)}`;
    })
    .join('.');
  const result = `${scheme}${userInfo}${ascii}${port}${rest}`;
  try {
    return new URL(result).hostname === '' ? undefined : result;
  } catch {
    return undefined;
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether a link points into Matrix: a permalink, a "matrix:" URI or a bare identifier. */
export function isMatrixLink(link: string): boolean {
  const lower = link.toLowerCase();
  return (
    lower.startsWith(appChatLinkPrefix) ||
    lower.startsWith(matrixPermalinkPrefix) ||
    lower.startsWith('matrix:') ||
    ['#', '@', '!', '+', '$'].includes(link[0] ?? '')
  );
}

/**
 * A link found in what a room or another user wrote (a topic, a status message): web links
 * open over https only, whatever scheme was written; other schemes keep the app's rules.
 */
export function suppliedLink(url: string): string {
  const trimmed = url.trim();
  return /^http:/i.test(trimmed) ? `https:${trimmed.slice('http:'.length)}` : trimmed;
}

/**
 * Web addresses open in a new browsing context that gets neither the opener nor the referrer;
 * mail, telephone and the other allowed schemes go to the handler the browser has for them,
 * which leaves the page as it is.
 */
function openExternal(url: string): void {
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
  else window.location.assign(url);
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
  target: { refused(url: string): void; open?(url: string): void },
): boolean {
  if (!isHttpsLink(url)) {
    Logs().warning('Refused to open an address of the server that is not https');
    target.refused(url);
    return false;
  }
  (target.open ?? openExternal)(url.trim());
  return true;
}
