// The devices page: this device first, then the others (most recently active first), each a
// row with its name, last activity and trust state; a tap opens the row's menu.
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import type { Device } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { localizedTimeShort } from '../../utils/date_time_extension';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { SettingsScaffold } from '../../widgets/layouts/settings_scaffold';
import { deviceIconFromName } from './device_icon';
import {
  displayNameOrUnknown,
  type DevicesSettingsController,
  type DeviceTrust,
} from './device_settings_controller';

/** The trust colours: grey without keys, red blocked, green verified, orange otherwise. */
const trustColors: Record<DeviceTrust, string> = {
  none: '#616161',
  blocked: '#d32f2f',
  verified: '#2e7d32',
  unverified: '#ef6c00',
};

/**
 * One row of the list, used for this device as well as the others. Everything it shows is worked
 * out on each render from the device and `controller.trustOf`; the row keeps no state, so a
 * changed trust shows up only when a parent renders again.
 */
export function UserDeviceListItem({
  device,
  controller,
}: {
  device: Device;
  controller: DevicesSettingsController;
}) {
  const l10n = useL10n();
  // The trust state feeds three things below: the avatar colour, the label with its colour, and
  // the `data-trust` attribute. It must be a key of `trustColors`, which the `Record` type
  // enforces when a new state is added.
  const trust = controller.trustOf(device);
  // The localized fallback is settled here, before the icon is picked, so `deviceIconFromName`
  // gets the same text the user reads, also for a device without a name of its own.
  const name = displayNameOrUnknown(device, l10n.unknownDevice);
  // `none` falls through to undefined, and then no label is drawn at all; the row still shows that
  // state through its grey avatar.
  const trustText =
    trust === 'blocked'
      ? l10n.blocked
      : trust === 'verified'
        ? l10n.verified
        : trust === 'unverified'
          ? l10n.unverified
          : undefined;
  // The name is cut after two lines and may break inside a word, so a long unbroken name cannot
  // push the trust label out of the row; the label itself has `flexShrink: 0`. The click drops the
  // promise of `openRowMenu`, so nothing here waits for the menu or handles its failure.
  return (
    <ListItemButton
      data-testid="device-row"
      data-device-id={device.deviceId}
      data-trust={trust}
      sx={{ borderRadius: '18px', mx: 1, gap: 1 }}
      onClick={() => void controller.openRowMenu(device)}
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: trustColors[trust], color: '#fff' }}>
          {deviceIconFromName(name)}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={l10n.lastActive + localizedTimeShort(new Date(device.lastSeenTs ?? 0), l10n)}
        slotProps={{
          primary: {
            sx: {
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            },
            'data-testid': 'device-name',
          } as object,
          secondary: { sx: { fontWeight: 300 } },
        }}
      />
      {trustText !== undefined && (
        <Typography
          data-testid="device-trust"
          sx={{ color: trustColors[trust], fontSize: 14, flexShrink: 0 }}
        >
          {trustText}
        </Typography>
      )}
    </ListItemButton>
  );
}

/**
 * The part of the list above the other devices. It has no subscription of its own: it reads the
 * controller directly and stays current because `DevicesSettingsView`, which subscribes, renders
 * it again. Wrapping it in `memo` would freeze it, since its only prop is the unchanged
 * controller.
 */
function Header({ controller }: { controller: DevicesSettingsController }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // The backup note needs an exact `false`; with `chatBackupNotConnected` undefined nothing is
  // shown, so an unknown state does not bring up the note.
  const s = controller.getSnapshot();
  // When there is no such device, its heading and row are left out together, while the part for
  // the other devices is still drawn.
  const thisDevice = controller.thisDevice;
  // One array decides between the button and the "none found" text and is also what the button
  // hands to `removeDevicesAction`, so the click acts on the devices of this render.
  const others = controller.otherDevices;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
      {s.chatBackupNotConnected === false && (
        <Box
          data-testid="devices-backup-note"
          sx={{ display: 'flex', gap: 2, alignItems: 'center', px: 2, py: 1 }}
        >
          <InfoOutlinedIcon color="primary" />
          <Typography sx={{ fontSize: 14 }}>{l10n.noteAboutChatBackupVerification}</Typography>
        </Box>
      )}
      {thisDevice && (
        <>
          <Typography sx={{ fontWeight: 700, px: 2, pt: 1 }}>{l10n.thisDevice}</Typography>
          <Box data-testid="this-device">
            <UserDeviceListItem device={thisDevice} controller={controller} />
          </Box>
        </>
      )}
      {others.length > 0 ? (
        <Box sx={{ px: 2, py: 1 }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            data-testid="remove-all-other-devices"
            startIcon={<DeleteOutlinedIcon />}
            onClick={() => void controller.removeDevicesAction(others)}
            sx={{
              bgcolor: m3.errorContainer,
              color: m3.onErrorContainer,
              '&:hover': { bgcolor: m3.errorContainer },
            }}
          >
            {l10n.removeAllOtherDevices}
          </Button>
        </Box>
      ) : (
        <Typography align="center" sx={{ p: 2 }} color="text.secondary">
          {l10n.noOtherDevicesFound}
        </Typography>
      )}
    </Box>
  );
}

export function DevicesSettingsView({ controller }: { controller: DevicesSettingsController }) {
  const l10n = useL10n();
  // React calls both functions without their object, so they must work detached from the
  // controller, and `getSnapshot` must return the same object until something changes, or React
  // would keep rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  let body;
  // The error takes the page only while no list has ever been set. Once `devices` is defined, a
  // later `loadError` leaves the list in place.
  if (s.devices === undefined && s.loadError !== undefined) {
    body = (
      <Box
        data-testid="devices-error"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}
      >
        <ErrorOutlineIcon color="error" />
        <Typography align="center">{toLocalizedString(s.loadError, l10n)}</Typography>
      </Box>
    );
  } else if (s.devices === undefined) {
    // Neither a list nor an error yet means that loading is still under way.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else {
    // An empty `devices` array also ends up here, not at the spinner; the header then tells that
    // there are no others.
    body = (
      <List data-testid="devices-list">
        <Header controller={controller} />
        <Box data-testid="other-devices">
          {controller.otherDevices.map((device) => (
            <UserDeviceListItem key={device.deviceId} device={device} controller={controller} />
          ))}
        </Box>
      </List>
    );
  }
  return (
    <SettingsScaffold title={l10n.devices} testId="settings-devices">
      {body}
    </SettingsScaffold>
  );
}
