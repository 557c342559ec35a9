// The invite link of the own account: the permalink of the user id, handed to the share
// sheet (or the clipboard) inside a short text that tells how to get the app.
import type { Client } from '../../../core/index';
import { AppConfig } from '../../config/app_config';
import type { PageContext } from '../../utils/page_context';

export function ownInviteLink(client: Client): string {
  return `${AppConfig.permalinkBase}/#/${client.userID ?? ''}?client=im.brindle`;
}

export async function shareInviteLink(
  client: Client,
  page: Pick<PageContext, 'l10n' | 'mounted' | 'showSnackBar'>,
  share: (text: string) => Promise<'shared' | 'copied' | void>,
): Promise<void> {
  const profile = await client.fetchOwnProfile();
  if (!page.mounted) return;
  const own = client.userID ?? '';
  const text = page.l10n.inviteText(
    profile.displayName ?? own,
    AppConfig.inviteDownloadPage,
    ownInviteLink(client),
  );
  if ((await share(text)) === 'copied' && page.mounted) {
    page.showSnackBar(page.l10n.copiedToClipboard);
  }
}
