// The archive page: the left rooms as chat rows with a delete button each, and "Clear archive".
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { useL10n } from '../../l10n/l10n_view';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { ChatListItem } from '../chat_list/chat_list_item';
import { useMatrixLocals } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { ArchiveController } from './archive_controller';

/**
 * Draws the archive from the snapshots of one ArchiveController, which is created with the page,
 * told to load in an effect and disposed on unmount. Changes the controller publishes come back
 * through `useSyncExternalStore` and redraw the list. Rows hand their index to the controller to
 * open or forget a room, and the toolbar starts the clearing while at least one room is listed;
 * the view itself changes no archive data.
 */
export function ArchiveView() {
  const matrix = useMatrix();
  const page = usePageContext();
  const l10n = useL10n();
  const i18n = useMatrixLocals();
  const navigate = useNavigate();
  // The initializer form of `useState` keeps one controller across renders; building it in the
  // render body would lose the loaded list with each redraw.
  const [controller] = useState(
    () =>
      new ArchiveController(
        matrix.client,
        page,
        matrix.accountState(matrix.client).openedArchivedRooms,
      ),
  );
  useEffect(() => {
    // The controller has already logged a failure and set `load` to 'failed', which is drawn
    // below, so the rejection is dropped here to keep it from surfacing as unhandled.
    void controller.loadArchive().catch(() => undefined);
    return () => controller.dispose();
  }, [controller]);
  // Both members are passed as bare functions, so they have to work without being called on the
  // controller.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  let body;
  // `load` matters only while no room is listed. After a clearing the controller fetches again, so
  // the spinner returns before the empty icon or the failure text.
  if (state.archive.length > 0) {
    body = state.archive.map((entry, index) => (
      <ChatListItem
        key={entry.room.id}
        room={entry.room}
        activeChat={false}
        i18n={i18n}
        onTap={() => {
          // `open` has to come before the navigation: it puts the entry into the account's map,
          // and the disposal on leaving this page ends the timeline of any listed entry that is
          // not there.
          const to = controller.open(index);
          if (to) void navigate(to);
        }}
        onForget={() => void controller.forgetArchivedRoom(index)}
      />
    ));
  } else if (state.load === 'failed') {
    body = (
      <Typography sx={{ textAlign: 'center', p: 4 }} data-testid="archive_failed">
        {l10n.oopsSomethingWentWrongShort}
      </Typography>
    );
  } else if (state.load === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress size={32} thickness={2} />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }} data-testid="archive_empty">
        <ArchiveOutlinedIcon sx={{ fontSize: 80 }} />
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="archive">
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={l10n.previous}
            onClick={() => void navigate('/rooms')}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.archive}
          </Typography>
          {state.archive.length > 0 && (
            <Button
              startIcon={<CleaningServicesOutlinedIcon />}
              onClick={() => void controller.forgetAllAction()}
              sx={{ p: 1 }}
              data-testid="clear_archive"
            >
              {l10n.clearArchive}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <MaxWidthBody scrolls={false}>
          <Box sx={{ py: 1 }}>{body}</Box>
        </MaxWidthBody>
      </Box>
    </Box>
  );
}
