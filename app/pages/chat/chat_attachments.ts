// Everything the chat page sends that is not typed text comes in here: the attach menu's
// entries, files dropped on the page or pasted into the input, and a finished voice
// recording. Picked files go on to the send-file dialog; a voice message is sent at once.
// Plain TypeScript: the page's view hands over the pickers and dialogs, a test its own.
import {
  extensionOfMimeType,
  Logs,
  lookupMimeType,
  MatrixAudioFile,
  type Event,
  type Room,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import type { FilePicker, FileTypeFilter, PickedFile } from '../../utils/file_selector';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import type { LoadingOutcome } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

/** The entries of the attach menu, in declaration order. */
export const AddPopupMenuActions = {
  image: 'image',
  video: 'video',
  file: 'file',
  poll: 'poll',
  photoCamera: 'photoCamera',
  videoCamera: 'videoCamera',
  location: 'location',
} as const;
export type AddPopupMenuActions = (typeof AddPopupMenuActions)[keyof typeof AddPopupMenuActions];

export interface AttachmentsState {
  /** Files are being dragged over the page. */
  readonly dragging: boolean;
}

/** What the attachments need of the page controller. */
export interface AttachmentsHost {
  readonly room: Room;
  readonly activeThreadId: string | undefined;
  readonly threadLastEventId: string | undefined;
  readonly mounted: boolean;
  readonly replyEvent: Event | undefined;
  clearReply(): void;
}

export type PickOptions = Parameters<FilePicker>[0];

/** What the attachments ask of the page's views. */
export interface AttachmentsPage {
  readonly l10n: L10n;
  /** The picked files; empty when the user cancelled. */
  pickFiles(options: PickOptions): Promise<PickedFile[]>;
  /** Opens the send-file dialog for the files; completes when it closes. */
  openSendFileDialog(files: PickedFile[]): Promise<void>;
  /** Opens the poll form for the room; completes when it closes. */
  openPollSheet(room: Room): Promise<void>;
  /** Opens "Share location" for the room; completes when it closes. */
  openLocationDialog(room: Room): Promise<void>;
  confirmUnverifiedRecipients(room: Room): Promise<boolean>;
  loading<T>(operation: () => Promise<T>): Promise<LoadingOutcome<T>>;
  showSnackBar(text: string, durationMs: number): void;
  /** Takes the focus from the input bar (a phone's keyboard then goes away). */
  unfocusInput(): void;
}

/** What a finished recording hands over: the recorded data and what was counted of it. */
export interface VoiceRecording {
  /** The recorded file. */
  readonly data: Blob;
  /** Whole milliseconds. */
  readonly durationMs: number;
  readonly waveform: readonly number[];
  readonly fileName: string;
}

/** The three keys that make an audio message a voice message, with its info. */
export function voiceMessageExtraContent(
  file: MatrixAudioFile,
  durationMs: number,
  waveform: readonly number[],
): Record<string, unknown> {
  return {
    info: { ...file.info, duration: durationMs },
    'org.matrix.msc3245.voice': {},
    'org.matrix.msc1767.audio': { duration: durationMs, waveform: [...waveform] },
  };
}

/** Extensions that players know these types by, where the MIME table says otherwise. */
const voiceExtensions: Record<string, string> = { 'audio/ogg': 'ogg', 'audio/mp4': 'm4a' };

/** The name a voice message goes out under: after the send time, with its type's extension. */
export function voiceMessageFileName(
  recorderName: string,
  bytes: Uint8Array,
  now: number,
): { name: string; mimeType: string | undefined } {
  const mimeType = lookupMimeType(recorderName, bytes);
  const extension =
    mimeType === undefined
      ? undefined
      : (voiceExtensions[mimeType] ?? extensionOfMimeType(mimeType));
  return {
    name: extension === undefined ? recorderName : `voice_message_${now}.${extension}`,
    mimeType,
  };
}

export type AttachAction = () => Promise<void>;

export class ChatAttachments extends SnapshotController<AttachmentsState> {
  private page: AttachmentsPage | undefined;
  /**
   * The attach menu's entries that do something here; the menu shows only these, so an entry
   * appears once its action is registered.
   */
  readonly actions = new Map<AddPopupMenuActions, AttachAction>();

  constructor(
    private readonly host: AttachmentsHost,
    private readonly now: () => number = Date.now,
  ) {
    super({ dragging: false });
    this.actions.set(AddPopupMenuActions.image, () => this.sendFileAction('image'));
    this.actions.set(AddPopupMenuActions.video, () => this.sendFileAction('video'));
    this.actions.set(AddPopupMenuActions.file, () => this.sendFileAction('any'));
    this.actions.set(AddPopupMenuActions.poll, () => this.startPollAction());
    this.actions.set(AddPopupMenuActions.photoCamera, () => this.openCameraAction());
    this.actions.set(AddPopupMenuActions.videoCamera, () => this.openVideoCameraAction());
    this.actions.set(AddPopupMenuActions.location, () => this.sendLocationAction());
  }

  /** The page's views attach while they show the page, and detach with none. */
  attachPage(page: AttachmentsPage | undefined): void {
    this.page = page;
  }

  private get mounted(): boolean {
    return !this.isDisposed && this.host.mounted && this.page !== undefined;
  }

  onAddPopupMenuButtonSelected(action: AddPopupMenuActions): Promise<void> {
    // The send-file dialog finds the server's upload limit cached by then.
    this.host.room.client.getCachedMediaConfig().catch(() => undefined);
    return this.actions.get(action)?.() ?? Promise.resolve();
  }

  private async openDialog(files: PickedFile[]): Promise<void> {
    if (files.length === 0 || !this.mounted) return;
    await this.page!.openSendFileDialog(files);
  }

  async sendFileAction(type: FileTypeFilter = 'any'): Promise<void> {
    const files = (await this.page?.pickFiles({ allowMultiple: true, type })) ?? [];
    await this.openDialog(files);
  }

  async openCameraAction(): Promise<void> {
    this.page?.unfocusInput();
    const files = await this.page?.pickFiles({
      allowMultiple: false,
      type: 'image',
      capture: 'environment',
    });
    await this.openDialog(files?.slice(0, 1) ?? []);
  }

  async openVideoCameraAction(): Promise<void> {
    this.page?.unfocusInput();
    const files = await this.page?.pickFiles({
      allowMultiple: false,
      type: 'video',
      capture: 'environment',
    });
    await this.openDialog(files?.slice(0, 1) ?? []);
  }

  async startPollAction(): Promise<void> {
    if (this.mounted) await this.page!.openPollSheet(this.host.room);
  }

  async sendLocationAction(): Promise<void> {
    if (this.mounted) await this.page!.openLocationDialog(this.host.room);
  }

  /** Files another page handed over to share in this chat. */
  shareFiles(files: PickedFile[]): Promise<void> {
    return this.openDialog(files);
  }

  /** Pictures or files pasted into the input bar. */
  sendImageFromClipBoard(files: PickedFile[]): Promise<void> {
    return this.openDialog(files);
  }

  onDragEntered(): void {
    if (!this.getSnapshot().dragging) this.setSnapshot({ dragging: true });
  }

  onDragExited(): void {
    if (this.getSnapshot().dragging) this.setSnapshot({ dragging: false });
  }

  onDragDone(files: PickedFile[]): Promise<void> {
    this.onDragExited();
    return this.openDialog(files);
  }

  /** Sends a finished recording as a voice message, as a reply when one is being composed. */
  async onVoiceMessageSend(recording: VoiceRecording): Promise<void> {
    const page = this.page;
    const room = this.host.room;
    if (page === undefined) return;
    if (!(await page.confirmUnverifiedRecipients(room)) || !this.mounted) return;
    const read = await page.loading(async () => new Uint8Array(await recording.data.arrayBuffer()));
    const bytes = read.result;
    if (bytes === null || !this.mounted) return;
    const { name, mimeType } = voiceMessageFileName(recording.fileName, bytes, this.now());
    const file = new MatrixAudioFile(bytes, name, { mimeType });
    try {
      await room.sendFileEvent(file, {
        inReplyTo: this.host.replyEvent,
        threadRootEventId: this.host.activeThreadId,
        threadLastEventId: this.host.threadLastEventId,
        extraContent: voiceMessageExtraContent(file, recording.durationMs, recording.waveform),
      });
    } catch (e) {
      Logs().warning('Unable to send voice message', e);
      if (this.mounted) page.showSnackBar(toLocalizedString(e, page.l10n), 4000);
      return;
    }
    if (!this.isDisposed) this.host.clearReply();
  }

  override dispose(): void {
    this.page = undefined;
    this.actions.clear();
    super.dispose();
  }
}
