// Forwarding from the chat page: the user picks one of the chats that take messages, and
// that chat opens with the items to send there (its page asks about unverified recipients
// before anything goes out).
import { Membership, type Client, type Room } from '../../../core/index';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showModalActionPopup } from '../../widgets/adaptive_dialogs/show_modal_action_popup';
import type { ShareItem } from './share_items';

export async function forwardItems(
  context: DialogContext,
  from: Room,
  items: readonly ShareItem[],
  navigate: (to: string, options: { state: unknown }) => void,
): Promise<void> {
  const l10n = context.l10n;
  const i18n = matrixLocalsOf(l10n);
  const rooms = (from.client as Client).rooms.filter(
    (r) => r.membership === Membership.join && !r.isSpace && r.canSendDefaultMessages,
  );
  const chosen = await showModalActionPopup<string>(context, {
    title: l10n.forward,
    cancelLabel: l10n.cancel,
    actions: rooms.map((r) => ({ label: r.getLocalizedDisplayName(i18n), value: r.id })),
  });
  if (chosen === null || chosen === undefined || !context.mounted) return;
  navigate(`/rooms/${encodeURIComponent(chosen)}`, { state: { shareItems: items } });
}
