// The send-file dialog: the previews of the picked images (each with its edit button) or a
// row with the name, size and type of the files, the caption of a single file, and the
// compression switch for images. "Send" closes it and sends the files in the background; the
// chat page shows their progress and any failure.
import AudioFileOutlined from '@mui/icons-material/AudioFileOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import VideoFileOutlined from '@mui/icons-material/VideoFileOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { Logs, type Room } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import type { PickedFile } from '../../utils/file_selector';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import {
  startPushForegroundService,
  stopPushForegroundService,
} from '../../utils/push/background_push';
import { browserVideoTools } from '../../utils/video_tools';
import { AdaptiveAlertDialog } from '../../widgets/adaptive_dialogs/adaptive_alert_dialog';
import { AdaptiveDialogAction } from '../../widgets/adaptive_dialogs/adaptive_dialog_action';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';
import { DialogTextField } from '../../widgets/adaptive_dialogs/dialog_text_field';
import type { SnackBarController } from '../../widgets/snack_bars';
import { showImageEditor } from './image_editor/image_edit_page';
import {
  editedImageName,
  fileNameLine,
  fileTypesLine,
  memoryFile,
  sendFileDialogTitle,
  sendFiles,
  totalSizeText,
  uniqueFileType,
  type VideoTools,
} from './send_file_dialog';

/**
 * The dialog works on its own copy of the picked files, which the image editor may change entry by
 * entry. On "Send" it passes that copy to sendFiles with a host built from the dialog's controls
 * and the page's snack bars. sendFiles closes the dialog itself before the first upload, so what
 * is needed afterwards (the hold on the page, the progress and the failure message) must not
 * depend on the component still being mounted. This name ties the start of the foreground service
 * to its stop, so both calls must use the same one.
 */
const sendFilesTask = 'send_files';

/** Closing the tab ends the uploads: the browser asks first while files go out. */
function warnBeforeUnload(e: BeforeUnloadEvent) {
  // Cancelling the event is what makes the browser ask before it leaves the page.
  e.preventDefault();
}

/**
 * Takes the hold at once and returns its release. The service start is not awaited, since the
 * caller needs the release function synchronously.
 */
function holdWhileSending(): () => void {
  void startPushForegroundService(sendFilesTask);
  window.addEventListener('beforeunload', warnBeforeUnload);
  // Makes the release run once: a second call returns before it touches the listener or the
  // service.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Removal works only with the very function that was added, which is why the handler is a
    // named function and not an inline one.
    window.removeEventListener('beforeunload', warnBeforeUnload);
    stopPushForegroundService(sendFilesTask);
  };
}

/**
 * Shows one of three states: a spinner until the bytes are read, the picture once there is a URL,
 * or a broken-image icon when reading or decoding fails. The edit button is there in all three.
 */
function ImagePreview({ file, onEdit }: { file: PickedFile; onEdit: () => void }) {
  const l10n = useL10n();
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Reading may finish after the preview is gone or has moved to another file. Without this flag
    // a URL would then be created after the cleanup had run, and nothing would revoke it.
    let live = true;
    let made: string | undefined;
    file.bytes().then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.type }),
        );
        setUrl(made);
      },
      (e: unknown) => {
        Logs().warning('Unable to preview image', e);
        if (live) setBroken(true);
      },
    );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked. The URL is held in a local
      // variable because the cleanup must free the one made by this run of the effect.
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [file]);
  return (
    <Box
      data-testid="send-file-preview"
      sx={{
        position: 'relative',
        height: 256,
        flexShrink: 0,
        borderRadius: '9px',
        overflow: 'hidden',
        bgcolor: 'black',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: broken ? 256 : 64,
        // Never wider than the row, so that the edit button in the corner stays in sight.
        maxWidth: broken ? 256 : 220,
      }}
    >
      {broken ? (
        <BrokenImageOutlined sx={{ fontSize: 64, color: 'white' }} />
      ) : url === undefined ? (
        <CircularProgress size={24} />
      ) : (
        <img
          src={url}
          alt={file.name}
          onError={() => {
            // Reached when the bytes were read but the browser cannot show them as a picture, a
            // case the promise above does not report.
            Logs().warning('Unable to preview image', new Error(`${file.name} cannot be decoded`));
            setBroken(true);
          }}
          style={{
            height: 256,
            maxWidth: 220,
            objectFit: 'contain',
            display: 'block',
          }}
        />
      )}
      <Tooltip title={l10n.editImage} disableInteractive>
        <IconButton
          size="small"
          aria-label={l10n.editImage}
          data-testid="send-file-edit-image"
          onClick={onEdit}
          sx={{
            position: 'absolute',
            top: 4,
            right: 4,
            bgcolor: 'rgba(0, 0, 0, 0.55)',
            color: 'white',
            '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.75)' },
          }}
        >
          <EditOutlined fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Keeps a text on one line and cuts it with an ellipsis. Inside the flex row this needs the
 * surrounding box's minWidth of 0; otherwise the box would not shrink below the text's width.
 */
const twoLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

export interface SendFileDialogOptions {
  room: Room;
  files: readonly PickedFile[];
  /**
   * Both thread ids go to the send unchanged; they are left out for a message outside a thread.
   */
  threadRootEventId?: string;
  threadLastEventId?: string;
  /** The chat page's snack bars, which stay while the dialog is gone. */
  snackBars: SnackBarController;
  /**
   * Asked after "Send" is pressed, while the dialog is still open; a false answer leaves the
   * dialog showing.
   */
  confirmUnverifiedRecipients: (room: Room) => Promise<boolean>;
  /**
   * The browser's video tools are used when none are given.
   */
  video?: VideoTools;
}

function SendFileDialog({
  controls,
  context,
  options,
}: {
  controls: DialogControls<unknown>;
  context: DialogContext;
  options: SendFileDialogOptions;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // A copy in state: edits replace entries here and leave the caller's list alone. Its length
  // never changes, so an index stays valid for as long as the dialog lives.
  const [files, setFiles] = useState<readonly PickedFile[]>(() => [...options.files]);
  const [compress, setCompress] = useState(true);
  // The field shows only for a single file, so with several files this stays empty. That matters
  // because sendFiles would put a caption on each file it sends.
  const [caption, setCaption] = useState('');
  const kind = uniqueFileType(files);
  const compressionSupported = kind === 'image';
  // The user's choice and what applies are kept apart. For a video "compress" is still true, but
  // this is false, so the switch shows off and no scaling is asked for.
  const compressShown = compress && compressionSupported;
  const size = totalSizeText(files);

  // Reading the bytes and editing both take time in which the dialog may close, so it is checked
  // after each wait. A null result from the editor leaves the file as it was.
  const editImage = async (index: number) => {
    const file = files[index];
    if (file === undefined) return;
    const bytes = await file.bytes();
    if (!controls.open) return;
    const edited = await showImageEditor(context, bytes);
    if (!controls.open || edited === null) return;
    // Built from the current list, not the one seen when editing began, so a change to another
    // image is kept. An edited "photo.jpg" becomes "photo.png" with type "image/png", matching its
    // new bytes.
    setFiles((list) =>
      list.map((f, i) =>
        i === index ? memoryFile(edited, editedImageName(file.name), 'image/png') : f,
      ),
    );
  };

  // Starts the send without waiting for it. The files, caption and switch are taken as they stand
  // at the press; sendFiles decides when the dialog closes.
  const send = () => {
    const { snackBars } = options;
    sendFiles({
      room: options.room,
      files,
      compress: compressShown,
      caption,
      threadRootEventId: options.threadRootEventId,
      threadLastEventId: options.threadLastEventId,
      video: options.video ?? browserVideoTools,
      host: {
        l10n,
        // Read when asked, not when the host is built, so a dialog cancelled during the
        // recipients' question stops the send.
        dialogShown: () => controls.open,
        closeDialog: () => controls.close(null),
        confirmUnverifiedRecipients: options.confirmUnverifiedRecipients,
        clearSnackBars: () => snackBars.clear(),
        // Persistent, so it does not go away by itself while a video is prepared; the send clears
        // it through clearSnackBars, also when preparing fails.
        showLoadingSnackBar: (text) =>
          snackBars.show(text, 4000, { persistent: true, progress: true }),
        holdWhileSending,
      },
    }).catch((e: unknown) => {
      // What ends a send (a file above the limit, a refused upload) is the user's to know,
      // not a crash of the app.
      Logs().warning('Unable to send files', e);
      // Goes to the page's snack bars, because by now the dialog has usually closed.
      snackBars.show(toLocalizedString(e, l10n), 4000);
    });
  };

  // The capital letter matters: JSX takes a lower-case name for an HTML element. Images show
  // previews instead, so the document icon is for other kinds and for mixed selections.
  const FileIcon =
    kind === 'video'
      ? VideoFileOutlined
      : kind === 'audio'
        ? AudioFileOutlined
        : DescriptionOutlined;
  // Previews appear only when every file is an image; one image with one PDF gets the icon row.
  // The compression row also appears for videos, but disabled and with a note. The total size
  // stands beside it only while scaling is off, since the picked size says little about scaled
  // images.
  return (
    <AdaptiveAlertDialog
      controls={controls}
      testId="send-file-dialog"
      title={<span data-testid="send-file-title">{sendFileDialogTitle(files, l10n)}</span>}
      content={
        <Box
          sx={{ width: 256, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {kind === 'image' ? (
            <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 256 }}>
              {files.map((file, i) => (
                <ImagePreview
                  key={`${i}-${file.name}-${file.size}`}
                  file={file}
                  onEdit={() => void editImage(i)}
                />
              ))}
            </Box>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <FileIcon sx={{ width: 32, height: 32, color: m3.onSurface }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography data-testid="send-file-name" sx={twoLine}>
                  {fileNameLine(files, l10n)}
                </Typography>
                <Typography data-testid="send-file-size" variant="body2" sx={twoLine}>
                  {`${size} - ${fileTypesLine(files)}`}
                </Typography>
              </Box>
            </Box>
          )}
          {files.length === 1 && (
            <DialogTextField
              value={caption}
              onChange={setCaption}
              labelText={l10n.optionalMessage}
              maxLines={1}
              maxLength={255}
              onSubmit={send}
            />
          )}
          {(kind === 'image' || kind === 'video') && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Switch
                checked={compressShown}
                disabled={!compressionSupported}
                onChange={(_, on) => setCompress(on)}
                slotProps={{ input: { 'aria-label': l10n.compress } }}
                data-testid="send-file-compress"
              />
              <Box sx={{ minWidth: 0 }}>
                <Typography>{l10n.compress}</Typography>
                {!compressShown && (
                  <Typography variant="body2" data-testid="send-file-compress-size">
                    {` (${size})`}
                  </Typography>
                )}
                {!compressionSupported && (
                  <Typography variant="body2">{l10n.notSupportedOnThisDevice}</Typography>
                )}
              </Box>
            </Box>
          )}
        </Box>
      }
      actions={
        <>
          <AdaptiveDialogAction testId="send-file-cancel" onPressed={() => controls.close(null)}>
            {l10n.cancel}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction testId="send-file-send" autofocus onPressed={send}>
            {l10n.send}
          </AdaptiveDialogAction>
        </>
      }
    />
  );
}

/** Opens the dialog for the files; completes when it closes (the send goes on after it). */
export async function showSendFileDialog(
  context: DialogContext,
  options: SendFileDialogOptions,
): Promise<void> {
  // The dialog's result is dropped: "Cancel" and a started send both close it with null, so the
  // caller cannot tell them apart. After "Send" this completes before the first upload begins, and
  // failures reach the user by snack bar, not through this promise.
  await context.dialogs.open((controls) => (
    <SendFileDialog controls={controls} context={context} options={options} />
  ));
}
