// The security settings page: privacy switches and the blocked users, the app lock, the
// key-sharing policy, the account's keys with the chat backup and the password, and the two
// destructive actions at the end.
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import PasswordIcon from '@mui/icons-material/Password';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ShareKeysWith } from '../../../core/index';
import { AppSettings } from '../../config/app_settings';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { groupedForDisplay } from '../../utils/grouped_for_display';
import { useAppLockState } from '../../widgets/app_lock_widget';
import { SettingsScaffold, SettingsSectionHeader } from '../../widgets/layouts/settings_scaffold';
import { SettingsSwitchListTile } from '../../widgets/settings_switch_list_tile';
import type { SettingsSecurityController } from './settings_security_controller';

/**
 * Sets the session export apart from the account deletion, which takes the theme's error colour.
 * This value is fixed and does not follow the theme.
 */
const orange = '#ef6c00';

/**
 * Gives the text for a policy in the select below, which lists ShareKeysWith.values.
 */
export function shareKeysWithLabel(value: ShareKeysWith, l10n: L10n): string {
  switch (value) {
    case ShareKeysWith.all:
      return l10n.allDevices;
    case ShareKeysWith.crossVerifiedIfEnabled:
      return l10n.crossVerifiedDevicesIfEnabled;
    case ShareKeysWith.crossVerified:
      return l10n.crossVerifiedDevices;
    // Meant for directlyVerifiedOnly, but it catches every value without a case of its own. A
    // policy added to ShareKeysWith needs its case here, or it will appear under this label.
    default:
      return l10n.verifiedDevicesOnly;
  }
}

/**
 * Without a subtitle the paragraph is left out together with its padding. The test is against
 * undefined, so an empty string would still draw an empty line.
 */
function SectionHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <Box>
      <SettingsSectionHeader>{title}</SettingsSectionHeader>
      {subtitle !== undefined && (
        <Typography sx={{ px: 2, pb: 1, fontSize: 14 }} color="text.secondary">
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

/**
 * A controlled row: it keeps no state and moves only when the checked prop changes. The switch and
 * the text beside it are two click targets that report the same thing; with checked false, either
 * one calls onChange(true). The switch is passed as secondaryAction, which the list item places
 * beside the button and not inside it, so one click does not report twice.
 */
function SwitchRow({
  title,
  checked,
  onChange,
  testId,
}: {
  title: string;
  checked: boolean;
  /**
   * Gets the value the user wants, not one already in force. If the caller's flow is cancelled,
   * checked stays as it was and so does the switch.
   */
  onChange: (value: boolean) => void;
  testId: string;
}) {
  // The switch has no label of its own, so aria-labelledby points it to the title text. The page
  // draws several of these rows, and a fixed id would clash between them.
  const id = useId();
  return (
    <ListItem
      disablePadding
      data-testid={testId}
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          slotProps={{ input: { 'aria-labelledby': id } }}
          onChange={(_, value) => onChange(value)}
        />
      }
    >
      <ListItemButton onClick={() => onChange(!checked)}>
        <ListItemText id={id} primary={title} sx={{ pr: 2 }} />
      </ListItemButton>
    </ListItem>
  );
}

/** A key shown in groups of four that the user can select and copy. */
function KeyRow({
  icon,
  title,
  value,
  testId,
}: {
  icon: ReactNode;
  title: string;
  value: string;
  testId: string;
}) {
  // The value is drawn as groupedForDisplay returns it, so a selection copies the grouped text.
  // The pre-wrap style keeps its spacing and line breaks, and break-all lets a long key wrap on a
  // narrow screen.
  return (
    <ListItem data-testid={testId}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={groupedForDisplay(value)}
        slotProps={{
          secondary: {
            sx: {
              fontFamily: '"RobotoMono", "Roboto Mono", ui-monospace, monospace',
              whiteSpace: 'pre-wrap',
              userSelect: 'text',
              wordBreak: 'break-all',
            },
          },
        }}
      />
    </ListItem>
  );
}

/**
 * Draws from two sources: the controller's snapshot, and getters such as shareKeysWith,
 * ignoredUserCount and deviceIdentityKey that read the client during the render. A getter's new
 * value appears only when something redraws the page, which is why the controller raises the
 * revision in its snapshot even if no other field changed.
 */
export function SettingsSecurityView({ controller }: { controller: SettingsSecurityController }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  // React calls both functions detached from the controller and compares snapshots by identity.
  // The controller must therefore return the same object until something changes, and a new one
  // when it does.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const lockState = useAppLockState(controller.lock);
  const lock = controller.lock;
  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render. The spinner cannot stay for good: the controller also sets
  // capabilitiesChecked when the request fails or its ten-second timer runs out.
  if (!s.capabilitiesChecked) {
    return (
      <SettingsScaffold title={l10n.security} testId="settings-security">
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </SettingsScaffold>
    );
  }
  // Read from the lock and not from the snapshot; the controller's lock subscription brings the
  // redraw. The app lock switch shows this value, so it turns on only once a PIN is stored, and
  // closing the PIN dialog leaves it off.
  const active = lock.isActive;
  // Undefined without cross-signing, and then the public key row is left out. The device key row
  // is always drawn, with an empty value while the client has no encryption.
  const masterKey = controller.masterKey;
  // True only when the backup is both set up and connected, so false covers two cases that the
  // text below tells apart.
  const backup = controller.chatBackupConnected;
  // Until the crypto identity is read there is no text, rather than a wrong "not set up". After
  // that, initialized true with connected false makes backup false and gives the "not connected"
  // text, while initialized false gives "not set up".
  const backupState =
    s.cryptoIdentity === undefined
      ? undefined
      : backup
        ? l10n.chatBackupConnected
        : s.cryptoIdentity.initialized
          ? l10n.chatBackupNotConnected
          : l10n.chatBackupNotSetUp;
  // Rows start controller actions without awaiting them, and void marks the promise as dropped on
  // purpose. The biometrics row needs an active lock and a platform answer of exactly true, so it
  // stays hidden while the platform is still being asked. Its handler ignores the switch's value,
  // because the action reads the current setting again after the unlock. The policy select works
  // with names: fromName turns the chosen one back into a policy, and the controller ignores
  // undefined. Resetting the PIN runs the same action as switching the lock on, which asks for an
  // unlock first when a PIN is set.
  return (
    <SettingsScaffold title={l10n.security} testId="settings-security">
      <SectionHeader title={l10n.privacy} />
      <List>
        <SettingsSwitchListTile
          setting={AppSettings.sendTypingNotifications}
          title={l10n.sendTypingNotifications}
          subtitle={l10n.sendTypingNotificationsDescription}
        />
        <SettingsSwitchListTile
          setting={AppSettings.sendPublicReadReceipts}
          title={l10n.sendReadReceipts}
          subtitle={l10n.sendReadReceiptsDescription}
        />
        <SettingsSwitchListTile
          setting={AppSettings.autoSendErrorReports}
          defaultValue={false}
          title={l10n.shareCrashReports}
          subtitle={l10n.shareCrashReportsQuestion}
        />
        <ListItemButton
          data-testid="security-blocked-users"
          onClick={() => void navigate('/rooms/settings/security/ignorelist')}
        >
          <ListItemText
            primary={l10n.blockedUsers}
            secondary={l10n.blockedUsersCount(controller.ignoredUserCount)}
          />
          <ChevronRightIcon />
        </ListItemButton>
      </List>
      <Divider />
      <SectionHeader title={l10n.appLock} subtitle={l10n.appLockDescription} />
      <List>
        <SwitchRow
          title={l10n.useAppLock}
          checked={active}
          testId="security-app-lock"
          onChange={(on) =>
            void (on ? controller.setAppLockAction() : controller.disableAppLockAction())
          }
        />
        {active && s.biometricsSupported === true && (
          <SwitchRow
            title={l10n.unlockWithBiometricAuthentication}
            checked={lockState.useBiometrics}
            testId="security-biometrics"
            onChange={() => void controller.toggleBiometricsAction()}
          />
        )}
        {active && (
          <ListItemButton
            data-testid="security-reset-pin"
            onClick={() => void controller.setAppLockAction()}
          >
            <ListItemIcon>
              <LockResetIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.resetPin} />
          </ListItemButton>
        )}
      </List>
      <Divider />
      <SectionHeader title={l10n.shareKeysWith} subtitle={l10n.shareKeysWithDescription} />
      <Box sx={{ px: 2, pb: 2 }}>
        <TextField
          select
          fullWidth
          value={controller.shareKeysWith.name}
          slotProps={{
            htmlInput: { 'data-testid': 'security-share-keys-with' },
            select: { inputProps: { 'aria-label': l10n.shareKeysWith } },
          }}
          onChange={(e) =>
            void controller.changeShareKeysWith(ShareKeysWith.fromName(e.target.value))
          }
        >
          {ShareKeysWith.values.map((value) => (
            <MenuItem key={value.name} value={value.name} data-testid={`share-keys-${value.name}`}>
              {shareKeysWithLabel(value, l10n)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Divider />
      <SectionHeader title={l10n.account} />
      <List>
        {masterKey !== undefined && (
          <KeyRow
            icon={<VerifiedUserOutlinedIcon />}
            title={l10n.yourPublicKey}
            value={masterKey}
            testId="security-public-key"
          />
        )}
        <KeyRow
          icon={<DevicesOutlinedIcon />}
          title={l10n.deviceKeys}
          value={controller.deviceIdentityKey}
          testId="security-device-key"
        />
        <ListItemButton
          data-testid="security-chat-backup"
          onClick={() => void controller.openChatBackupAction()}
        >
          <ListItemIcon>
            <BackupOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.chatBackup} secondary={backupState} />
          <ChevronRightIcon />
        </ListItemButton>
        {s.changePasswordEnabled && (
          <ListItemButton
            data-testid="security-change-password"
            onClick={() => void navigate('/rooms/settings/security/password')}
          >
            <ListItemIcon>
              <PasswordIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.changePassword} />
            <ChevronRightIcon />
          </ListItemButton>
        )}
      </List>
      <Divider />
      <List>
        <ListItemButton
          data-testid="security-dehydrate"
          sx={{ color: orange }}
          onClick={() => void controller.dehydrateAction()}
        >
          <ListItemIcon sx={{ color: orange }}>
            <CleaningServicesOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.dehydrate} />
        </ListItemButton>
        <ListItemButton
          data-testid="security-delete-account"
          sx={{ color: 'error.main' }}
          onClick={() => void controller.deleteAccountAction()}
        >
          <ListItemIcon sx={{ color: 'error.main' }}>
            <DeleteOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.deleteAccount} />
        </ListItemButton>
      </List>
    </SettingsScaffold>
  );
}
