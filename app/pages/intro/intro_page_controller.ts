// The first page of a signed-out app. Until the sign-in pages exist it offers the least that
// lets a user in: a password login on the deployment's homeserver with the login client.
import { AuthenticationUserIdentifier, Logs, MatrixException } from '../../../core/index';
import { AppSettings } from '../../config/app_settings';
import type { L10n } from '../../l10n/l10n';
import { PlatformInfos } from '../../utils/client_manager';
import { SnapshotController } from '../../utils/snapshot_controller';
import type { MatrixState } from '../../widgets/matrix_state';

export interface IntroPageSnapshot {
  homeserver: string;
  username: string;
  password: string;
  busy: boolean;
  error: string | undefined;
}

/** A homeserver as the user or the deployment names it: a bare name means https. */
export function homeserverUrl(name: string): URL {
  const trimmed = name.trim();
  return new URL(/^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
}

export class IntroPageController extends SnapshotController<IntroPageSnapshot> {
  constructor(
    private readonly matrix: MatrixState,
    private readonly l10n: () => L10n,
  ) {
    const settings = matrix.settings;
    const homeserver =
      settings.getString(AppSettings.presetHomeserver) ||
      settings.getString(AppSettings.defaultHomeserver);
    super({ homeserver, username: '', password: '', busy: false, error: undefined });
  }

  private update(change: Partial<IntroPageSnapshot>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...change });
  }

  setUsername(username: string): void {
    this.update({ username, error: undefined });
  }

  setPassword(password: string): void {
    this.update({ password, error: undefined });
  }

  async login(): Promise<void> {
    const { username, password, homeserver, busy } = this.getSnapshot();
    if (busy) return;
    const l10n = this.l10n();
    if (username.trim() === '') return this.update({ error: l10n.pleaseEnterYourUsername });
    if (password === '') return this.update({ error: l10n.pleaseEnterYourPassword });
    this.update({ busy: true, error: undefined });
    try {
      const client = await this.matrix.getLoginClient();
      await client.checkHomeserver(homeserverUrl(homeserver));
      // The app-wide state takes the client in once it reports the login.
      await client.login('m.login.password', PlatformInfos.clientName(this.matrix.settings), {
        identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: username.trim() }),
        password,
      });
      this.update({ busy: false, password: '' });
      if (!this.isDisposed) this.matrix.navigate('/backup');
    } catch (e) {
      Logs().warning('Login failed', e instanceof MatrixException ? e.errcode : e);
      const error =
        e instanceof MatrixException
          ? e.errorMessage
          : `${l10n.noConnectionToTheServer} (${homeserver})`;
      this.update({ busy: false, error });
    }
  }
}
