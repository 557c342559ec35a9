// The settings list of the active account: the profile header, the chat backup, the entries
// to every settings page (the open one highlighted), the about dialog and the sign-out.
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutOutlinedIcon from '@mui/icons-material/LogoutOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PersonAddOutlinedIcon from '@mui/icons-material/PersonAddOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { domain } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { AboutDialog } from '../../widgets/about_dialog';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { Avatar } from '../../widgets/avatar';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { showMxcImageViewer } from '../../widgets/mxc_image_viewer';
import type { SettingsController } from './settings_controller';

/** The settings pages the list leads to, in its order; a divider stands before `divided`. */
export function settingsEntries(l10n: ReturnType<typeof useL10n>, userId: string | undefined) {
  // Each route serves three purposes in SettingsView: it is the React key, the target of the click
  // and the prefix compared with the current path. Routes therefore have to be unique, and none
  // may begin with another, or two rows would be highlighted at once. The last segment also names
  // the row for tests: /rooms/settings/style becomes settings-entry-style. Without a user id there
  // is no domain to take, so aboutServer receives undefined.
  return [
    { route: '/rooms/settings/style', title: l10n.changeYourStyle, icon: <PaletteOutlinedIcon /> },
    {
      route: '/rooms/settings/notifications',
      title: l10n.notifications,
      icon: <NotificationsOutlinedIcon />,
    },
    { route: '/rooms/settings/devices', title: l10n.devices, icon: <DevicesOutlinedIcon /> },
    { route: '/rooms/settings/chat', title: l10n.chat, icon: <ForumOutlinedIcon /> },
    { route: '/rooms/settings/security', title: l10n.security, icon: <ShieldOutlinedIcon /> },
    {
      route: '/rooms/settings/homeserver',
      title: l10n.aboutServer(userId === undefined ? undefined : domain(userId)),
      icon: <DnsOutlinedIcon />,
      divided: true,
    },
    // More accounts come in through the settings.
    {
      route: '/rooms/settings/addaccount',
      title: l10n.addAccount,
      icon: <PersonAddOutlinedIcon />,
    },
  ];
}

/**
 * Shows the picture, the name and the user id, and passes taps on to the controller. Name and id
 * are there from the first render because the controller has fallbacks for both. The camera button
 * waits until the profile has loaded, as its popup depends on whether a picture is set.
 */
function ProfileHeader({ controller }: { controller: SettingsController }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // Kept for the image viewer, which is opened from a tap handler, where hooks cannot be called.
  const dialogContext = useDialogContext();
  // Both methods are passed as bare functions, so they have to work without a receiver. React also
  // compares snapshots by identity: the controller must return the same object until something
  // changes, and a new one when it does.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const name = controller.shownName;
  // Undefined both while the profile loads and when no picture is set. In either case the avatar
  // gets no tap handler, as there is nothing to enlarge; the camera button tests the profile
  // instead, to tell the two cases apart.
  const avatarUrl = s.profile?.avatarUrl;
  // The inner Box is positioned relative so that the camera button can sit on the picture's lower
  // right corner. A long name or id is cut with an ellipsis, which needs both the maximum width on
  // the button and the overflow rules on the span.
  return (
    <Box
      data-testid="settings-profile"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2, gap: 0.5 }}
    >
      <Box sx={{ position: 'relative' }}>
        <Avatar
          pictureUri={avatarUrl}
          name={name}
          size={120}
          client={controller.client}
          onTap={
            avatarUrl === undefined
              ? undefined
              : () => void showMxcImageViewer(dialogContext, avatarUrl, controller.client)
          }
        />
        {s.profile !== undefined && (
          <Tooltip title={l10n.changeYourAvatar}>
            <IconButton
              aria-label={l10n.changeYourAvatar}
              data-testid="settings-change-avatar"
              onClick={() => void controller.setAvatarAction()}
              sx={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                bgcolor: m3.surfaceContainerHighest,
                color: m3.onSurface,
                boxShadow: 1,
                '&:hover': { bgcolor: m3.surfaceContainerHigh },
              }}
            >
              <CameraAltOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Button
        startIcon={<EditOutlinedIcon />}
        data-testid="settings-displayname"
        onClick={() => void controller.setDisplaynameAction()}
        sx={{ maxWidth: '100%', color: m3.onSurface, fontSize: 18 }}
      >
        <Box
          component="span"
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {name}
        </Box>
      </Button>
      <Button
        data-testid="settings-user-id"
        onClick={() => void controller.shareUserId()}
        sx={{ maxWidth: '100%', color: m3.onSurfaceVariant, fontWeight: 400 }}
      >
        <Box
          component="span"
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {controller.userId}
        </Box>
      </Button>
    </Box>
  );
}

/**
 * One row of the list, used for links to pages as well as for actions such as the sign-out. It
 * keeps no state: the caller decides what is selected and what a click does.
 */
function Entry({
  icon,
  title,
  onClick,
  selected,
  trailing,
  testId,
  color,
}: {
  icon: ReactNode;
  title: string;
  onClick: () => void;
  /**
   * Left out for rows that are not pages. When true it also sets aria-current to page, so that
   * screen readers learn what the highlight shows; otherwise the attribute is omitted.
   */
  selected?: boolean;
  /**
   * Placed after the text, as with the icon that marks the account page as opening elsewhere.
   */
  trailing?: ReactNode;
  testId?: string;
  /**
   * Given to the row and to its icon separately, because ListItemIcon sets a colour of its own and
   * would not inherit the row's. Undefined leaves the theme's colours in place.
   */
  color?: string;
}) {
  return (
    <ListItemButton
      selected={selected}
      onClick={onClick}
      data-testid={testId}
      aria-current={selected ? 'page' : undefined}
      sx={{ color }}
    >
      <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>
      <ListItemText primary={title} slotProps={{ primary: { noWrap: true } }} />
      {trailing}
    </ListItemButton>
  );
}

/**
 * Draws the list from the controller's snapshot and the current path; clicks go either to the
 * router or to a controller action, whose result comes back through the snapshot. The backup
 * switch is controlled: toggling it does not flip it but starts firstRunBootstrapAction, just as a
 * click on its row does. It shows on only for true, so an unchecked state looks the same as a
 * missing backup.
 */
export function SettingsView({ controller }: { controller: SettingsController }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const navigate = useNavigate();
  // Compared by prefix, so an entry stays highlighted on paths below its own. At /rooms/settings
  // itself no row is selected.
  const location = useLocation();
  // A second subscription to the same controller beside the one in ProfileHeader. This one serves
  // the backup switch and the account entry, which appears once the server's address for it is
  // known.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Kept here and not in the controller, since the about dialog concerns this view alone and has
  // no route.
  const [about, setAbout] = useState(false);
  // Ties the switch to the text of its row through aria-labelledby, as the switch has no label of
  // its own. A generated id stays unique even if the view is mounted twice.
  const backupLabel = useId();
  // The column fills the height it is given, with the bar on top and the list taking the rest. The
  // minHeight of 0 on the list's Box lets it become smaller than its content; a flex item would
  // otherwise grow with a long list and push past the bottom.
  return (
    <Box
      data-testid="settings"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: m3.surface }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={l10n.previous}>
            <IconButton
              edge="start"
              aria-label={l10n.previous}
              data-testid="settings-list-back"
              onClick={() => void navigate('/rooms')}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.settings}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody>
          <ProfileHeader controller={controller} />
          <Divider />
          <List data-testid="settings-links">
            <ListItem
              disablePadding
              secondaryAction={
                <Switch
                  edge="end"
                  checked={s.chatBackupEnabled === true}
                  data-testid="settings-chat-backup"
                  slotProps={{ input: { 'aria-labelledby': backupLabel } }}
                  onChange={() => void controller.firstRunBootstrapAction()}
                />
              }
            >
              <ListItemButton onClick={() => void controller.firstRunBootstrapAction()}>
                <ListItemIcon>
                  <BackupOutlinedIcon />
                </ListItemIcon>
                <ListItemText id={backupLabel} primary={l10n.chatBackup} />
              </ListItemButton>
            </ListItem>
            {s.accountManagementUri !== undefined && (
              <Entry
                icon={<AccountCircleOutlinedIcon />}
                title={l10n.manageAccount}
                testId="settings-manage-account"
                onClick={() => controller.openAccountManagement()}
                trailing={<OpenInNewIcon fontSize="small" sx={{ color: m3.onSurfaceVariant }} />}
              />
            )}
            <Divider />
            {settingsEntries(l10n, controller.client.userID).map((entry) => (
              <Box key={entry.route}>
                {entry.divided && <Divider />}
                <Entry
                  icon={entry.icon}
                  title={entry.title}
                  testId={`settings-entry-${entry.route.split('/').pop()}`}
                  selected={location.pathname.startsWith(entry.route)}
                  onClick={() => void navigate(entry.route)}
                />
              </Box>
            ))}
            <Entry
              icon={<SystemUpdateOutlinedIcon />}
              title={l10n.updates}
              testId="settings-updates"
              selected={location.pathname.startsWith('/rooms/settings/updates')}
              onClick={() => void navigate('/rooms/settings/updates')}
            />
            <Entry
              icon={<InfoOutlinedIcon />}
              title={l10n.about}
              testId="settings-about"
              onClick={() => setAbout(true)}
            />
            <Divider />
            <Entry
              icon={<LogoutOutlinedIcon />}
              title={l10n.logout}
              testId="settings-logout"
              onClick={() => void controller.logoutAction()}
            />
          </List>
        </MaxWidthBody>
      </Box>
      <AboutDialog open={about} onClose={() => setAbout(false)} />
    </Box>
  );
}
