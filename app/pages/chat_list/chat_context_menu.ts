// The menu a long press on a chat row opens: going to the chat's space, a personal name for a
// direct chat's partner, muting, read state, pinning, low priority, user tags, adding to a
// space, leaving and blocking; and what each choice does.
import { Membership, PushRuleState, type Client, type Room } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { contactName, setContactName } from '../../utils/push/contact_names';
import { confirmAndLeave } from '../../utils/room_actions';
import type { MatrixLocalizations } from '../../../core/index';
import { userTagDisplayName, userTagPrefix } from './chat_list_filters';

/**
 * Room state is turned into menu entries, and the chosen entry is carried out.
 * `showChatContextMenu` opens the first menu; choosing `showMore` opens a second at the same
 * place, and its choice replaces the first, so one switch serves both. The entry builders only
 * read the room, and the switch reads it again when it acts, so labels and effects must follow the
 * same conditions. Changes to the room run inside the page's loading dialog, and after a menu or
 * dialog closes the page and host are checked before going on.
 */
export const ChatContextAction = {
  goToSpace: 'goToSpace',
  corvanePersonalName: 'corvanePersonalName',
  favorite: 'favorite',
  lowPriority: 'lowPriority',
  addTag: 'addTag',
  removeTag: 'removeTag',
  markUnread: 'markUnread',
  mute: 'mute',
  leave: 'leave',
  addToSpace: 'addToSpace',
  block: 'block',
  showMore: 'showMore',
} as const;
/**
 * The type shares its name with the object and is the union of its values, so a new action is
 * added in one place and then needs a case in the switch of `showChatContextMenu`.
 */
export type ChatContextAction = (typeof ChatContextAction)[keyof typeof ChatContextAction];

/** The icons the menus use; the view draws them. */
export type MenuIcon =
  | 'space'
  | 'badge'
  | 'notificationsOff'
  | 'notificationsOffOutlined'
  | 'notificationsActiveOutlined'
  | 'markUnread'
  | 'markUnreadOutlined'
  | 'pushPin'
  | 'pushPinOutlined'
  | 'deleteOutlined'
  | 'blockOutlined'
  | 'moreVert'
  | 'lowPriority'
  | 'lowPriorityOutlined'
  | 'bookmarkAdd'
  | 'bookmarkRemove'
  | 'groupWork'
  | 'remove'
  | 'editSquare'
  | 'settings';

export interface MenuEntry<T> {
  readonly value: T;
  readonly label: string;
  readonly icon: MenuIcon;
  /** Drawn in the error colours. */
  readonly destructive?: boolean;
  /** A picture in place of the icon: a room's avatar. */
  readonly avatar?: { readonly name: string; readonly uri?: URL };
}

/** Where a menu opens, in the coordinates of the window. */
export interface MenuAnchor {
  readonly top: number;
  readonly left: number;
}

/** Shows popup menus; completes with the chosen value, or null when dismissed. */
export interface PopupMenus {
  /**
   * `T` ties the result to the values of the entries passed in, so the caller gets back one of its
   * own actions without a cast.
   */
  show<T>(anchor: MenuAnchor, entries: readonly MenuEntry<T>[]): Promise<T | null>;
}

/** The menu sits over the row: from its top-left moved 65 up to its bottom-right moved 50 left. */
export function menuAnchorOfRow(rect: {
  top: number;
  left: number;
  right: number;
  bottom: number;
}): MenuAnchor {
  // The top is held at the window's edge: a row at 200 gives 135, while a row at 40 would give -25
  // and gets 0.
  return { top: Math.max(0, rect.top - 65), left: rect.left };
}

/**
 * These are the Matrix standard's tag names for favourites and low priority; other clients read
 * the same tags, so the spelling must stay.
 */
const mFavourite = 'm.favourite';
const mLowPriority = 'm.lowpriority';

/**
 * Entries appear in the order they are pushed. An invite without a space gets only `leave`,
 * labelled as delete, and `block`. A joined direct chat without a space or tags gets personal
 * name, mute, read state, pin, leave and more.
 */
export function chatContextMenuEntries(
  room: Room,
  space: Room | undefined,
  l10n: L10n,
  i18n: MatrixLocalizations,
): MenuEntry<ChatContextAction>[] {
  const joined = room.membership === Membership.join;
  const invite = room.membership === Membership.invite;
  const tags = room.tags;
  const entries: MenuEntry<ChatContextAction>[] = [];
  if (space) {
    const name = space.getLocalizedDisplayName(i18n);
    entries.push({
      value: 'goToSpace',
      label: l10n.goToSpace + name,
      icon: 'space',
      avatar: { name, uri: space.avatar },
    });
  }
  if (joined && room.directChatMatrixID !== undefined) {
    entries.push({ value: 'corvanePersonalName', label: l10n.personalName, icon: 'badge' });
  }
  if (joined) {
    // Only `notify` counts as unmuted, so a room set to mentions only is offered "unmute". The
    // `mute` case below makes the same comparison, which keeps label and effect together.
    const notify = room.pushRuleState === PushRuleState.notify;
    entries.push({
      value: 'mute',
      label: notify ? l10n.muteChat : l10n.unmuteChat,
      icon: notify ? 'notificationsOffOutlined' : 'notificationsOff',
    });
    entries.push({
      value: 'markUnread',
      label: room.markedUnread ? l10n.markAsRead : l10n.markAsUnread,
      icon: room.markedUnread ? 'markUnread' : 'markUnreadOutlined',
    });
    // Pinning is left out for a low-priority room, and the second menu leaves out low priority for
    // a pinned one. The user has to clear one tag before setting the other, so these menus never
    // put both on a room.
    if (!tags.has(mLowPriority)) {
      const pinned = tags.has(mFavourite);
      entries.push({
        value: 'favorite',
        label: pinned ? l10n.unpin : l10n.pin,
        icon: pinned ? 'pushPin' : 'pushPinOutlined',
      });
    }
  }
  entries.push({
    value: 'leave',
    label: invite ? l10n.delete : l10n.leave,
    icon: 'deleteOutlined',
    destructive: true,
  });
  if (invite) {
    entries.push({ value: 'block', label: l10n.block, icon: 'blockOutlined', destructive: true });
  }
  if (joined) entries.push({ value: 'showMore', label: l10n.more, icon: 'moreVert' });
  return entries;
}

/** The spaces that would take the room as a child: the user may add children, and it is none yet. */
export function addToSpaceCandidates(client: Client, room: Room): Room[] {
  return client.rooms.filter(
    (r) =>
      r.isSpace &&
      r.canChangeStateEvent('m.space.child') &&
      !r.spaceChildren.some((c) => c.roomId === room.id),
  );
}

/**
 * Whether a tag is added or removed depends on the tag the list is filtered by, not on the tags of
 * the room. `candidates` is passed in so that the offer and the later choice of a space rest on
 * the same list.
 */
export function chatContextMoreEntries(
  room: Room,
  activeTag: string | undefined,
  candidates: readonly Room[],
  l10n: L10n,
): MenuEntry<ChatContextAction>[] {
  const tags = room.tags;
  const entries: MenuEntry<ChatContextAction>[] = [];
  if (!tags.has(mFavourite)) {
    const low = tags.has(mLowPriority);
    entries.push({
      value: 'lowPriority',
      label: low ? l10n.unsetLowPriority : l10n.setLowPriority,
      icon: low ? 'lowPriority' : 'lowPriorityOutlined',
    });
  }
  entries.push(
    activeTag === undefined
      ? { value: 'addTag', label: l10n.addTag, icon: 'bookmarkAdd' }
      : { value: 'removeTag', label: l10n.removeTag, icon: 'bookmarkRemove' },
  );
  if (candidates.length > 0) {
    entries.push({ value: 'addToSpace', label: l10n.addToSpace, icon: 'groupWork' });
  }
  return entries;
}

/** What the context menu needs of the chat list. */
export interface ChatContextHost {
  readonly client: Client;
  readonly page: import('../../utils/page_context').PageContext;
  readonly menus: PopupMenus;
  readonly i18n: MatrixLocalizations;
  readonly activeTag: string | undefined;
  readonly tagCounts: ReadonlyMap<string, number>;
  readonly isDisposed: boolean;
  setActiveSpace(spaceId: string): Promise<void>;
  /** Draws the list anew (names may have changed). */
  refresh(): void;
}

/**
 * Opens the menu for the row and runs the choice; completes when the action is done or the
 * menu was dismissed. `rowMounted` tells whether the row is still shown.
 */
export async function showChatContextMenu(
  host: ChatContextHost,
  room: Room,
  anchor: MenuAnchor,
  space: Room | undefined,
  rowMounted: () => boolean = () => true,
): Promise<void> {
  const { page } = host;
  const l10n = page.l10n;
  // This is a function because the page can go away while a menu or dialog is open; a value taken
  // once at the start would be stale after the first wait.
  const stillShown = () => page.mounted && !host.isDisposed;
  let action = await host.menus.show(anchor, chatContextMenuEntries(room, space, l10n, host.i18n));
  // The row matters only for the first menu. Later steps ask only for the page and the list, so an
  // action can finish after its row has scrolled away.
  if (action === null || !stillShown() || !rowMounted()) return;
  const candidates = addToSpaceCandidates(host.client, room);
  if (action === 'showMore') {
    action = await host.menus.show(
      anchor,
      chatContextMoreEntries(room, host.activeTag, candidates, l10n),
    );
    if (action === null || !stillShown()) return;
  }
  const loading = <T>(operation: () => Promise<T>) => page.dialogs.loading(operation);
  switch (action) {
    case 'goToSpace':
      // The switch of space is not waited for, so the menu's promise completes at once. The catch
      // keeps a failure from becoming an unhandled rejection.
      if (space) void host.setActiveSpace(space.id).catch(() => undefined);
      return;
    case 'corvanePersonalName': {
      const partner = room.directChatMatrixID;
      if (partner === undefined) return;
      const stateName = room.getState('m.room.member', partner)?.content?.displayname;
      // The member state comes from the server and may lack a name or hold something other than
      // text. A missing, non-text or blank name makes the partner's Matrix id the hint, while the
      // saved personal name fills the field.
      const hint = typeof stateName === 'string' && stateName.trim() !== '' ? stateName : partner;
      const text = await page.dialogs.textInput(l10n.personalName, {
        message: l10n.personalNameDescription,
        okLabel: l10n.ok,
        cancelLabel: l10n.cancel,
        hintText: hint,
        initialText: contactName(host.client, partner),
        maxLength: 255,
      });
      // Only null ends here; an emptied field is still passed to `setContactName`.
      if (text === null || !stillShown()) return;
      const outcome = await loading(() => setContactName(host.client, partner, text));
      // The loading dialog hands a failure back in `outcome.error` rather than throwing it, so the
      // list is redrawn only when the name was stored.
      if (outcome.error === null && stillShown()) host.refresh();
      return;
    }
    case 'favorite':
    case 'lowPriority': {
      const tag = action === 'favorite' ? mFavourite : mLowPriority;
      // The tag is looked up when the operation runs, so the room's state at that moment decides:
      // a room with `m.favourite` loses it, one without it gains it.
      await loading(() => (room.tags.has(tag) ? room.removeTag(tag) : room.addTag(tag)));
      return;
    }
    case 'addTag': {
      // The keys are full tag names and go to `addTag` unchanged. With two known tags of which the
      // room has one, only the other is offered; with none left, the popup is skipped and the name
      // is asked for directly.
      const offered = [...host.tagCounts.keys()].filter((t) => !room.tags.has(t));
      let name: string | null = null;
      if (offered.length > 0) {
        const createNew = '';
        const chosen = await page.dialogs.actionPopup<string>({
          actions: [
            ...offered.map((t) => ({ label: userTagDisplayName(t), value: t })),
            { label: l10n.createNewTag, value: createNew },
          ],
          cancelLabel: l10n.cancel,
        });
        if (!stillShown()) return;
        if (chosen !== null && chosen !== createNew) {
          await loading(() => room.addTag(chosen));
          return;
        }
      }
      name = await page.dialogs.textInput(l10n.addTag, {
        hintText: l10n.tagName,
        okLabel: l10n.ok,
        cancelLabel: l10n.cancel,
      });
      if (name === null || name.trim() === '' || !stillShown()) return;
      // A typed name is trimmed and gets the user tag prefix, which sets it apart from tags such
      // as `m.favourite`. Typing " work " stores the prefix followed by "work".
      const tag = userTagPrefix + name.trim();
      await loading(() => room.addTag(tag));
      return;
    }
    case 'removeTag': {
      // The filter is read again here because it may have been cleared while the menu was open;
      // then there is nothing to remove.
      const tag = host.activeTag;
      if (tag !== undefined) await loading(() => room.removeTag(tag));
      return;
    }
    case 'markUnread':
      await loading(() => room.markUnread(!room.markedUnread));
      return;
    case 'mute':
      // Every state other than `notify` goes back to `notify`, so a second use undoes the first,
      // but a room that was silenced in another way does not return to that setting.
      await loading(() =>
        room.setPushRuleState(
          room.pushRuleState === PushRuleState.notify
            ? PushRuleState.mentionsOnly
            : PushRuleState.notify,
        ),
      );
      return;
    case 'leave':
      // The list stays where it is; the room leaves it with the next sync.
      await confirmAndLeave(
        room,
        {
          l10n: page.l10n,
          dialogs: page.dialogs,
          navigate: (to) => page.navigate(to),
          // A getter makes `confirmAndLeave` see the state at each reading; a plain property would
          // keep the value from before its dialog opened.
          get mounted() {
            return stillShown();
          },
        },
        { then: () => undefined },
      );
      return;
    case 'addToSpace': {
      const chosen = await page.dialogs.actionPopup<string>({
        title: l10n.space,
        actions: candidates.map((s) => ({
          label: s.getLocalizedDisplayName(host.i18n),
          value: s.id,
        })),
        cancelLabel: l10n.cancel,
      });
      if (chosen === null || !stillShown()) return;
      // The space is looked up again by id, since it may have gone while the popup was open; then
      // nothing is written.
      const target = host.client.getRoomById(chosen);
      if (target) await loading(() => target.setSpaceChild(room.id));
      return;
    }
    case 'block': {
      const own = host.client.userID;
      if (own === undefined) return;
      // In an invite, the sender of the user's own member event is the one who invited. Nobody is
      // blocked here: the ignore list opens with that id in the query, or without it when the
      // lookup fails. The id is encoded because `@` and `:` become `%40` and `%3A` in a query
      // value.
      const user = await room.requestUser(own).catch(() => undefined);
      if (!stillShown()) return;
      page.navigate(
        `/rooms/settings/security/ignorelist${user ? `?user=${encodeURIComponent(user.senderId)}` : ''}`,
      );
      return;
    }
    // The second menu has no such entry, so this case is there for the switch to cover every
    // action.
    case 'showMore':
      return;
  }
}
