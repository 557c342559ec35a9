// What the send-file dialog shows of the picked files (its title, the name and type lines, the
// total size) and how it sends them: one after another as file messages of the room, each
// refused before any upload when it is above the server's limit, each retried once when the
// server asks to wait. Plain TypeScript, so that a test drives the sending in Node.
import {
  Logs,
  MatrixError,
  MatrixException,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
  FileTooBigMatrixException,
  mimeTypeOfName,
  type Client,
  type Room,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import type { PickedFile } from '../../utils/file_selector';
import {
  OtherPartyCanNotReceiveMessages,
  otherPartyCanReceiveMessages,
} from '../../utils/room_status_extension';
import { formatByteSize } from './events/content_rules';

export { formatByteSize };

/** The upload limit when the server names none (or cannot be asked). */
export const defaultUploadLimit = 100_000_000;

/** Images are scaled down to this longest side while compression is on. */
export const compressedImageMaxDimension = 1600;

/** The kind before the "/" of each file's MIME type, when all files share one; else none. */
export function uniqueFileType(files: readonly PickedFile[]): string | undefined {
  let kind: string | undefined;
  for (const file of files) {
    const type = file.type !== '' ? file.type : mimeTypeOfName(file.name);
    if (type === undefined) return undefined;
    const own = type.split('/')[0]!;
    if (kind !== undefined && own !== kind) return undefined;
    kind = own;
  }
  return kind;
}

/** The one file's name, or the count of files ("3 files"). */
export function fileNameLine(files: readonly PickedFile[], l10n: L10n): string {
  return files.length === 1 ? files[0]!.name : l10n.countFiles(files.length);
}

/** The extensions of the files, each once, in first-seen order ("pdf, txt"). */
export function fileTypesLine(files: readonly PickedFile[]): string {
  const seen: string[] = [];
  for (const file of files) {
    const dot = file.name.lastIndexOf('.');
    const type = dot < 0 ? file.name : file.name.substring(dot + 1);
    if (!seen.includes(type)) seen.push(type);
  }
  return seen.join(', ');
}

export function sendFileDialogTitle(files: readonly PickedFile[], l10n: L10n): string {
  switch (uniqueFileType(files)) {
    case 'image':
      return files.length === 1 ? l10n.sendImage : l10n.sendImages(files.length);
    case 'audio':
      return l10n.sendAudio;
    case 'video':
      return l10n.sendVideo;
    default:
      return l10n.sendFile;
  }
}

export function totalSizeText(files: readonly PickedFile[]): string {
  return formatByteSize(files.reduce((sum, f) => sum + f.size, 0));
}

/** The name of an edited image: the old name without its last extension, then ".png". */
export function editedImageName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.substring(0, dot) : name}.png`;
}

/** A picked file made of bytes held in memory (an edited image, a pasted picture). */
export function memoryFile(bytes: Uint8Array, name: string, type: string): PickedFile {
  return { name, size: bytes.length, type, bytes: async () => bytes };
}

/** What sending needs of the platform's video support. */
export interface VideoTools {
  /** A still of the video's first frame; none when there is none to have. */
  thumbnail(file: PickedFile): Promise<MatrixImageFile | undefined>;
  /** The video to send: its bytes with the width, height and duration found in it. */
  videoFile(file: PickedFile): Promise<MatrixVideoFile>;
}

/** What the send asks of the views around it. */
export interface SendFilesHost {
  readonly l10n: L10n;
  /** Whether the dialog still shows; a send that waited then ends without sending. */
  dialogShown(): boolean;
  closeDialog(): void;
  confirmUnverifiedRecipients(room: Room): Promise<boolean>;
  /** Removes the chat page's snack bars. */
  clearSnackBars(): void;
  /** A snack bar with a progress ring that stays until it is removed. */
  showLoadingSnackBar(text: string): void;
  /** Keeps the page from being closed while files upload; the release runs once. */
  holdWhileSending(): () => void;
}

export interface SendFilesOptions {
  room: Room;
  files: readonly PickedFile[];
  compress: boolean;
  caption: string;
  threadRootEventId?: string;
  threadLastEventId?: string;
  host: SendFilesHost;
  video: VideoTools;
  /** Waits between a rate-limited send and its retry; a timer unless a test gives its own. */
  wait?: (ms: number) => Promise<void>;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The server's wait of a rate-limit error, in milliseconds; none for any other error. */
export function retryAfterMs(error: unknown): number | undefined {
  if (!(error instanceof MatrixException) || error.error !== MatrixError.M_LIMIT_EXCEEDED) {
    return undefined;
  }
  return error.retryAfterMs;
}

async function uploadLimit(room: Room): Promise<number> {
  try {
    return (await room.client.getCachedMediaConfig()).mUploadSize ?? defaultUploadLimit;
  } catch {
    return defaultUploadLimit;
  }
}

/** The file to send and its thumbnail, as the room's file sending takes them. */
async function prepare(
  file: PickedFile,
  video: VideoTools,
  host: SendFilesHost,
): Promise<{ file: MatrixFile; thumbnail?: MatrixImageFile }> {
  const mimeType = file.type !== '' ? file.type : mimeTypeOfName(file.name);
  if (mimeType?.startsWith('video')) {
    const thumbnail = await video.thumbnail(file);
    host.clearSnackBars();
    host.showLoadingSnackBar(host.l10n.compressingVideo);
    try {
      return { file: await video.videoFile(file), thumbnail };
    } finally {
      host.clearSnackBars();
    }
  }
  const bytes = await file.bytes();
  const picked = new MatrixFile(bytes, file.name, { mimeType });
  return { file: picked.detectFileType() };
}

/**
 * Sends the files, strictly one after the other; completes when all are sent and fails with
 * the first failure that ends the send (the files after it are not sent). Nothing is sent
 * when the user does not confirm the recipients or the dialog was closed meanwhile.
 */
export async function sendFiles(options: SendFilesOptions): Promise<void> {
  const { room, host, video } = options;
  const wait = options.wait ?? defaultWait;
  if (!(await host.confirmUnverifiedRecipients(room)) || !host.dialogShown()) return;
  const release = host.holdWhileSending();
  try {
    if (!otherPartyCanReceiveMessages(room, room.client as Client)) {
      throw new OtherPartyCanNotReceiveMessages();
    }
    if (!host.dialogShown()) return;
    host.closeDialog();
    const limit = await uploadLimit(room);
    const caption = options.caption.trim();
    for (const picked of options.files) {
      const { file, thumbnail } = await prepare(picked, video, host);
      if (file.bytes.length > limit) throw new FileTooBigMatrixException(file.bytes.length, limit);
      // One transaction id for both tries: a retry takes the place of the failed message
      // instead of leaving it beside the new one.
      const txid = room.client.generateUniqueTransactionId();
      const send = () =>
        room.sendFileEvent(file, {
          txid,
          thumbnail,
          shrinkImageMaxDimension: options.compress ? compressedImageMaxDimension : undefined,
          extraContent: caption !== '' ? { body: caption } : undefined,
          threadRootEventId: options.threadRootEventId,
          threadLastEventId: options.threadLastEventId,
        });
      try {
        await send();
      } catch (e) {
        const delay = retryAfterMs(e);
        if (delay === undefined) throw e;
        Logs().info(`Upload rate-limited, trying again in ${delay + 1000} ms`);
        await wait(delay + 1000);
        await send();
      }
    }
  } finally {
    release();
  }
}
