// The intro page: the app's logo and welcome, the ways to sign in, and a menu with the
// restore from a backup file, the privacy policy and the about dialog.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ImportExportIcon from '@mui/icons-material/ImportExport';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppSettings } from '../../config/app_settings';
import { useColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { selectFiles } from '../../utils/file_selector';
import { AboutDialog } from '../../widgets/about_dialog';
import { LoginScaffold } from '../../widgets/layouts/login_scaffold';
import { usePageContext } from '../../widgets/page_context_view';
import { useSignInServices } from '../sign_in/sign_in_services';
import { CenteredTitle } from '../sign_in/centered_title';
import { IntroLogo } from './intro_logo';
import { IntroPageController } from './intro_page_controller';
import { primaryButtonSx } from '../sign_in/primary_button';

/**
 * Keeps one controller for as long as the page is mounted and redraws whenever that controller
 * publishes a new snapshot of the settings and the login state. The snapshot decides the title,
 * the back arrow, the welcome text and which sign-in buttons appear, while the open menu and the
 * about dialog are local state that the controller never sees. Clicks pass the page context to the
 * controller, which does the navigating and shows the dialogs. The privacy and about entries are
 * handled here without it.
 */
export function IntroPageView() {
  const l10n = useL10n();
  const services = useSignInServices();
  const context = usePageContext();
  const columnMode = useColumnMode();
  // The initializer form runs the constructor for the first render and not for later ones. This
  // matters because the constructor subscribes to the matrix state: a plain `new` in the render
  // body would add another subscription on every redraw.
  const [controller] = useState(() => new IntroPageController(services));
  // The effect does nothing on mount and returns only the cleanup, which ends the controller's
  // subscription to the matrix state when the page goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both methods are passed without their receiver, so they have to work detached from the
  // controller. React compares snapshots by identity, so a new object means a redraw.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The element the menu hangs from doubles as its open flag: null is closed, the clicked button
  // is open.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Held apart from the menu's state, because choosing the about entry closes the menu while the
  // dialog has to stay open.
  const [about, setAbout] = useState(false);
  // Below the settings, on one column, the way back to them.
  const back = s.addingAccount && !columnMode;
  // Builds a menu entry that closes the menu before it acts, so an action that opens a dialog or
  // leaves the page does not have the menu lying over it.
  const menuItem = (icon: React.ReactNode, text: string, onClick: () => void, testId: string) => (
    <MenuItem
      data-testid={testId}
      onClick={() => {
        setMenu(null);
        // Runs synchronously inside the click. The restore flow calls its file selection before
        // its first await, so the selection still starts within the user's gesture, which browsers
        // require for opening a file picker. An await placed ahead of it could cost that
        // permission.
        onClick();
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText slotProps={{ primary: { noWrap: true } }}>{text}</ListItemText>
    </MenuItem>
  );
  // Two snapshot flags shape the page. Without a preset homeserver there are three buttons: create
  // an account, sign in, and sign in with a Matrix ID. With one, only the sign-in button is left,
  // and it goes straight to that server. When an account is being added on one column, the title
  // reads "Add account" and the back arrow shows; in column mode the title is the same but the
  // arrow is absent.
  return (
    <LoginScaffold
      appBar={
        <AppBar position="static">
          <Toolbar>
            {back && (
              <IconButton
                edge="start"
                aria-label={l10n.previous}
                onClick={() => context.navigate('/rooms/settings')}
              >
                <ArrowBackIcon />
              </IconButton>
            )}
            <CenteredTitle>{s.addingAccount ? l10n.addAccount : s.applicationName}</CenteredTitle>
            <Box sx={{ flex: 1 }} />
            <IconButton
              edge="end"
              aria-label={l10n.more}
              data-testid="intro-menu"
              onClick={(e) => setMenu(e.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Toolbar>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {menuItem(
              <ImportExportIcon />,
              l10n.restoreFromBackupFile,
              () => void controller.restoreBackupFlow(context, () => selectFiles(context)),
              'restore-backup',
            )}
            {menuItem(
              <PrivacyTipOutlinedIcon />,
              l10n.privacy,
              () =>
                context.launchUrl(services.matrix.settings.getString(AppSettings.privacyPolicy)),
              'privacy',
            )}
            {menuItem(<InfoOutlinedIcon />, l10n.about, () => setAbout(true), 'about')}
          </Menu>
          <AboutDialog open={about} onClose={() => setAbout(false)} />
        </AppBar>
      }
      body={
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 2,
            px: 4,
            py: 3,
            maxWidth: 480,
            mx: 'auto',
          }}
        >
          <IntroLogo size={128} />
          <Typography component="h2" align="center" sx={{ fontSize: 20, fontWeight: 500 }}>
            {l10n.appIntroTitle}
          </Typography>
          <Typography align="center" color="text.secondary">
            {s.welcomeText ?? l10n.appIntro}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
            {!s.presetHomeserver && (
              <Button variant="contained" onClick={() => controller.signUp(context)}>
                {l10n.createNewAccount}
              </Button>
            )}
            <Button
              variant="contained"
              sx={primaryButtonSx}
              onClick={() => void controller.login(context)}
              data-testid="sign-in"
            >
              {l10n.signIn}
            </Button>
            {!s.presetHomeserver && (
              <Button variant="text" onClick={() => void controller.loginWithMatrixId(context)}>
                {l10n.loginWithMatrixId}
              </Button>
            )}
          </Box>
        </Box>
      }
    />
  );
}
