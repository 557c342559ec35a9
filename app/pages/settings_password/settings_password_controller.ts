// The change of the account's password: the input is checked here first (current password
// given, a new one of at least 6 characters, typed twice alike), then the server changes it
// with user-interactive authentication by the current password.
import type { Client } from '../../../core/index';
import { ExceptionContext, toLocalizedString } from '../../utils/localized_exception_extension';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

export const minPasswordLength = 6;

export interface SettingsPasswordState {
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly repeatPassword: string;
  readonly currentPasswordError: string | undefined;
  readonly newPasswordError: string | undefined;
  readonly repeatPasswordError: string | undefined;
  readonly busy: boolean;
}

type Field = 'currentPassword' | 'newPassword' | 'repeatPassword';

export class SettingsPasswordController extends SnapshotController<SettingsPasswordState> {
  constructor(
    private readonly client: Client,
    private readonly page: PageContext,
    /** Where the page goes once the password is changed. */
    private readonly leaveTo = '/rooms/settings/security',
  ) {
    super({
      currentPassword: '',
      newPassword: '',
      repeatPassword: '',
      currentPasswordError: undefined,
      newPasswordError: undefined,
      repeatPasswordError: undefined,
      busy: false,
    });
  }

  private update(changes: Partial<SettingsPasswordState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  setInput(field: Field, text: string): void {
    if (this.getSnapshot().busy) return;
    this.update({ [field]: text });
  }

  async changePassword(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy) return;
    const l10n = this.page.l10n;
    this.update({
      currentPasswordError: undefined,
      newPasswordError: undefined,
      repeatPasswordError: undefined,
    });
    if (s.currentPassword === '') {
      this.update({ currentPasswordError: l10n.pleaseEnterYourPassword });
      return;
    }
    if (s.newPassword.length < minPasswordLength) {
      this.update({ newPasswordError: l10n.pleaseChooseAStrongPassword });
      return;
    }
    if (s.repeatPassword !== s.newPassword) {
      this.update({ repeatPasswordError: l10n.passwordsDoNotMatch });
      return;
    }
    this.update({ busy: true });
    try {
      await this.client.changePassword(s.newPassword, { oldPassword: s.currentPassword });
      if (this.page.mounted) {
        this.page.showSnackBar(l10n.passwordHasBeenChanged, 4000);
        this.page.navigate(this.leaveTo);
      }
    } catch (e) {
      // A refused current password says so, not that a right is missing.
      this.page.showSnackBar(toLocalizedString(e, l10n, ExceptionContext.changePassword), 4000);
    } finally {
      this.update({ busy: false });
    }
  }
}
