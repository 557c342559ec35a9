// What the user composes on the chat page: the input text with its cursor, the reply and
// edit targets, the draft kept in the account's store, the typing notices, the keys of the
// field, the emoji picker's flag and the send of the text. Plain TypeScript: the input row
// renders the snapshot and forwards every change; a test drives it in Node.
import {
  CommandException,
  Logs,
  type Client,
  type Event,
  type ImagePackImageContent,
  type Room,
  type Timeline,
} from '../../../../core/index';
import { AppSettings, type AppSetting } from '../../../config/app_settings';
import type { L10n } from '../../../l10n/l10n';
import { matrixLocalsOf } from '../../../utils/matrix_sdk_extensions/matrix_locals';
import type { OkCancelAnswer, OkCancelQuestion } from '../../../utils/page_context';
import { SnapshotController } from '../../../utils/snapshot_controller';
import { accountBundlePrefix } from '../../../widgets/account_bundles';
import { continueList, insertEmoji, removeLastGrapheme, type TextValue } from './input_text_edits';

/** The draft is stored this long after the last change. */
export const storeDraftDelayMs = 500;
/** Typing-off goes out this long after the last change. */
export const typingPauseMs = 2000;
/** No second typing-on within this window; also the server-side timeout of a typing-on. */
export const typingWindowMs = 30_000;

/** Where the page's drafts are kept: the account's encrypted store. */
export interface DraftStore {
  getDraft(roomId: string): Promise<string | undefined>;
  storeDraft(roomId: string, text: string): Promise<void>;
  removeDraft(roomId: string): Promise<void>;
}

/** What the composer reads of the page around it. */
export interface ComposerHost {
  /** The room as the sending account sees it. */
  readonly room: Room;
  readonly sendingClient: Client;
  readonly activeThreadId: string | undefined;
  /** The newest visible event of the open thread; none outside a thread. */
  readonly threadLastEventId: string | undefined;
  readonly timeline: Timeline | undefined;
  readonly selectedEvents: readonly Event[];
  /** False once the page is gone. */
  readonly mounted: boolean;
  readonly settings: { getBool(setting: AppSetting<'bool'>): boolean };
  /** The accounts that may send into the room (the sending one at least). */
  readonly roomClients: readonly Client[];
  /** The accounts of the shown bundle that know the room, when bundles group two or more. */
  readonly bundleClients: readonly Client[];
  setSendingClient(client: Client): void;
  clearSelection(): void;
  /** Starts editing the newest own message; false when there is none. */
  editLastOwnMessage?(): boolean;
}

/** What the composer asks of the views: dialogs, texts and the check before a send. */
export interface ComposerPage {
  readonly l10n: L10n;
  okCancel(title: string, question?: OkCancelQuestion): Promise<OkCancelAnswer | null>;
  /** The check of unverified recipients; false stops the send. */
  confirmUnverifiedRecipients(room: Room): Promise<boolean>;
  showSnackBar(text: string): void;
}

export interface ComposerState extends TextValue {
  readonly inputTextIsEmpty: boolean;
  readonly replyEvent: Event | undefined;
  readonly editingEvent: Event | undefined;
  /** The text that was in the input before an edit started; it comes back after the edit. */
  readonly pendingText: string;
  readonly showEmojiPicker: boolean;
  /** Changes when the composer moved the cursor itself; the field then applies it. */
  readonly selectionVersion: number;
  /** Changes when the composer asks for the focus (up) or gives it away (down). */
  readonly focusRequest: { readonly version: number; readonly focus: boolean };
}

const initialState: ComposerState = {
  text: '',
  start: 0,
  end: 0,
  inputTextIsEmpty: true,
  replyEvent: undefined,
  editingEvent: undefined,
  pendingText: '',
  showEmojiPicker: false,
  selectionVersion: 0,
  focusRequest: { version: 0, focus: false },
};

/** A key event of the field, as far as the composer looks at it. */
export interface ComposerKey {
  readonly key: string;
  readonly type: 'down' | 'repeat' | 'up';
  readonly shiftKey: boolean;
}

/** Knows no command of the client when the text starts with a slash and an unknown word. */
export function unknownCommand(client: Client, text: string): string | undefined {
  const match = /^\/(\w+)/.exec(text);
  if (match === null) return undefined;
  return client.commands.has(match[1]!.toLowerCase()) ? undefined : match[0];
}

/** Commands that send an event to the room's members; every other command sends none. */
const commandsThatSendToMembers = new Set([
  'send',
  'me',
  'plain',
  'html',
  'react',
  'hug',
  'googly',
  'cuddle',
  'sendraw',
]);

/**
 * Whether sending `text` puts an event in front of the room's members: a text, a command that
 * sends one, or an unknown command (which may be sent as text). "/logout" and the like send
 * nothing, so nothing about the recipients needs asking.
 */
export function reachesMembers(client: Client, text: string): boolean {
  const match = /^\/(\w+)/.exec(text);
  if (match === null) return true;
  const name = match[1]!.toLowerCase();
  return !client.commands.has(name) || commandsThatSendToMembers.has(name);
}

/** The text an edit starts with: the newest version's body without reply fallback. */
export function editTextOf(event: Event, timeline: Timeline, l10n: L10n): string {
  return event.getDisplayEvent(timeline).calcLocalizedBodyFallback(matrixLocalsOf(l10n), {
    hideReply: true,
    withSenderNamePrefix: false,
  });
}

/** The content of an "m.sticker" event: exactly the image's body, info and URL. */
export function stickerContent(image: ImagePackImageContent): {
  body: string;
  info: Record<string, unknown>;
  url: string;
} {
  return { body: image.body ?? '', info: image.info ?? {}, url: image.url.toString() };
}

export class ChatComposer extends SnapshotController<ComposerState> {
  private page: ComposerPage | undefined;
  private storeInputTimer: ReturnType<typeof setTimeout> | undefined;
  private typingCoolDown: ReturnType<typeof setTimeout> | undefined;
  private typingTimeout: ReturnType<typeof setTimeout> | undefined;
  private currentlyTyping = false;
  /** The user changed the text before the stored draft was read: the draft loses. */
  private changedBeforeDraft = false;

  constructor(
    private readonly host: ComposerHost,
    private readonly drafts: DraftStore,
    private readonly roomId: string,
    /** The address's text; it stands in the input instead of the stored draft. */
    initialText = '',
  ) {
    super(
      initialText === ''
        ? initialState
        : {
            ...initialState,
            text: initialText,
            start: initialText.length,
            end: initialText.length,
          },
    );
  }

  get state(): ComposerState {
    return this.getSnapshot();
  }

  private update(change: Partial<ComposerState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...change });
  }

  private get mounted(): boolean {
    return !this.isDisposed && this.host.mounted;
  }

  /** The views hand over their dialogs and texts; without them nothing is sent. */
  attachPage(page: ComposerPage | undefined): void {
    this.page = page;
  }

  // The text.

  /** Reads the room's stored draft into the input, unless the input already has a text. */
  async loadDraft(): Promise<void> {
    if (this.state.text !== '') return;
    let draft: string | undefined;
    try {
      draft = await this.drafts.getDraft(this.roomId);
    } catch (e) {
      Logs().warning('Unable to read the draft', e);
      return;
    }
    if (!this.mounted || this.changedBeforeDraft || draft === undefined || draft === '') return;
    this.update({
      text: draft,
      start: draft.length,
      end: draft.length,
      selectionVersion: this.state.selectionVersion + 1,
    });
  }

  /** The field's text or selection changed by the user. */
  setValue(value: TextValue): void {
    const textChanged = value.text !== this.state.text;
    this.update({ text: value.text, start: value.start, end: value.end });
    if (textChanged) this.onInputBarChanged(value.text);
  }

  /** Sets the text and cursor from the composer's side; the field follows. */
  private setText(value: TextValue, extra: Partial<ComposerState> = {}): void {
    this.update({
      text: value.text,
      start: value.start,
      end: value.end,
      selectionVersion: this.state.selectionVersion + 1,
      ...extra,
    });
  }

  onInputBarChanged(text: string): void {
    this.changedBeforeDraft = true;
    if (this.state.inputTextIsEmpty !== (text === ''))
      this.update({ inputTextIsEmpty: text === '' });
    this.restartDraftTimer(text);
    if (text.endsWith(' ')) {
      const client = this.host.bundleClients.find((c) => {
        const prefix = accountBundlePrefix(c);
        return (
          prefix !== undefined && prefix !== '' && text.toLowerCase() === `${prefix.toLowerCase()} `
        );
      });
      if (client !== undefined) {
        this.host.setSendingClient(client);
        // The prefix only chose the account: neither the input nor the draft keeps it.
        this.setText({ text: '', start: 0, end: 0 }, { inputTextIsEmpty: true });
        this.restartDraftTimer('');
        return;
      }
    }
    if (!this.host.settings.getBool(AppSettings.sendTypingNotifications)) return;
    if (this.typingCoolDown !== undefined) clearTimeout(this.typingCoolDown);
    this.typingCoolDown = setTimeout(() => {
      this.typingCoolDown = undefined;
      if (!this.mounted) return;
      this.currentlyTyping = false;
      this.sendTyping(false);
    }, typingPauseMs);
    this.typingTimeout ??= setTimeout(() => {
      this.typingTimeout = undefined;
      this.currentlyTyping = false;
    }, typingWindowMs);
    if (this.currentlyTyping) return;
    this.currentlyTyping = true;
    this.sendTyping(true);
  }

  private sendTyping(typing: boolean): void {
    const room = this.host.room;
    room
      .setTyping(typing, typing ? { timeout: typingWindowMs } : {})
      .catch((e: unknown) => Logs().debug('Unable to send the typing notice', e));
  }

  private pendingDraft: (() => void) | undefined;

  private restartDraftTimer(text: string): void {
    if (this.storeInputTimer !== undefined) clearTimeout(this.storeInputTimer);
    this.pendingDraft = () => {
      this.storeInputTimer = undefined;
      this.pendingDraft = undefined;
      this.drafts
        .storeDraft(this.roomId, text)
        .catch((e: unknown) => Logs().warning('Unable to store the draft', e));
    };
    this.storeInputTimer = setTimeout(this.pendingDraft, storeDraftDelayMs);
  }

  private dropPendingDraft(): void {
    if (this.storeInputTimer !== undefined) clearTimeout(this.storeInputTimer);
    this.storeInputTimer = undefined;
    this.pendingDraft = undefined;
  }

  /** Typing-off, when a typing-on is standing (a send, another account, the page closing). */
  stopTyping(): void {
    if (this.typingCoolDown !== undefined) clearTimeout(this.typingCoolDown);
    this.typingCoolDown = undefined;
    if (!this.currentlyTyping) return;
    this.currentlyTyping = false;
    this.sendTyping(false);
  }

  // Sending.

  onInputBarSubmitted(): void {
    void this.send();
    this.requestFocus(true);
  }

  async send(): Promise<void> {
    const page = this.page;
    if (page === undefined) return;
    const room = this.host.room;
    if (
      reachesMembers(room.client as Client, this.state.text) &&
      !(await page.confirmUnverifiedRecipients(room))
    ) {
      return;
    }
    if (!this.mounted || this.state.text.trim() === '') return;
    const text = this.state.text;
    let parseCommands = true;
    const unknown = unknownCommand(room.client as Client, text);
    if (unknown !== undefined) {
      const answer = await page.okCancel(page.l10n.commandInvalid, {
        message: unknown + page.l10n.commandMissing,
        okLabel: page.l10n.sendAsText,
        cancelLabel: page.l10n.cancel,
      });
      // Cancel keeps the text, and so its draft: nothing was sent.
      if (answer === 'cancel' || !this.mounted) return;
      parseCommands = false;
    }
    // Only now does a send start; until here the draft stays stored.
    this.dropPendingDraft();
    this.drafts
      .removeDraft(this.roomId)
      .catch((e: unknown) => Logs().warning('Unable to remove the draft', e));
    this.stopTyping();
    const { replyEvent, editingEvent, pendingText } = this.state;
    room
      .sendTextEvent(text, {
        inReplyTo: replyEvent,
        editEventId: editingEvent?.eventId,
        parseCommands,
        threadRootEventId: this.host.activeThreadId,
      })
      .catch((e: unknown) => {
        // A refused command sent nothing, so no event shows its failure: say it here.
        if (e instanceof CommandException) {
          if (this.mounted) this.page?.showSnackBar(e.message);
          return;
        }
        Logs().warning('Unable to send the message', e);
      });
    this.setText(
      { text: pendingText, start: pendingText.length, end: pendingText.length },
      {
        inputTextIsEmpty: pendingText === '',
        replyEvent: undefined,
        editingEvent: undefined,
        pendingText: '',
      },
    );
  }

  /** Sends a picked sticker at once and closes the picker; the echo shows its progress. */
  async sendSticker(image: ImagePackImageContent): Promise<void> {
    const page = this.page;
    if (page === undefined) return;
    const room = this.host.room;
    if (!(await page.confirmUnverifiedRecipients(room)) || !this.mounted) return;
    room
      .sendEvent(stickerContent(image), {
        type: 'm.sticker',
        threadRootEventId: this.host.activeThreadId,
        threadLastEventId: this.host.threadLastEventId,
      })
      .catch((e: unknown) => Logs().warning('Unable to send the sticker', e));
    this.hideEmojiPicker();
  }

  // Keys.

  /** A key event of the field; true when the composer handled it (the field then ignores it). */
  onKey(event: ComposerKey): boolean {
    if (event.key === 'Escape' && event.type === 'down' && this.state.editingEvent !== undefined) {
      void this.cancelEditing();
      return true;
    }
    // The up arrow in an empty input edits the newest own message, as in most chat apps.
    if (
      event.key === 'ArrowUp' &&
      event.type === 'down' &&
      !event.shiftKey &&
      this.state.text === '' &&
      this.state.editingEvent === undefined &&
      this.state.replyEvent === undefined
    ) {
      return this.host.editLastOwnMessage?.() ?? false;
    }
    if (event.key !== 'Enter') return false;
    if (!event.shiftKey && this.host.settings.getBool(AppSettings.sendOnEnter)) {
      if (event.type === 'down') void this.send();
      return true;
    }
    if (event.type !== 'down') return false;
    const next = continueList(this.state);
    if (next === undefined) return false;
    this.setText(next);
    this.onInputBarChanged(next.text);
    return true;
  }

  /** Adds a text at the end of the input (a mention), leaving the cursor after it. */
  appendText(added: string): void {
    const text = this.state.text + added;
    this.setText({ text, start: text.length, end: text.length });
    this.requestFocus(true);
  }

  /** Text pasted from the clipboard replaces the selection. */
  pasteText(pasted: string): void {
    const { text, start, end } = this.state;
    const from = start < 0 ? text.length : Math.min(start, end);
    const to = start < 0 ? text.length : Math.max(start, end);
    const next = text.slice(0, from) + pasted + text.slice(to);
    const at = from + pasted.length;
    this.setText({ text: next, start: at, end: at });
    this.onInputBarChanged(next);
  }

  /** Text pasted by the selection menu in place of the range it was opened on. */
  pasteTextAt(pasted: string, start: number, end: number): void {
    const { text } = this.state;
    const next = text.slice(0, start) + pasted + text.slice(end);
    const at = start + pasted.length;
    this.setText({ text: next, start: at, end: at });
    this.onInputBarChanged(next);
  }

  /** A markdown entry of the selection menu changed the text; no selection is left. */
  applyMarkdown(text: string): void {
    this.setText({ text, start: -1, end: -1 });
    this.onInputBarChanged(text);
  }

  /** Replaces the whole text (a picked suggestion) with the cursor at its end. */
  replaceText(text: string): void {
    this.setText({ text, start: text.length, end: text.length });
    this.onInputBarChanged(text);
  }

  // Focus and the emoji picker.

  private requestFocus(focus: boolean): void {
    this.update({ focusRequest: { version: this.state.focusRequest.version + 1, focus } });
  }

  /** The field gained the focus: the picker gives way to the keyboard. */
  onInputFocused(): void {
    if (this.state.showEmojiPicker) this.update({ showEmojiPicker: false });
  }

  emojiPickerAction(): void {
    const show = !this.state.showEmojiPicker;
    this.update({
      showEmojiPicker: show,
      focusRequest: { version: this.state.focusRequest.version + 1, focus: !show },
    });
  }

  hideEmojiPicker(): void {
    if (this.state.showEmojiPicker) this.update({ showEmojiPicker: false });
  }

  onEmojiSelected(emoji: string): void {
    const next = insertEmoji(this.state, emoji);
    this.setText(next);
    this.onInputBarChanged(next.text);
  }

  emojiPickerBackspace(): void {
    if (this.state.text === '') return;
    this.setText(removeLastGrapheme(this.state.text));
  }

  // Reply and edit.

  replyAction(replyTo?: Event): void {
    const event = replyTo ?? this.host.selectedEvents[0];
    this.host.clearSelection();
    this.update({ replyEvent: event });
    this.requestFocus(true);
  }

  editSelectedEventAction(): void {
    const event = this.host.selectedEvents[0];
    if (event !== undefined) this.editEvent(event, { clearSelection: true });
  }

  editEvent(event: Event, { clearSelection = false }: { clearSelection?: boolean } = {}): void {
    const timeline = this.host.timeline;
    const page = this.page;
    if (timeline === undefined || page === undefined) return;
    const client = this.host.roomClients.find((c) => c.userID === event.senderId);
    if (client === undefined) return;
    this.stopTyping();
    this.host.setSendingClient(client);
    const text = editTextOf(event, timeline, page.l10n);
    this.setText(
      { text, start: text.length, end: text.length },
      {
        pendingText: this.state.text,
        editingEvent: event,
        inputTextIsEmpty: text === '',
      },
    );
    if (clearSelection) this.host.clearSelection();
    this.requestFocus(true);
  }

  async cancelEditing(): Promise<void> {
    const { editingEvent } = this.state;
    const timeline = this.host.timeline;
    const page = this.page;
    if (editingEvent === undefined || timeline === undefined || page === undefined) return;
    if (this.state.text !== editTextOf(editingEvent, timeline, page.l10n)) {
      const answer = await page.okCancel(page.l10n.areYouSure, {
        message: page.l10n.unsavedChangesDiscard,
        okLabel: page.l10n.ok,
        cancelLabel: page.l10n.cancel,
      });
      if (answer === 'cancel' || !this.mounted) return;
    }
    this.cancelReplyEventAction();
  }

  cancelReplyEventAction(): void {
    const { editingEvent, pendingText } = this.state;
    const restore: Partial<ComposerState> = { replyEvent: undefined, editingEvent: undefined };
    if (editingEvent !== undefined) {
      this.setText(
        { text: pendingText, start: pendingText.length, end: pendingText.length },
        { ...restore, pendingText: '', inputTextIsEmpty: pendingText === '' },
      );
      return;
    }
    this.update(restore);
  }

  override dispose(): void {
    // A change of the last moments is stored at once rather than lost with the page.
    const pending = this.pendingDraft;
    this.dropPendingDraft();
    pending?.();
    if (this.typingTimeout !== undefined) clearTimeout(this.typingTimeout);
    this.stopTyping();
    this.typingTimeout = undefined;
    this.page = undefined;
    super.dispose();
  }
}
