// The app's answer to a request under user-interactive authentication: the account password
// in a dialog that names the account, the dummy stage at once, and any other stage through
// the homeserver's web page. Everything is taken from the client whose request it is, never
// from the active account: a password must not reach another account's homeserver.
import {
  AuthenticationData,
  AuthenticationPassword,
  AuthenticationUserIdentifier,
  Logs,
  UiaRequestState,
  type Client,
  type UiaRequest,
} from '../../core/index';
import type { L10n } from '../l10n/l10n';
import type { PageDialogs } from './page_context';

/** What the handler reads of the client whose request it is. */
export type UiaClient = Pick<Client, 'userID' | 'homeserver'>;

export interface UiaEnvironment {
  readonly l10n: L10n;
  readonly dialogs: PageDialogs;
  /** Opens the stage's web page in a browsing context of its own. */
  openWindow(url: string): void;
  /** Completes the next time the user comes back to the app. */
  waitForResume(): Promise<void>;
}

/** The page on which the user completes a stage that only the homeserver can run. */
export function uiaFallbackUrl(
  client: UiaClient,
  request: UiaRequest<unknown>,
  stage: string,
): URL {
  const params = request.params[stage] as Record<string, unknown> | undefined;
  const own = typeof params?.url === 'string' ? params.url : undefined;
  if (own !== undefined) {
    try {
      return new URL(own);
    } catch {
      // Not an address: the homeserver's own fallback page serves.
    }
  }
  const homeserver = client.homeserver;
  if (homeserver === undefined) throw new Error('No homeserver specified!');
  const url = new URL(homeserver);
  url.pathname = `/_matrix/client/v3/auth/${encodeURIComponent(stage)}/fallback/web`;
  url.search = new URLSearchParams({ session: request.session ?? '' }).toString();
  url.hash = '';
  return url;
}

export async function handleUiaRequest(
  client: UiaClient,
  request: UiaRequest<unknown>,
  env: UiaEnvironment,
): Promise<void> {
  const l10n = env.l10n;
  const stage = request.nextStages.values().next().value;
  if (request.state !== UiaRequestState.waitForUser || stage === undefined) {
    Logs().debug(`Uia Request Stage: ${request.state}`);
    return;
  }
  try {
    Logs().debug(`Uia Request Stage: ${stage}`);
    switch (stage) {
      case 'm.login.password': {
        const userId = client.userID;
        if (userId === undefined) throw new Error('The account of the request is not signed in');
        const password = await env.dialogs.textInput(l10n.pleaseEnterYourPassword, {
          message: userId,
          hintText: l10n.passwordHint,
          obscureText: true,
          maxLines: 1,
          okLabel: l10n.ok,
          cancelLabel: l10n.cancel,
        });
        if (password === null || password === '') {
          request.cancel();
          return;
        }
        await request.run(
          new AuthenticationPassword({
            type: 'm.login.password',
            session: request.session,
            password,
            identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: userId }),
          }),
        );
        return;
      }
      case 'm.login.dummy':
        await request.run(
          new AuthenticationData({ type: 'm.login.dummy', session: request.session }),
        );
        return;
      default: {
        const url = uiaFallbackUrl(client, request, stage);
        // The server names this page: only a web page opens, never a script address.
        if (url.protocol !== 'https:' && url.protocol !== 'http:') {
          throw new Error(`Refused to open the authentication page of scheme ${url.protocol}`);
        }
        const answer = await env.dialogs.okCancel(l10n.pleaseFollowInstructionsOnWeb, {
          message: client.userID,
          okLabel: l10n.open,
          cancelLabel: l10n.cancel,
        });
        if (answer !== 'ok') {
          request.cancel();
          return;
        }
        const back = env.waitForResume();
        env.openWindow(url.toString());
        await back;
        const params = request.params[stage] as Record<string, unknown> | undefined;
        await request.run(
          new AuthenticationData({
            type: typeof params?.url === 'string' ? stage : undefined,
            session: request.session,
          }),
        );
      }
    }
  } catch (e) {
    Logs().error('Error while background UIA', e, e instanceof Error ? e.stack : undefined);
    request.cancel(e instanceof Error ? e : new Error(String(e)));
  }
}

/** Resolves when the user returns to this tab or window after having left it. */
export function browserResumeSignal(): Promise<void> {
  return new Promise((resolve) => {
    let left = document.visibilityState === 'hidden' || !document.hasFocus();
    const leave = () => {
      left = true;
    };
    const come = () => {
      if (!left || document.visibilityState === 'hidden') return;
      window.removeEventListener('blur', leave);
      window.removeEventListener('focus', come);
      document.removeEventListener('visibilitychange', visibility);
      resolve();
    };
    const visibility = () => (document.visibilityState === 'hidden' ? leave() : come());
    window.addEventListener('blur', leave);
    window.addEventListener('focus', come);
    document.addEventListener('visibilitychange', visibility);
  });
}
