// The encryption page of a room: the switch that turns encryption on, the verification of a
// direct chat's partner, and the members with the trust of their keys and devices.
import BlockIcon from '@mui/icons-material/Block';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Client, DeviceKeys, User } from '../../../core/index';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/l10n_view';
import { localizedTime } from '../../utils/date_time_extension';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { RoomPageScaffold } from '../../widgets/layouts/room_page_scaffold';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { showKeyVerificationDialog } from '../key_verification/key_verification_dialog';
import {
  ChatEncryptionSettingsController,
  groupedForDisplay,
  type DeviceStatus,
} from './chat_encryption_settings_controller';

/**
 * These two colours are fixed and stay the same in every theme; the other states take theirs from
 * the theme's palette.
 */
const green = '#2e7d32';
const warning = '#ef6c00';

/**
 * Owns the controller for as long as the page is mounted and leaves all drawing to
 * ChatEncryptionSettingsView.
 */
export function ChatEncryptionSettings({ roomId }: { roomId: string }) {
  const matrix = useMatrix();
  const page = usePageContext();
  const dialogs = useDialogContext();
  // Created once per mount, with the roomId and page of the first render. The client is looked up
  // through a function each time it is needed. The last argument lets the controller open the
  // verification dialog without knowing how dialogs are drawn.
  const [controller] = useState(
    () =>
      new ChatEncryptionSettingsController(
        () => matrix.client,
        roomId,
        page,
        (verification) => showKeyVerificationDialog(dialogs, matrix.client, verification),
      ),
  );
  // The effect does nothing on mount; the inner function is its cleanup, which disposes of the
  // controller when the page goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  return <ChatEncryptionSettingsView controller={controller} />;
}

/**
 * One device of the opened member: its trust in colour, its key, and the button that blocks or
 * unblocks it.
 */
function DeviceRow({
  device,
  controller,
}: {
  device: DeviceKeys;
  controller: ChatEncryptionSettingsController;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const status: DeviceStatus = controller.deviceStatus(device);
  // A table indexed by the status, built on each render because labels and theme colours can
  // change. A blocked device, for example, gets the blocked label in the theme's error colour. The
  // compiler demands an entry for each DeviceStatus, so a new status has to be added here too.
  const [title, colour] = {
    verified: [l10n.verified, green],
    blocked: [l10n.blocked, m3.error],
    signed: [l10n.signedDevice, m3.primary],
    unsigned: [l10n.unsignedDevice, warning],
  }[status];
  // A device may lack this key; a text saying so then takes the place of the grouped key.
  const key = device.curve25519Key;
  // Names what the tap will do and not the present state, so it is the reverse of what the row
  // shows. It also serves as the button's accessible label.
  const tooltip = device.blocked ? l10n.unblockDevice : l10n.blockDevice;
  // The span around the button is needed: a disabled button sends no pointer events, so the
  // tooltip needs an enabled element to listen on. The button is disabled while the controller
  // reports the device as busy, which keeps a second tap from starting another change.
  return (
    <ListItem
      data-testid="device-row"
      data-device={device.deviceId}
      data-status={status}
      sx={{ pl: 9 }}
      secondaryAction={
        <Tooltip title={tooltip}>
          <span>
            <IconButton
              edge="end"
              aria-label={tooltip}
              data-testid="device-block"
              disabled={controller.isBusy(device)}
              onClick={() => void controller.toggleDeviceBlocked(device)}
              sx={{ color: device.blocked ? m3.error : undefined }}
            >
              <BlockIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <ListItemText
        primary={<span style={{ color: colour }}>{title}</span>}
        secondary={
          <span style={{ whiteSpace: 'pre-wrap', fontFamily: 'monospace', userSelect: 'text' }}>
            {key === undefined ? l10n.noCurve25519KeyFound : groupedForDisplay(key)}
          </span>
        }
      />
    </ListItem>
  );
}

/**
 * One member with the number of their devices, the trust of their key and, when opened, a row per
 * device. Whether it is open is kept in the controller and not here.
 */
function MemberEntry({
  user,
  controller,
  client,
}: {
  user: User;
  controller: ChatEncryptionSettingsController;
  client: Client;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // The lookups below need a string, so a user without an id is looked up, and shown, under this
  // fixed one.
  const userId = user.id ?? '@unknown:unknown';
  const devices = controller.devicesOf(userId);
  // Tells whether the client holds a device list for this user at all; without one no device rows
  // are drawn, even when the entry is open.
  const hasList = client.userDeviceKeys.has(userId);
  // The controller holds a single selected id, so opening one member closes the one opened before.
  // Reading the snapshot without subscribing is enough, because the parent view subscribes and
  // renders its entries again on each change.
  const open = controller.getSnapshot().selectedUserId === userId;
  const key = controller.userKeyStatus(userId);
  // The last branch covers the one remaining case, a key known since some time. It relies on the
  // controller giving a since value with that status; the exclamation mark only silences the
  // compiler. Label and time are joined with nothing between them, so any space has to come from
  // the translated text.
  const [text, colour] =
    key.status === 'noKey'
      ? [l10n.noKeyForThisMessage, warning]
      : key.status === 'verified'
        ? [l10n.verified, green]
        : key.status === 'unverified'
          ? [l10n.unverified, m3.onSurface]
          : [`${l10n.knownSince}${localizedTime(key.since!, l10n)}`, m3.primary];
  // The number in the circle is the count of devices. The two lines below the name are spans shown
  // as blocks, because ListItemText puts its secondary text in a paragraph, where block elements
  // such as div are not valid HTML.
  return (
    <Box data-testid="member-entry" data-user={userId}>
      <ListItem
        secondaryAction={
          <IconButton
            edge="end"
            aria-label={user.calcDisplayname()}
            aria-expanded={open}
            data-testid="member-toggle"
            onClick={() => controller.toggleSelectedUser(userId)}
          >
            {open ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
          </IconButton>
        }
      >
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: m3.secondaryContainer, color: m3.onSecondaryContainer }}>
            {devices.length}
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={user.calcDisplayname()}
          slotProps={{ primary: { noWrap: true } }}
          secondary={
            <>
              <Typography
                component="span"
                noWrap
                sx={{ display: 'block', fontStyle: 'italic', fontSize: 13 }}
              >
                {userId}
              </Typography>
              <Typography
                component="span"
                data-testid="member-key-status"
                sx={{ display: 'block', fontSize: 13, color: colour }}
              >
                {text}
              </Typography>
            </>
          }
        />
      </ListItem>
      {open &&
        hasList &&
        devices.map((d) => <DeviceRow key={d.deviceId} device={d} controller={controller} />)}
      <Divider />
    </Box>
  );
}

/**
 * Draws the page from two sources: the controller's snapshot for the members and the open entry,
 * and the room itself for whether it is encrypted and who the partner is.
 */
export function ChatEncryptionSettingsView({
  controller,
}: {
  controller: ChatEncryptionSettingsController;
}) {
  const l10n = useL10n();
  // Both functions are passed without their object, so they must work without a this supplied by
  // the call. getSnapshot must also return the same object until something changes, or React would
  // keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const matrix = useMatrix();
  const page = usePageContext();
  const room = controller.room;
  // A missing room counts as not encrypted, which also hides the verification part; the scaffold
  // is told about the missing room separately.
  const encrypted = room?.encrypted ?? false;
  const partner = room?.directChatMatrixID;
  // The switch is controlled by the room, so a tap alone does not move it; it turns on once the
  // room reports itself encrypted. Each tap calls enableEncryption, whichever way the switch
  // stands. Verification is offered only in an encrypted direct chat. Below that comes one of
  // three: a note while encryption is off, a spinner while members are undefined, or the list,
  // which may be empty.
  return (
    <RoomPageScaffold
      title={l10n.encryption}
      back={`/rooms/${encodeURIComponent(controller.roomId)}`}
      close
      roomMissing={room === undefined}
      testId="chat-encryption"
      actions={
        <Button color="inherit" onClick={() => page.launchUrl(AppConfig.website)}>
          {l10n.help}
        </Button>
      }
    >
      <FormControlLabel
        sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, px: 2, py: 1 }}
        labelPlacement="start"
        label={l10n.encryptThisChat}
        control={
          <Switch
            data-testid="encryption-switch"
            checked={encrypted}
            onChange={() => void controller.enableEncryption()}
          />
        }
      />
      <Divider />
      {partner !== undefined && encrypted && (
        <Box>
          <ListItem>
            <ListItemText
              primary={l10n.interactiveVerification}
              secondary={l10n.verifyAllDevicesDescription}
            />
          </ListItem>
          <Box sx={{ px: 2, pb: 2 }}>
            <Button
              fullWidth
              variant="outlined"
              data-testid="start-verification"
              startIcon={<VerifiedUserOutlinedIcon />}
              onClick={() => void controller.startVerification()}
            >
              {l10n.startVerification}
            </Button>
          </Box>
          <Divider />
        </Box>
      )}
      {!encrypted ? (
        <Typography align="center" sx={{ p: 3, fontStyle: 'italic' }} data-testid="encryption-off">
          {l10n.encryptionNotEnabled}
        </Typography>
      ) : state.members === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ userSelect: 'text' }}>
          {state.members.map((user) => (
            <MemberEntry key={user.id} user={user} controller={controller} client={matrix.client} />
          ))}
        </Box>
      )}
    </RoomPageScaffold>
  );
}
