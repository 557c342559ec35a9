// The import of a zip archive into the emote pack on screen: one tile per file of the archive
// with the shortcode its name gives, which the user may change or drop. Empty or invalid
// shortcodes and shortcodes given twice are marked and hold the import back; files that are
// no pictures leave the list by themselves.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AdaptiveAlertDialog } from '../../widgets/adaptive_dialogs/adaptive_alert_dialog';
import { AdaptiveDialogAction } from '../../widgets/adaptive_dialogs/adaptive_dialog_action';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';
import {
  pendingImportsOf,
  pendingShortcodeProblem,
  shortcodePattern,
  type ArchiveEntry,
  type PendingImport,
} from './emote_archive';
import type { EmotesSettingsController } from './settings_emotes_controller';

/**
 * Stands in for the picture and its text field once the browser has failed to decode the file. It
 * takes the same 64 pixel square as the picture, and the file's name is in the tooltip.
 */
function ImageFileError({ fileName, text }: { fileName: string; text: string }) {
  return (
    <Tooltip title={fileName}>
      <Box
        data-testid="emote_import_not_image"
        sx={{
          width: 64,
          height: 64,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 10,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon color="error" />
        {text}
      </Box>
    </Tooltip>
  );
}

/**
 * One tile of the import. The shortcode is not kept here: the field shows the item's value and
 * hands changes up to the dialog, which owns the list. The tile's own state is just the picture's
 * address and whether decoding failed.
 */
function EmojiImportPreview({
  context,
  item,
  problem,
  onShortcodeChanged,
  onDiscard,
}: {
  context: DialogContext;
  item: PendingImport;
  /**
   * Worked out by the dialog, since a duplicate can't be told from one item alone.
   */
  problem: 'invalid' | 'duplicate' | undefined;
  onShortcodeChanged: (code: string) => void;
  /**
   * Called by the remove button and also by the tile itself when its file turns out to be no
   * picture.
   */
  onDiscard: () => void;
}) {
  const { l10n } = context;
  const [url, setUrl] = useState<string | undefined>(undefined);
  // Set by the img element's error event. The file's extension is not consulted, so a "notes.txt"
  // gets a tile at first and loses it when the browser can't draw it.
  const [decodeFailed, setDecodeFailed] = useState(false);
  // The effect hangs on the entry, not on the item: changing a shortcode copies the item but keeps
  // the same entry object, so typing neither makes a new address nor reloads the picture.
  useEffect(() => {
    const objectUrl = URL.createObjectURL(new Blob([item.entry.bytes as Uint8Array<ArrayBuffer>]));
    setUrl(objectUrl);
    // An object URL keeps its blob in memory until it is revoked, so it is given back when the
    // tile goes or gets another entry.
    return () => URL.revokeObjectURL(objectUrl);
  }, [item.entry]);
  // Runs after the render that shows the error. The dialog passes a new onDiscard on each render,
  // so this may run more than once; removing an entry that has already gone leaves the others in
  // place.
  useEffect(() => {
    // Shown once, the entry then leaves the list.
    if (decodeFailed) onDiscard();
  }, [decodeFailed, onDiscard]);
  return (
    <Box
      data-testid="emote_import_tile"
      data-name={item.entry.name}
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Tooltip title={l10n.remove}>
        <IconButton
          size="small"
          aria-label={l10n.remove}
          data-testid="emote_import_remove"
          onClick={onDiscard}
          sx={{ position: 'absolute', top: -8, right: -8, zIndex: 1 }}
        >
          <RemoveCircleOutlineIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      {decodeFailed ? (
        <ImageFileError fileName={item.entry.name} text={l10n.notAnImage} />
      ) : (
        <>
          <Box
            component="img"
            src={url}
            alt={item.shortcode}
            onError={() => setDecodeFailed(true)}
            sx={{ width: 64, height: 64, objectFit: 'contain' }}
          />
          <TextField
            size="small"
            value={item.shortcode}
            placeholder={l10n.emoteShortcode}
            error={problem !== undefined}
            helperText={
              problem === 'duplicate'
                ? l10n.emoteExists
                : problem === 'invalid'
                  ? l10n.emoteInvalid
                  : undefined
            }
            onChange={(e) => {
              // Only what a shortcode may hold can be typed; emptying the field is allowed.
              const text = e.target.value;
              // A refused text is dropped whole and the field keeps its former value: pasting "big
              // grin" changes nothing because of the space. Capitals pass here, although
              // shortcodes taken from file names start in lower case.
              if (text === '' || shortcodePattern.test(text)) onShortcodeChanged(text);
            }}
            sx={{
              width: 128,
              mt: 0.5,
              '& .MuiInputBase-root': { px: '8px' },
              '& .MuiInputBase-input': { px: '2px' },
              '& .MuiFormHelperText-root': { mx: 0 },
            }}
            slotProps={{
              htmlInput: {
                'data-testid': 'emote_import_shortcode',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start" sx={{ mr: 0, '& p': { fontWeight: 700 } }}>
                    :
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end" sx={{ ml: 0, '& p': { fontWeight: 700 } }}>
                    :
                  </InputAdornment>
                ),
              },
            }}
          />
        </>
      )}
    </Box>
  );
}

/**
 * Owns the list of pending imports. Tiles change or remove their item by the identity of its
 * entry, because shortcodes may repeat and indexes shift when a tile leaves. The tile keys are
 * entry names, which are unique since decodeArchive takes them from the keys of an object.
 */
function ImportEmoteArchiveDialog({
  context,
  controller,
  archive,
  controls,
}: {
  context: DialogContext;
  controller: EmotesSettingsController;
  archive: readonly ArchiveEntry[];
  /**
   * Closed with true once nothing is left to import, and with null on cancel.
   */
  controls: DialogControls<true>;
}) {
  const { l10n } = context;
  // The archive is read on the first render only; from then on this list holds the user's edits,
  // and a later render does not reset them.
  const [pending, setPending] = useState(() => pendingImportsOf(archive));
  const [isImporting, setIsImporting] = useState(false);
  // A fraction from 0 to 1, multiplied by 100 for the progress circle.
  const [progress, setProgress] = useState(0);
  // Checked anew for the whole list on each render, as an edit to one tile can change the mark of
  // another: with "smile" twice, renaming one clears both.
  const problems = pending.map((_, i) => pendingShortcodeProblem(pending, i));
  // An empty list blocks the import too, for instance after the last tile was dropped.
  const blocked = pending.length === 0 || problems.some((p) => p !== undefined);
  const importNow = async () => {
    setIsImporting(true);
    setProgress(0);
    // The controller gets the list as edited and reports its progress through the setter. What it
    // returns is the list of entries still left.
    const left = await controller.importEntries(pending, setProgress);
    if (left === undefined) return;
    // Entries that were left come back as tiles, so the user can change them and start again; the
    // dialog closes only when there are none.
    setPending(left);
    setIsImporting(false);
    setProgress(0);
    if (left.length === 0) controls.close(true);
  };
  // While the import runs, neither the backdrop, the way back nor the two buttons do anything, so
  // the dialog stays until importNow has its result.
  return (
    <AdaptiveAlertDialog
      controls={controls as DialogControls<unknown>}
      testId="import_emote_archive_dialog"
      barrierDismissible={!isImporting}
      backDismissible={!isImporting}
      title={l10n.importEmojis}
      content={
        isImporting ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress
              data-testid="emote_import_progress"
              variant="determinate"
              value={progress * 100}
            />
          </Box>
        ) : pending.length === 0 ? (
          <Typography variant="body2" align="center">
            {l10n.noEmotesFound}
          </Typography>
        ) : (
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              gap: 1,
              pt: 1,
              maxHeight: '60vh',
              overflowY: 'auto',
            }}
          >
            {pending.map((item, i) => (
              <EmojiImportPreview
                key={item.entry.name}
                context={context}
                item={item}
                problem={problems[i]}
                onShortcodeChanged={(code) =>
                  setPending((list) =>
                    list.map((p) => (p.entry === item.entry ? { ...p, shortcode: code } : p)),
                  )
                }
                onDiscard={() => setPending((list) => list.filter((p) => p.entry !== item.entry))}
              />
            ))}
          </Box>
        )
      }
      actions={
        <>
          <AdaptiveDialogAction
            testId="emote_import_cancel"
            onPressed={isImporting ? undefined : () => controls.close(null)}
          >
            {l10n.cancel}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction
            testId="emote_import_now"
            onPressed={isImporting || blocked ? undefined : () => void importNow()}
          >
            {l10n.importNow}
          </AdaptiveDialogAction>
        </>
      }
    />
  );
}

/** Shows the import of the archive's files into the pack on screen; done once it closes. */
export async function showImportEmoteArchiveDialog(
  context: DialogContext,
  controller: EmotesSettingsController,
  archive: readonly ArchiveEntry[],
): Promise<void> {
  // The result is not looked at: an import and a cancel both simply end the wait, and the entries
  // have gone to the controller by then.
  await context.dialogs.open<true>((controls) => (
    <ImportEmoteArchiveDialog
      context={context}
      controller={controller}
      archive={archive}
      controls={controls}
    />
  ));
}
