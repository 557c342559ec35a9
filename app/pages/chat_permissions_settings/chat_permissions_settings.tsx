// The permissions page of a room: for each action the level it needs, changed through a
// dropdown of user, moderator, admin or a level of one's own.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { RoomPageScaffold } from '../../widgets/layouts/room_page_scaffold';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { showPermissionLevelDialog } from '../../widgets/permission_slider_dialog';
import {
  ChatPermissionsSettingsController,
  levelChoices,
  levelClassOf,
  permissionLabel,
  permissionRowsOf,
  type LevelClass,
  type PermissionCategory,
  type PermissionRow,
} from './chat_permissions_settings_controller';

/**
 * Wires the controller to the page: the client as a function, the page for snack bars and loading
 * dialogs, and a callback that asks for a level in a dialog. The controller is made once per mount
 * and keeps its first roomId, so another room needs a new mount.
 */
export function ChatPermissionsSettings({ roomId }: { roomId: string }) {
  const matrix = useMatrix();
  const page = usePageContext();
  const dialogs = useDialogContext();
  const [controller] = useState(
    () =>
      new ChatPermissionsSettingsController(
        () => matrix.client,
        roomId,
        page,
        (level) => showPermissionLevelDialog(dialogs, level),
      ),
  );
  // Disposing cancels the controller's subscription to the sync; without it the listener would
  // outlive the page.
  useEffect(() => () => controller.dispose(), [controller]);
  return <ChatPermissionsSettingsView controller={controller} />;
}

/**
 * Typed as a Record over LevelClass, so a class added there does not compile until it has a colour
 * here.
 */
const classColour: Record<LevelClass, string> = {
  user: '#4caf50',
  moderator: '#2196f3',
  admin: '#ff9800',
};

/**
 * The tile puts this straight after the number with nothing between them, so any space has to be
 * part of the translated text.
 */
function suffixOf(cls: LevelClass, l10n: L10n): string {
  if (cls === 'user') return l10n.userSuffix;
  if (cls === 'moderator') return l10n.moderatorSuffix;
  return l10n.adminSuffix;
}

/**
 * Shares the dropdown with levels written as strings. It cannot clash with them, since no integer
 * turns into this word.
 */
const customValue = 'custom';

/**
 * One action with its dropdown. The tile does not remember a choice: the Select shows
 * row.permission, so after a pick it stays at the old level until the sync brings the new one and
 * the row is built again.
 */
export function PermissionsListTile({
  row,
  canEdit,
  onChanged,
}: {
  row: PermissionRow;
  /**
   * Editing needs both this and a handler; if either is missing the dropdown is disabled but still
   * shows the level.
   */
  canEdit: boolean;
  /** The chosen level, or null for a level of one's own. */
  onChanged?: (level: number | null) => void;
}) {
  const l10n = useL10n();
  const label = permissionLabel(row.permissionKey, row.category, l10n);
  // The tint follows the class and not the exact number: 75 counts as moderator and gets the same
  // blue as 50. The alpha of 32/255 is about an eighth, faint enough for the text to stay
  // readable.
  const tint = alpha(classColour[levelClassOf(row.permission)], 32 / 255);
  // The Select needs an item equal to its value. levelChoices sees to that by putting the current
  // level in the place of its class's usual one: 75 gives 0, 75 and 100, so the value '75' finds
  // its item.
  return (
    <ListItem
      data-testid="permission-row"
      data-key={`${row.category ?? ''}/${row.permissionKey}`}
      data-level={row.permission}
    >
      <ListItemText primary={label} sx={{ pr: 1 }} />
      <Box sx={{ bgcolor: tint, borderRadius: '8px', flexShrink: 0 }}>
        <Select
          size="small"
          variant="outlined"
          value={String(row.permission)}
          disabled={!canEdit || onChanged === undefined}
          inputProps={{ 'aria-label': label, 'data-testid': 'permission-select' }}
          onChange={(e) => {
            // Item values are strings: '50' becomes the number 50, while the custom entry becomes
            // null, on which the controller opens the level dialog.
            const value = e.target.value;
            onChanged?.(value === customValue ? null : Number(value));
          }}
          sx={{ fontSize: 14, '& fieldset': { border: 'none' } }}
        >
          {levelChoices(row.permission).map((choice) => (
            <MenuItem
              key={choice.cls}
              value={String(choice.value)}
              data-testid={`level-${choice.cls}`}
            >
              {`${choice.value}${suffixOf(choice.cls, l10n)}`}
            </MenuItem>
          ))}
          <MenuItem value={customValue} data-testid="level-custom">
            {l10n.custom}
          </MenuItem>
        </Select>
      </Box>
    </ListItem>
  );
}

function Heading({ children }: { children: string }) {
  const { m3 } = useTheme();
  return (
    <Typography
      component="h3"
      sx={{ px: 2, py: 1.5, fontWeight: 700, fontSize: 14, color: m3.primary }}
    >
      {children}
    </Typography>
  );
}

/**
 * Reads the room and its levels directly from the controller on each render. The snapshot is just
 * a version number, so its value is ignored here; subscribing is what redraws the page when the
 * state has loaded or a sync brings new power levels.
 */
export function ChatPermissionsSettingsView({
  controller,
}: {
  controller: ChatPermissionsSettingsController;
}) {
  const l10n = useL10n();
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const room = controller.room;
  const back = `/rooms/${encodeURIComponent(controller.roomId)}/details`;
  if (room === undefined) {
    return (
      <RoomPageScaffold title={l10n.chatPermissions} back={back} testId="chat-permissions">
        <Typography align="center" sx={{ p: 4 }} data-testid="no-rooms-found">
          {l10n.noRoomsFound}
        </Typography>
      </RoomPageScaffold>
    );
  }
  // Without a power-levels event the empty content gives no general rows, the room notification at
  // 0 and the group-call row at 50.
  const rows = permissionRowsOf(controller.powerLevels ?? {});
  // Decides whether the dropdowns are enabled. editPowerLevel checks the same right again, as it
  // may have been lost between drawing and choosing.
  const canEdit = room.canChangeStateEvent('m.room.power_levels');
  // The key joins section and name, because the same name may stand both at the top level and
  // under events: '/ban' is a general row, 'events/m.room.name' one of the events. The row's
  // present level goes along as the starting point for the dialog and is not written itself.
  const tile = (row: PermissionRow) => (
    <PermissionsListTile
      key={`${row.category ?? ''}/${row.permissionKey}`}
      row={row}
      canEdit={canEdit}
      onChanged={
        canEdit
          ? (level) =>
              void controller.editPowerLevel(
                row.permissionKey,
                row.permission,
                level,
                row.category as PermissionCategory,
              )
          : undefined
      }
    />
  );
  // General and event rows follow the order of the keys in the content. The group-call row comes
  // last when the content does not list it. Notifications has a single row, so the tile is called
  // directly there.
  return (
    <RoomPageScaffold title={l10n.chatPermissions} back={back} testId="chat-permissions">
      <ListItem>
        <ListItemIcon>
          <InfoOutlinedIcon />
        </ListItemIcon>
        <ListItemText secondary={l10n.chatPermissionsLongDescription} />
      </ListItem>
      <Divider />
      <Heading>{l10n.chatPermissions}</Heading>
      {rows.general.map(tile)}
      <Divider />
      <Heading>{l10n.notifications}</Heading>
      {tile(rows.notifications)}
      <Divider />
      <Heading>{l10n.configureChat}</Heading>
      {rows.events.map(tile)}
    </RoomPageScaffold>
  );
}
