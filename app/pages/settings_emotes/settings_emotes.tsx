// The page of custom emotes and stickers: the account's own pack (from the chat settings) or
// the packs of one room (from its details), with a chip per room pack, the pack's name and
// attribution, the switch that offers a room pack in every chat, and one row per image with
// its shortcode, usages and removal. While edits are unsaved the bar offers to save or drop
// them instead of the way back and the menu.
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import UploadOutlinedIcon from '@mui/icons-material/UploadOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ImagePackUsage,
  MatrixFile,
  type Client,
  type ImagePackImageContent,
} from '../../../core/index';
import { useColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { saveFile } from '../../utils/file_sharing';
import { selectFiles } from '../../utils/file_selector';
import { isHttpsLink, suppliedLink } from '../../utils/url_launcher';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useArrivingRoom, useMatrixState } from '../../widgets/matrix_view';
import { MxcImage } from '../../widgets/mxc_image';
import { showMxcImageViewer } from '../../widgets/mxc_image_viewer';
import { usePageContext } from '../../widgets/page_context_view';
import { NotParticipating } from '../../widgets/layouts/not_participating';
import { decodeArchive } from './emote_archive';
import { showImportEmoteArchiveDialog } from './import_emote_archive_dialog';
import { EmotesSettingsController } from './settings_emotes_controller';

/**
 * Picks the account and room for the page and shows nothing while there is no logged-in client.
 * Without a room id the page edits the account's own pack, with one the packs of that room.
 */
export function EmotesSettings({ roomId }: { roomId?: string }) {
  const matrix = useMatrixState();
  // The list is checked first, so the current client is read only when there is one.
  const client = matrix.clients.length > 0 ? matrix.client : undefined;
  const room = useArrivingRoom(client, roomId);
  // Stands below the hooks, since React needs them to run in the same order on each render.
  if (client === undefined || !client.isLogged) return null;
  // The page of a room that arrives after it opened starts again with the room.
  const key = `${client.clientName}${room === undefined ? '' : ' room'}`;
  // A changed key makes React drop the old view with its controller and build both again. For a
  // client named "a" the key goes from "a" to "a room" when the room arrives; switching the
  // account changes it as well.
  return <EmotesSettingsOfClient key={key} client={client} roomId={roomId} />;
}

/**
 * Ties one controller to the life of the mounted page and hands it the file pickers and the saving
 * as functions, which keeps those page-bound calls out of the view.
 */
function EmotesSettingsOfClient({ client, roomId }: { client: Client; roomId?: string }) {
  const page = usePageContext();
  // The initializer runs once per mount, so later renders keep the same controller and with it the
  // unsaved edits. New props alone do not replace it; the key set by EmotesSettings does.
  const [controller] = useState(
    () =>
      new EmotesSettingsController(client, roomId, page, {
        pickImages: () => selectFiles(page, { allowMultiple: true, type: 'image' }),
        // One file is wanted, so the first is taken. With an empty selection this is undefined,
        // which importArchive takes as nothing picked.
        pickArchive: async () => (await selectFiles(page, { type: { extensions: ['zip'] } }))[0],
        save: (name, bytes, mimeType) => saveFile(new MatrixFile(bytes, name, { mimeType }), page),
      }),
  );
  // The effect does nothing at the start; its cleanup disposes of the controller when the page
  // goes.
  useEffect(() => () => controller.dispose(), [controller]);
  return <EmotesSettingsView controller={controller} />;
}

/**
 * The small picture of a row, loaded as a thumbnail; a click opens the viewer with the same
 * address. The cache key contains the address, so different pictures don't share an entry.
 */
function EmoteImage({ uri, client }: { uri: string; client: Client }) {
  const context = useDialogContext();
  return (
    <ButtonBase
      focusRipple
      data-testid="emote_image"
      onClick={() => void showMxcImageViewer(context, uri, client)}
      sx={{ borderRadius: '4px', overflow: 'hidden', flexShrink: 0 }}
    >
      <MxcImage
        uri={uri}
        width={44}
        height={44}
        fit="contain"
        asThumbnail
        memoryCacheKey={`sticker_preview_${uri}`}
        clipRadius={4}
        client={client}
      />
    </ButtonBase>
  );
}

/**
 * One image of the pack. The typed shortcode is a draft of this row until Enter or the loss of
 * focus hands it to the controller, whereas usage and removal go there at once. A read-only row
 * has neither of those buttons.
 */
function EmoteRow({
  controller,
  code,
  image,
  readOnly,
}: {
  controller: EmotesSettingsController;
  /**
   * The image's key in the edited pack, by which the controller's calls below find it.
   */
  code: string;
  image: ImagePackImageContent;
  readOnly: boolean;
}) {
  const l10n = useL10n();
  // The draft may hold characters that no shortcode allows, as typing is limited here in length
  // only, to 128 characters. The view keys its rows by shortcode, so a renamed image gets a fresh
  // row.
  const [text, setText] = useState(code);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  useEffect(() => setText(code), [code]);
  const rename = async () => {
    // Leaving an untouched field, or pressing Enter in it, must not count as a renaming.
    if (text === code) return;
    // The controller has the last word: the field shows whatever text the call returns, which need
    // not be the one typed.
    setText(await controller.renameImage(code, text));
  };
  // An image without a usage list counts for both usages, so both entries of the menu are ticked;
  // with a list, only the usages named in it are.
  const uses = (usage: ImagePackUsage) => image.usage === undefined || image.usage.includes(usage);
  return (
    <Box
      data-testid="emote_row"
      data-shortcode={code}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5 }}
    >
      <EmoteImage uri={image.url.href} client={controller.client} />
      <TextField
        size="small"
        value={text}
        placeholder={l10n.emoteShortcode}
        onChange={(e) => setText(e.target.value.slice(0, 128))}
        onBlur={() => void rename()}
        onKeyDown={(e) => {
          // Enter does not move the focus, so the blur that comes later runs the same function and
          // its comparison again.
          if (e.key === 'Enter') void rename();
        }}
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{
          htmlInput: {
            'data-testid': 'emote_shortcode',
            readOnly,
            maxLength: 128,
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
          },
          input: {
            startAdornment: <InputAdornment position="start">:</InputAdornment>,
            endAdornment: <InputAdornment position="end">:</InputAdornment>,
          },
        }}
      />
      {!readOnly && (
        <>
          <Tooltip title={l10n.edit}>
            <IconButton
              aria-label={l10n.edit}
              data-testid="emote_usage_menu"
              onClick={(e) => setMenu(e.currentTarget)}
            >
              <EditOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {(
              [
                [ImagePackUsage.sticker, l10n.useAsSticker, 'sticker'],
                [ImagePackUsage.emoticon, l10n.useAsEmoji, 'emoticon'],
              ] as const
            ).map(([usage, label, id]) => (
              <MenuItem
                key={id}
                data-testid={`emote_usage_${id}`}
                data-checked={uses(usage)}
                onClick={() => {
                  // The menu closes after one choice; changing both usages takes opening it twice.
                  setMenu(null);
                  controller.toggleImageUsage(code, usage);
                }}
              >
                <ListItemIcon>{uses(usage) && <CheckIcon fontSize="small" />}</ListItemIcon>
                <ListItemText>{label}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
          <Tooltip title={l10n.delete}>
            <IconButton
              aria-label={l10n.delete}
              data-testid="emote_delete"
              onClick={() => controller.removeImage(code)}
            >
              <DeleteOutlinedIcon />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}

/**
 * Draws the controller's snapshot and turns what the user does into calls on the controller. Apart
 * from the menu's anchor the view keeps no state of its own, so the pack, the typed name and
 * attribution, and the unsaved mark all come back through the snapshot.
 */
export function EmotesSettingsView({ controller }: { controller: EmotesSettingsController }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const page = usePageContext();
  const dialogContext = useDialogContext();
  const columnMode = useColumnMode();
  // Both functions are passed without their object, so they must work unbound. The snapshot has to
  // stay the same object until something changes, or React would render again without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The button the menu hangs from, which also serves as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const room = controller.room;
  // The room id is encoded because it becomes one piece of a path: "!a:x" gives
  // "/rooms/!a%3Ax/details".
  const backTo =
    controller.roomId === undefined
      ? '/rooms/settings/chat'
      : `/rooms/${encodeURIComponent(controller.roomId)}/details`;
  // Beside the settings list the own pack has no way back; a room's pack always has.
  const back =
    columnMode && controller.roomId === undefined ? null : (
      <Tooltip title={l10n.previous}>
        <IconButton
          edge="start"
          aria-label={l10n.previous}
          data-testid="emotes-back"
          onClick={() => page.navigate(backTo)}
        >
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
    );
  // A room id was given but the controller has no room for it, so there is no pack to draw. The
  // way back stays. When the room arrives, EmotesSettings builds the view anew with another
  // controller, so nothing here has to wait for it.
  if (controller.roomId !== undefined && room === undefined) {
    return <NotParticipating leading={back} testId="emotes-settings" />;
  }
  // Takes away the import, the new pack chip, the upload button and the tools of the rows, and
  // locks the text fields. Export remains as long as there are images; without any, a read-only
  // pack has no menu at all.
  const readOnly = controller.isReadOnly;
  // Rows follow the key order of the object: shortcodes that are whole numbers, such as "10", come
  // first in rising order, the others in the order they were added.
  const images = Object.entries(s.editedPack.images);
  const packKeys = controller.roomPackKeys;
  // Null leaves out the whole bar of chips. A room with no packs still gets one chip, under the
  // empty key, so the bar has something to show as selected.
  const chips = packKeys === null ? [] : packKeys.length === 0 ? [''] : packKeys;
  // Falls back to the same key as that single chip, which is then drawn as the selected one.
  const selectedKey = s.selectedPackKey ?? '';
  // Worked out from the text in the field, not from the stored pack, so the link button comes and
  // goes while the user types.
  const attributionLink = suppliedLink(s.packAttribution);
  // Runs from picking the file through decoding to the dialog. Nothing is written to the pack
  // here; the dialog hands the chosen entries to the controller.
  const importArchive = async () => {
    const bytes = await controller.pickArchive();
    // No file was picked, which ends the import without a message.
    if (bytes === undefined) return;
    // A file that is no zip archive says so instead of opening an empty dialog.
    let archive;
    // Only the decoding is guarded, so an error raised later by the dialog is not reported as a
    // bad archive.
    try {
      archive = decodeArchive(bytes);
    } catch {
      await page.dialogs.okAlert(l10n.oopsSomethingWentWrong, { okLabel: l10n.ok });
      return;
    }
    // Picking a file can take any length of time, and the page may have been left meanwhile; the
    // dialog must not open over another page.
    if (!page.mounted) return;
    await showImportEmoteArchiveDialog(dialogContext, controller, archive);
  };
  // One flag decides the bar: with unsaved changes, cancel and save take the places of the way
  // back and the menu, and the chips are disabled, so the user can't switch to another pack or add
  // one in the middle of an edit.
  return (
    <Box
      data-testid="emotes-settings"
      data-unsaved={s.hasUnsavedChanges}
      sx={{
        height: columnMode ? '100%' : '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: m3.surface,
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {s.hasUnsavedChanges ? (
            <Button data-testid="emotes-cancel" onClick={() => controller.resetAction()}>
              {l10n.cancel}
            </Button>
          ) : (
            back
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {l10n.customEmojisAndStickers}
          </Typography>
          {s.hasUnsavedChanges ? (
            <Button data-testid="emotes-save" onClick={() => void controller.savePack()}>
              {l10n.saveChanges}
            </Button>
          ) : (
            (!readOnly || images.length > 0) && (
              <>
                <Tooltip title={l10n.more}>
                  <IconButton
                    aria-label={l10n.more}
                    data-testid="emotes-menu"
                    onClick={(e) => setMenu(e.currentTarget)}
                  >
                    <MoreVertIcon />
                  </IconButton>
                </Tooltip>
                <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                  {!readOnly && (
                    <MenuItem
                      data-testid="emotes-import"
                      onClick={() => {
                        // The menu is closed first, so it doesn't stay open behind the file picker
                        // and the import dialog.
                        setMenu(null);
                        void importArchive();
                      }}
                    >
                      {l10n.importFromZipFile}
                    </MenuItem>
                  )}
                  {images.length > 0 && (
                    <MenuItem
                      data-testid="emotes-export"
                      onClick={() => {
                        // Closed before the export starts, as the call is not awaited and would
                        // otherwise run with the menu still open.
                        setMenu(null);
                        void controller.exportPackArchive();
                      }}
                    >
                      {l10n.exportEmotePack}
                    </MenuItem>
                  )}
                </Menu>
              </>
            )
          )}
        </Toolbar>
        {packKeys !== null && (
          <Box
            data-testid="emote-pack-chips"
            sx={{
              height: 48,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1,
              overflowX: 'auto',
              flexShrink: 0,
            }}
          >
            {!readOnly && (
              <Chip
                data-testid="emote-pack-add"
                aria-label={l10n.newStickerPack}
                icon={<AddIcon />}
                disabled={s.hasUnsavedChanges}
                onClick={() => void controller.createRoomPack()}
                sx={{ height: 40, '& .MuiChip-label': { display: 'none' }, pl: 0.5 }}
              />
            )}
            {chips.map((key) => (
              <Chip
                key={key}
                data-testid="emote-pack-chip"
                data-key={key}
                label={controller.packLabel(key)}
                variant={key === selectedKey ? 'filled' : 'outlined'}
                aria-pressed={key === selectedKey}
                disabled={s.hasUnsavedChanges}
                onClick={() => controller.selectPack(key)}
                sx={{
                  height: 40,
                  ...(key === selectedKey
                    ? { bgcolor: m3.secondaryContainer, color: m3.onSecondaryContainer }
                    : {}),
                }}
              />
            ))}
          </Box>
        )}
      </AppBar>
      <MaxWidthBody>
        {room !== undefined && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
            <TextField
              label={l10n.stickerPackName}
              placeholder={s.selectedPackKey ?? undefined}
              value={s.packName}
              onChange={(e) => controller.setPackNameText(e.target.value)}
              onKeyDown={(e) => {
                // Enter applies the name without comparing it first; the comparison is left to the
                // blur handler.
                if (e.key === 'Enter') controller.applyPackName();
              }}
              onBlur={() => {
                // Leaving the field applies the name only if it differs from the edited pack's. A
                // missing name counts as empty text, so passing through the empty field of a
                // nameless pack makes no change.
                if (s.packName !== (s.editedPack.pack.displayName ?? '')) {
                  controller.applyPackName();
                }
              }}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: { 'data-testid': 'emote-pack-name', readOnly },
              }}
            />
            <TextField
              label={l10n.attribution}
              value={s.packAttribution}
              onChange={(e) => controller.setPackAttributionText(e.target.value)}
              onKeyDown={(e) => {
                // Works as for the name: typing alone changes just the text in the snapshot, and
                // Enter applies it to the pack.
                if (e.key === 'Enter') controller.applyAttribution();
              }}
              onBlur={() => {
                // A pack without attribution compares as empty text, so clicking into the field
                // and out again applies nothing.
                if (s.packAttribution !== (s.editedPack.pack.attribution ?? '')) {
                  controller.applyAttribution();
                }
              }}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: {
                  'data-testid': 'emote-pack-attribution',
                  readOnly,
                  inputMode: 'url',
                },
                input: {
                  // A pack's link comes from the room: it opens over https only.
                  endAdornment: isHttpsLink(attributionLink) ? (
                    <InputAdornment position="end">
                      <Tooltip title={l10n.link}>
                        <IconButton
                          aria-label={l10n.link}
                          data-testid="emote-pack-attribution-link"
                          onClick={() => page.launchUrl(attributionLink)}
                        >
                          <LinkIcon />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ) : undefined,
                },
              }}
            />
          </Box>
        )}
        {!readOnly && (
          <>
            <Box sx={{ px: 2, py: 1 }}>
              <Button
                data-testid="emotes-create"
                startIcon={<UploadOutlinedIcon />}
                onClick={() => void controller.createStickers()}
              >
                {l10n.createSticker}
              </Button>
            </Box>
            <Divider />
          </>
        )}
        {room !== undefined && images.length > 0 && (
          <Box
            component="label"
            sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, cursor: 'pointer' }}
          >
            <Typography sx={{ flex: 1 }}>{l10n.enableEmotePackGlobally}</Typography>
            <Switch
              checked={controller.packIsGloballyActive}
              onChange={(_, checked) => void controller.setIsGloballyActive(checked)}
              slotProps={{ input: { 'data-testid': 'emote-pack-global' } as object }}
            />
          </Box>
        )}
        {images.length === 0 ? (
          <Typography data-testid="emotes-empty" align="center" sx={{ fontSize: 20, p: 4 }}>
            {l10n.noEmotesFound}
          </Typography>
        ) : (
          <Box sx={{ pb: 2 }}>
            {images.map(([code, image]) => (
              <EmoteRow
                key={code}
                controller={controller}
                code={code}
                image={image}
                readOnly={readOnly}
              />
            ))}
          </Box>
        )}
      </MaxWidthBody>
    </Box>
  );
}
