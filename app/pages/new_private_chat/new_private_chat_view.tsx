// The new-chat page: a search of the user directory, and without a search the own ID, the
// invite link, "Create group", the QR scanner and the own ID as a QR code.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import QrCodeScannerOutlinedIcon from '@mui/icons-material/QrCodeScannerOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { localpart, type Profile } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { shareText } from '../../utils/file_sharing';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { permalinkOf } from '../../utils/qr_code';
import { canScanQrCodes } from '../../utils/qr_scanner';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showPublicRoomDialog } from '../../widgets/adaptive_dialogs/public_room_dialog';
import { showUserDialog } from '../../widgets/adaptive_dialogs/user_dialog';
import { Avatar } from '../../widgets/avatar';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { PillSearchField } from '../../widgets/pill_search_field';
import { QrCode, showQrCodeViewer } from '../../widgets/qr_code_viewer';
import { NewPrivateChatController } from './new_private_chat_controller';
import { showQrScannerModal } from './qr_scanner_modal';

/**
 * One row of the start content. The icon's circle has a fixed size and flex none, so that a long
 * label cannot squeeze it into an oval.
 */
function StartTile({
  icon,
  label,
  onClick,
  testId,
}: {
  icon: ReactNode;
  label: string;
  onClick(): void;
  testId: string;
}) {
  const scheme = useTheme().m3;
  return (
    <ListItemButton onClick={onClick} data-testid={testId} sx={{ gap: 2, px: 2, py: 1.25 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '20px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: scheme.primaryContainer,
          color: scheme.onPrimaryContainer,
          flex: 'none',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ color: scheme.onSurface }}>{label}</Typography>
    </ListItemButton>
  );
}

function ProfileTile({ profile, onTap }: { profile: Profile; onTap(): void }) {
  const scheme = useTheme().m3;
  const title = profile.displayName || localpart(profile.userId) || profile.userId;
  return (
    <ListItemButton
      onClick={onTap}
      data-testid={`new_chat_result_${profile.userId}`}
      sx={{ gap: 2, px: 2, py: 1 }}
    >
      <Avatar
        pictureUri={profile.avatarUrl}
        name={profile.displayName ?? localpart(profile.userId)}
        size={48}
        presenceUser={profile.userId}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ color: scheme.onSurface }}>
          {title}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {profile.userId}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/**
 * Holds one controller for as long as it is mounted and draws its snapshot: typing, clearing and
 * retrying go to the controller, and the new snapshot picks the body. The fragment is read at
 * mount only.
 */
export function NewPrivateChatView({ linkFragment }: { linkFragment: string }) {
  const matrix = useMatrix();
  const client = matrix.client;
  const page = usePageContext();
  const dialogContext = useDialogContext();
  const l10n = useL10n();
  const scheme = useTheme().m3;
  const navigate = useNavigate();
  // The initializer runs at the first render, so the search state outlives re-renders. The
  // callbacks keep the client, page and dialog context of that render.
  const [controller] = useState(
    () =>
      new NewPrivateChatController(client, page, {
        share: (text) => shareText(text),
        showUser: (profile) => showUserDialog(dialogContext, profile),
        showPublicRoom: (target) => showPublicRoomDialog(dialogContext, target),
      }),
  );
  // Both functions are handed over bare, so they must work without a receiver. The snapshot object
  // has to stay the same between changes, or React would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Leaving the page cancels a search that still waits for its cool-down.
  useEffect(() => () => controller.dispose(), [controller]);
  // The link of the address opens once: the location records it, so that the page built
  // anew (a window that changes between one and two columns, a reload) does not open it again.
  const location = useLocation();
  // State, not the prop, so that a fragment changed by a later render does not open a second link.
  const [link] = useState(linkFragment);
  useEffect(() => {
    if (link === '') return;
    // After the first frame, so that a dialog the link opens stands over the page.
    const frame = requestAnimationFrame(() => {
      // Recorded before the link opens, because opening it may navigate away, and a replace after
      // that would overwrite the new location. Path, query and fragment stay as they are;
      // replacing adds no history entry, so Back does not stop here twice.
      void navigate(location.pathname + location.search + location.hash, {
        replace: true,
        state: { openedLink: link },
      });
      void controller.openMatrixLink(link);
    });
    // A page gone before its frame has neither recorded nor opened the link, so the next one built
    // from the address can still do both.
    return () => cancelAnimationFrame(frame);
    // Once, for the link the page was made with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, link]);

  const own = client.userID ?? '';
  // Where scanning is not offered, a snack bar says so and no sheet opens. A scanned text takes
  // the same way as the fragment, but is not recorded in the location, since it never stood in the
  // address.
  const openScanner = () => {
    if (!canScanQrCodes()) {
      page.showSnackBar(l10n.cameraNotOfferedHere, 4000);
      return;
    }
    void showQrScannerModal(dialogContext, (text) => void controller.openMatrixLink(text));
  };

  // The order of the branches below matters to the types: profiles can be read only once running
  // and failed are ruled out.
  const search = state.search;
  let body: ReactNode;
  // Typing alone does not leave the start content: the search is set when the cool-down ends, so
  // after the first letter this branch shows for another 500 ms. An emptied field brings it back
  // at once.
  if (search === undefined) {
    // An ID may be long and has no spaces, so it must be allowed to break anywhere. The code drawn
    // here holds the ID's permalink, while a tap hands the bare ID to the viewer.
    body = (
      <Box data-testid="new_chat_start">
        <Typography
          variant="body2"
          sx={{
            px: 2,
            py: 1.5,
            userSelect: 'text',
            color: scheme.onSurfaceVariant,
            overflowWrap: 'anywhere',
          }}
        >
          {l10n.yourGlobalUserIdIs}
          <Box
            component="span"
            sx={{ fontWeight: 600, color: scheme.onSurface }}
            data-testid="own_user_id"
          >
            {own}
          </Box>
        </Typography>
        <StartTile
          icon={<ShareOutlinedIcon />}
          label={l10n.shareInviteLink}
          onClick={() => void controller.inviteAction()}
          testId="new_chat_invite_link"
        />
        <StartTile
          icon={<GroupAddOutlinedIcon />}
          label={l10n.createGroup}
          onClick={() => void navigate('/rooms/newgroup')}
          testId="new_chat_create_group"
        />
        <StartTile
          icon={<QrCodeScannerOutlinedIcon />}
          label={l10n.scanQrCode}
          onClick={openScanner}
          testId="new_chat_scan_qr"
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <ButtonBase
            focusRipple
            aria-label={own}
            data-testid="new_chat_own_qr"
            onClick={() => void showQrCodeViewer(dialogContext, own)}
            sx={{
              width: '100%',
              maxWidth: 200,
              p: 1.5,
              borderRadius: '16px',
              border: `2px solid ${scheme.primary}`,
              // Dark modules on white in either theme: cameras read inverted codes badly.
              backgroundColor: '#fff',
            }}
          >
            <QrCode text={permalinkOf(own)} color="#000" width="100%" />
          </ButtonBase>
        </Box>
      </Box>
    );
  } else if (search.status === 'running') {
    // A started search replaces the whole search state, so earlier results make way for the
    // spinner. They stay up during the cool-down before it.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress size={32} />
      </Box>
    );
  } else if (search.status === 'failed') {
    // Trying again searches what the field holds now and waits out the cool-down as typing does,
    // so the error stays for 500 ms before the spinner comes.
    body = (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography sx={{ color: scheme.error, textAlign: 'center' }} data-testid="new_chat_error">
          {toLocalizedString(search.error, l10n)}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          onClick={() => controller.searchUsers()}
          sx={{ textTransform: 'none' }}
        >
          {l10n.tryAgain}
        </Button>
      </Box>
    );
  } else if (search.profiles.length === 0) {
    body = (
      <Box
        data-testid="new_chat_nobody"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <SearchIcon sx={{ fontSize: 64, color: scheme.onSurfaceVariant }} />
        <Typography sx={{ textAlign: 'center', color: scheme.onSurface, overflowWrap: 'anywhere' }}>
          {l10n.noUsersFoundWithQuery(state.searchText)}
        </Typography>
      </Box>
    );
  } else {
    // The user ID serves as the key and must be unique in the list; the search keeps to that by
    // adding a typed ID only when the directory did not return it. An added ID stands last.
    body = (
      <Box data-testid="new_chat_results">
        {search.profiles.map((profile) => (
          <ProfileTile
            key={profile.userId}
            profile={profile}
            onTap={() => void controller.openProfile(profile)}
          />
        ))}
      </Box>
    );
  }

  // The app bar stays put while the box below it scrolls; MaxWidthBody is told not to scroll,
  // which leaves one scroll area. The body's box is keyed 'start' or 'search', so going from one
  // to the other mounts it anew and plays the fade, while running, failed and done follow each
  // other without it. The search field stands outside that box: inside, it would be mounted anew
  // and lose the focus in the middle of typing.
  return (
    <Box
      data-testid="new_private_chat"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Tooltip title={l10n.previous}>
            <IconButton
              edge="start"
              aria-label={l10n.previous}
              data-testid="new_chat_back"
              onClick={() => void navigate('/rooms')}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.newChat}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <MaxWidthBody scrolls={false}>
          <Box sx={{ px: 2, pt: 1, pb: 1 }}>
            <PillSearchField
              value={state.searchText}
              onChange={(text) => controller.setSearchText(text)}
              placeholder={l10n.searchForUsers}
              loading={search?.status === 'running'}
              autoFocus
              testId="new_chat_search"
              trailing={
                state.searchText === '' ? undefined : (
                  <Tooltip title={l10n.clearSearch}>
                    <IconButton
                      aria-label={l10n.clearSearch}
                      data-testid="new_chat_clear"
                      onClick={() => controller.setSearchText('')}
                    >
                      <CloseIcon />
                    </IconButton>
                  </Tooltip>
                )
              }
            />
          </Box>
          <Box
            key={search === undefined ? 'start' : 'search'}
            sx={{
              animation: 'newChatFade 250ms',
              '@keyframes newChatFade': { from: { opacity: 0 }, to: { opacity: 1 } },
            }}
          >
            {body}
          </Box>
        </MaxWidthBody>
      </Box>
    </Box>
  );
}
