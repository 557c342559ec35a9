// The password page: signs the login client in with a Matrix user, an e-mail address or a
// phone number and a password, looks up the homeserver of a typed Matrix ID one second after
// the last keystroke, and resets a forgotten password through an e-mail confirmation.
//
// A password goes only to the homeserver found for the typed Matrix ID. The look-ups run one
// at a time, and one that a newer text has overtaken changes nothing; a login with a Matrix
// ID whose server has not been found yet first looks it up, and does not send the password
// when the look-up fails.
import {
  AuthenticationThirdPartyIdentifier,
  AuthenticationUserIdentifier,
  domain,
  isValidMatrixId,
  LoginState,
  Logs,
  MatrixException,
  normalizeHomeserver,
  RequestType,
  type AuthenticationIdentifier,
  type Client,
} from '../../../core/index';
import { PlatformInfos } from '../../utils/client_manager';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import type { PageContext } from '../../utils/page_context';
import type { SignInServices } from '../../utils/sign_in_flows/connect_to_homeserver_flow';
import { SnapshotController } from '../../utils/snapshot_controller';

export interface LoginSnapshot {
  readonly username: string;
  readonly password: string;
  readonly usernameError: string | undefined;
  readonly passwordError: string | undefined;
  readonly loading: boolean;
  readonly showPassword: boolean;
  /** The login client's homeserver, shown in the title; none before it has one. */
  readonly homeserver: URL | undefined;
}

const emailRegex = /(.+)@(.+)\.(.+)/;
const phoneRegex = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

/** The login request's identifier for the text in the identifier field, unchanged. */
export function loginIdentifier(text: string): {
  identifier: AuthenticationIdentifier;
  user: string | undefined;
} {
  if (emailRegex.test(text)) {
    return {
      identifier: new AuthenticationThirdPartyIdentifier({
        type: 'm.id.thirdparty',
        medium: 'email',
        address: text,
      }),
      user: undefined,
    };
  }
  if (phoneRegex.test(text)) {
    return {
      identifier: new AuthenticationThirdPartyIdentifier({
        type: 'm.id.thirdparty',
        medium: 'msisdn',
        address: text,
      }),
      user: undefined,
    };
  }
  return {
    identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: text }),
    user: text,
  };
}

/** The title of the page: the homeserver without its "https://", else "Login with Matrix-ID". */
export function loginPageTitle(
  homeserver: URL | undefined,
  texts: { logInTo: string; loginWithMatrixId: string },
): string {
  if (homeserver === undefined) return texts.loginWithMatrixId;
  const text = homeserver.pathname === '/' ? homeserver.origin : homeserver.toString();
  return texts.logInTo + text.replace('https://', '');
}

function sameHomeserver(a: URL | undefined, b: URL | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return normalizeHomeserver(a).toString() === normalizeHomeserver(b).toString();
}

const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a Matrix ID's server name is the host of `homeserver` (with the same port when the
 * name gives one; the names of this device count as one host). Such a server keeps its users
 * under its own name even where no well-known document says so, as a local server does.
 */
export function serverNameIsHostOf(serverName: string, homeserver: URL | undefined): boolean {
  if (homeserver === undefined) return false;
  let named: URL;
  try {
    named = new URL(`${homeserver.protocol}//${serverName}`);
  } catch {
    return false;
  }
  const host = (u: URL) => (loopbackNames.has(u.hostname) ? 'localhost' : u.hostname);
  if (host(named) !== host(homeserver)) return false;
  return named.port === '' || named.port === homeserver.port;
}

/** 32 random bytes as a client secret (letters, digits, "-" and "_"). */
export function newClientSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

/** The send attempt of password-reset e-mails: one counter for the whole run of the app. */
const passwordResetAttempts = { next: 1 };

export const wellKnownCoolDownMs = 1000;

export class LoginController extends SnapshotController<LoginSnapshot> {
  private coolDown: ReturnType<typeof setTimeout> | undefined;
  private clientPromise: Promise<Client>;
  /** The look-ups run in this chain, one after the other. */
  private checks: Promise<void> = Promise.resolve();
  private checkGeneration = 0;
  /** The server of a Matrix ID and the homeserver found for it. */
  private found: { serverName: string; homeserver: URL | undefined } | undefined;

  constructor(
    private readonly services: SignInServices,
    private readonly context: PageContext,
  ) {
    super({
      username: '',
      password: '',
      usernameError: undefined,
      passwordError: undefined,
      loading: false,
      showPassword: false,
      homeserver: undefined,
    });
    this.clientPromise = services.matrix.getLoginClient();
    void this.clientPromise.then(
      (client) => this.update({ homeserver: client.homeserver }),
      (e: unknown) => Logs().warning('No login client for the password page', e),
    );
  }

  private update(change: Partial<LoginSnapshot>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...change });
  }

  private get shown(): boolean {
    return !this.isDisposed && this.context.mounted;
  }

  setUsername(username: string): void {
    if (this.getSnapshot().loading) return;
    this.update({ username });
    this.checkWellKnownWithCoolDown(username);
  }

  setPassword(password: string): void {
    if (this.getSnapshot().loading) return;
    this.update({ password });
  }

  toggleShowPassword(): void {
    const s = this.getSnapshot();
    this.update({ showPassword: s.loading ? false : !s.showPassword });
  }

  checkWellKnownWithCoolDown(text: string): void {
    clearTimeout(this.coolDown);
    this.coolDown = setTimeout(() => void this.checkWellKnown(text), wellKnownCoolDownMs);
  }

  /** Looks up the homeserver of a typed Matrix ID; only the latest text's look-up counts. */
  checkWellKnown(text: string): Promise<void> {
    const generation = ++this.checkGeneration;
    const run = this.checks.then(() =>
      generation === this.checkGeneration ? this.runCheck(text, generation) : undefined,
    );
    this.checks = run.catch(() => undefined);
    return run;
  }

  private async runCheck(text: string, generation: number): Promise<void> {
    if (this.shown) this.update({ usernameError: undefined });
    if (!isValidMatrixId(text)) return;
    const serverName = domain(text);
    if (serverName === undefined || serverName === '') return;
    const client = await this.clientPromise;
    const stale = () => generation !== this.checkGeneration || this.isDisposed;
    const old = client.homeserver;
    try {
      let next = new URL(`https://${serverName}`);
      client.homeserver = next;
      try {
        const baseUrl = (await client.getCachedWellknown()).mHomeserver.baseUrl.toString();
        if (baseUrl !== '') next = new URL(baseUrl);
      } catch {
        // No well-known information: the server name itself is the homeserver, unless it
        // names the chosen one (a full ID of the server in use, reached by another address).
        if (serverNameIsHostOf(serverName, old)) next = old!;
      }
      if (stale() || sameHomeserver(next, old)) {
        client.homeserver = old;
        if (!stale()) this.found = { serverName, homeserver: old };
        this.update({ homeserver: client.homeserver });
        return;
      }
      await client.checkHomeserver(next, { fetchAuthMetadata: false });
      if (stale()) {
        client.homeserver = old;
        return;
      }
      if (client.homeserver === undefined) {
        client.homeserver = old;
        Logs().verbose(
          `${next.toString()} is not running a homeserver, asking to use ${String(old)}`,
        );
        if (!this.shown) return;
        const answer = await this.context.dialogs.okCancel(
          this.context.l10n.noMatrixServerUseInstead(next.toString(), String(old)),
          { okLabel: this.context.l10n.ok, cancelLabel: this.context.l10n.cancel },
        );
        if (!this.shown) return;
        if (answer !== 'ok') {
          this.context.goBack();
          return;
        }
      }
      this.found = { serverName, homeserver: client.homeserver };
      this.update({ usernameError: undefined, homeserver: client.homeserver });
    } catch (e) {
      client.homeserver = old;
      if (stale()) return;
      this.found = undefined;
      if (this.shown) {
        this.update({
          usernameError: toLocalizedString(e, this.context.l10n),
          homeserver: client.homeserver,
        });
      }
    }
  }

  /** Whether the client's homeserver is the one found for the Matrix ID in `text`. */
  private foundFor(text: string, client: Client): boolean {
    const found = this.found;
    return (
      found !== undefined &&
      found.serverName === domain(text) &&
      sameHomeserver(found.homeserver, client.homeserver)
    );
  }

  /**
   * The server of the Matrix ID could not be found (the look-up said why under the field):
   * the password goes to the homeserver in use only when the user agrees.
   */
  private async useOldHomeserver(text: string, client: Client): Promise<boolean> {
    const serverName = domain(text);
    const old = client.homeserver;
    if (serverName === undefined || old === undefined || !this.shown) return false;
    const l10n = this.context.l10n;
    const answer = await this.context.dialogs.okCancel(
      l10n.noMatrixServerUseInstead(`https://${serverName}`, old.toString()),
      { okLabel: l10n.ok, cancelLabel: l10n.cancel },
    );
    if (answer !== 'ok' || !this.shown || !sameHomeserver(client.homeserver, old)) return false;
    this.found = { serverName, homeserver: old };
    this.update({ usernameError: undefined });
    return true;
  }

  async login(): Promise<void> {
    const l10n = this.context.l10n;
    const { username, password, loading } = this.getSnapshot();
    if (loading) return;
    const usernameError = username === '' ? l10n.pleaseEnterYourUsername : undefined;
    const passwordError = password === '' ? l10n.pleaseEnterYourPassword : undefined;
    // The look-up still due for the cleared field would take this error away again.
    if (usernameError !== undefined) clearTimeout(this.coolDown);
    this.update({ usernameError, passwordError });
    if (usernameError !== undefined || passwordError !== undefined) return;
    this.update({ loading: true });
    clearTimeout(this.coolDown);
    try {
      const client = await this.clientPromise;
      if (isValidMatrixId(username) && !this.foundFor(username, client)) {
        await this.checkWellKnown(username);
        if (!this.foundFor(username, client) && !(await this.useOldHomeserver(username, client))) {
          this.update({ loading: false });
          return;
        }
      }
      const { identifier, user } = loginIdentifier(username);
      // The login ends with the first sync, which takes seconds on an account of thousands of
      // rooms; the key-backup set-up waits for that sync itself, behind its progress
      // indicator, so it opens as soon as the client is signed in.
      let leftForBackup = false;
      const leave = () => {
        if (leftForBackup) return;
        leftForBackup = true;
        if (this.shown) this.context.navigate('/backup');
      };
      const signedIn = client.onLoginStateChanged.listen((state) => {
        if (state === LoginState.loggedIn) leave();
      });
      try {
        await client.login(
          'm.login.password',
          PlatformInfos.clientName(this.services.matrix.settings),
          {
            identifier,
            user,
            password,
          },
        );
      } finally {
        signedIn.cancel();
      }
      leave();
      this.update({ loading: false });
    } catch (e) {
      const passwordError =
        e instanceof MatrixException ? e.errorMessage : e instanceof Error ? e.message : String(e);
      this.update({ passwordError, loading: false });
    }
  }

  async passwordForgotten(): Promise<void> {
    if (this.getSnapshot().loading) return;
    const { context } = this;
    const l10n = context.l10n;
    const username = this.getSnapshot().username;
    const email = await context.dialogs.textInput(l10n.passwordForgotten, {
      message: l10n.enterAnEmailAddress,
      hintText: l10n.enterAnEmailAddress,
      initialText: emailRegex.test(username) ? username : '',
      keyboardType: 'email',
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (email === null || !this.shown) return;
    const clientSecret = newClientSecret();
    const client = await this.clientPromise;
    const token = await context.dialogs.loading(() =>
      client.requestTokenToResetPasswordEmail(clientSecret, email, passwordResetAttempts.next++),
    );
    if (token.error !== null || token.result === null || !this.shown) return;
    const newPassword = await context.dialogs.textInput(l10n.passwordForgotten, {
      message: l10n.chooseAStrongPassword,
      hintText: l10n.passwordHint,
      obscureText: true,
      maxLines: 1,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (newPassword === null || !this.shown) return;
    const clicked = await context.dialogs.okAlert(l10n.weSentYouAnEmail, {
      message: l10n.pleaseClickOnLink,
      okLabel: l10n.iHaveClickedOnLink,
    });
    if (clicked !== 'ok' || !this.shown) return;
    const sid = token.result.sid;
    const changed = await context.dialogs.loading(() =>
      client.request(RequestType.POST, '/client/v3/account/password', {
        data: {
          new_password: newPassword,
          logout_devices: false,
          auth: {
            type: 'm.login.email.identity',
            threepid_creds: { sid, client_secret: clientSecret },
          },
        },
      }),
    );
    if (changed.error !== null || !this.shown) return;
    context.showSnackBar(l10n.passwordHasBeenChanged, 4000);
    this.update({ username: email, password: newPassword });
    await this.login();
  }

  override dispose(): void {
    clearTimeout(this.coolDown);
    this.checkGeneration++;
    super.dispose();
  }
}
