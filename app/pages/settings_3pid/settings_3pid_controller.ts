// The addresses bound to the account, which serve to recover a forgotten password: listed from
// the server, an e-mail address added through the e-mail's confirmation link and
// user-interactive authentication, a bound one removed after a confirmation.
import {
  ThirdPartyIdentifierMedium,
  type Client,
  type ThirdPartyIdentifier,
} from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

export type IdentifiersLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'done'; readonly identifiers: readonly ThirdPartyIdentifier[] };

/**
 * The client secret of one attempt to add an address: 32 bytes of the secure random source
 * as unpadded base64url, within the characters the API allows ([0-9a-zA-Z.=_-]). Whoever knows
 * it with the session id may bind the address, so it must not be guessable (a time is).
 */
export function newClientSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Every token request of the app's run counts up: the server sends a new e-mail for each. */
let nextSendAttempt = 1;

export class Settings3PidController extends SnapshotController<IdentifiersLoad> {
  private request = 0;

  constructor(
    private readonly client: Client,
    private readonly page: PageContext,
    private readonly clientSecret: () => string = newClientSecret,
  ) {
    super({ kind: 'loading' });
  }

  /** Asks the server for the list (again). */
  load(): void {
    const request = ++this.request;
    this.setSnapshot({ kind: 'loading' });
    this.client.getAccount3PIDs().then(
      (identifiers) => {
        // An answer without a list names no address.
        if (request === this.request)
          this.setSnapshot({ kind: 'done', identifiers: identifiers ?? [] });
      },
      (error: unknown) => {
        if (request === this.request) this.setSnapshot({ kind: 'failed', error });
      },
    );
  }

  async add3PidAction(): Promise<void> {
    const l10n = this.page.l10n;
    const email = await this.page.dialogs.textInput(l10n.enterAnEmailAddress, {
      hintText: l10n.enterAnEmailAddress,
      keyboardType: 'email',
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      maxLines: 1,
    });
    if (email === null || !this.page.mounted) return;
    const clientSecret = this.clientSecret();
    const sendAttempt = nextSendAttempt++;
    const token = await this.page.dialogs.loading(() =>
      this.client.requestTokenToRegisterEmail(clientSecret, email.trim(), sendAttempt),
    );
    if (token.result === null || !this.page.mounted) return;
    const sid = token.result.sid;
    const clicked = await this.page.dialogs.okAlert(l10n.weSentYouAnEmail, {
      message: l10n.pleaseClickOnLink,
      okLabel: l10n.iHaveClickedOnLink,
    });
    if (clicked !== 'ok' || !this.page.mounted) return;
    const added = await this.page.dialogs.loading(
      () => this.client.startUiaRequest((auth) => this.client.add3PID(clientSecret, sid, { auth })),
      { delay: false },
    );
    if (added.error === null) this.load();
  }

  async deleteIdentifier(identifier: ThirdPartyIdentifier): Promise<void> {
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.okCancel(l10n.areYouSure, {
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
    });
    if (answer !== 'ok' || !this.page.mounted) return;
    const outcome = await this.page.dialogs.loading(() =>
      this.client.delete3pidFromAccount(identifier.address, identifier.medium),
    );
    if (outcome.error === null) this.load();
  }
}

export const isPhoneNumber = (identifier: ThirdPartyIdentifier) =>
  identifier.medium === ThirdPartyIdentifierMedium.msisdn;
