// Opens links that the user taps. Only allowed schemes open; other sites get neither the
// opener nor the referrer. Matrix links stay in the app.
import { Logs } from '../../core/index';
import { deepLinkRedirect, isAllowedLink } from '../config/deep_links';

export interface LaunchTarget {
  /** Makes an in-app location current. */
  navigate(location: string): void;
  /** Tells the user that a link was refused. */
  refused(url: string): void;
  /** Opens an outside address; by default a new browsing context without opener. */
  open?(url: string): void;
}

export function launchUrl(url: string, target: LaunchTarget): boolean {
  const trimmed = url.trim();
  if (!isAllowedLink(trimmed)) {
    Logs().warning('Refused to open a link of a scheme that is not allowed');
    target.refused(trimmed);
    return false;
  }
  const inApp = deepLinkRedirect(trimmed);
  if (inApp !== undefined) {
    target.navigate(inApp);
    return true;
  }
  (target.open ?? openExternal)(trimmed);
  return true;
}

function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
