// The top of the chat list: the search field with the sync state in its hint, the control in
// front of it (progress, search, close or the rail toggle) and the one at its end (the account
// button, or the search server while searching).
import CloseIcon from '@mui/icons-material/Close';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState } from 'react';
import { SyncStatus, SyncStatusUpdate, type Client } from '../../../core/index';
import { useColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { syncStatusText } from '../../utils/sync_status_localization';
import type { ChatListController, ChatListState } from './chat_list_controller';
import { ClientChooserButton } from './client_chooser_button';

/** The last sync status of the client, redrawn with every new one. */
function useSyncStatus(client: Client): SyncStatusUpdate {
  const [status, setStatus] = useState(
    () => client.onSyncStatus.value ?? new SyncStatusUpdate(SyncStatus.waitingForResponse),
  );
  useEffect(() => {
    setStatus(client.onSyncStatus.value ?? new SyncStatusUpdate(SyncStatus.waitingForResponse));
    const subscription = client.onSyncStatus.listen(setStatus);
    return () => subscription.cancel();
  }, [client]);
  return status;
}

/** Synced for the header: a sync came in this run, the last status is no error, a token exists. */
export function countsAsSynced(client: Client, status: SyncStatusUpdate): boolean {
  return (
    client.onSync.hasValue && status.status !== SyncStatus.error && client.prevBatch !== undefined
  );
}

/**
 * Drawn again when the list's state changes, not on every frame the list below it scrolls
 * (it looks through all rooms for a space).
 */
export const ChatListHeader = memo(function ChatListHeader({
  controller,
  state,
}: {
  controller: ChatListController;
  state: ChatListState;
}) {
  const l10n = useL10n();
  const scheme = useTheme().m3;
  const columnMode = useColumnMode();
  const client = controller.client;
  const status = useSyncStatus(client);
  const synced = countsAsSynced(client, status);
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    controller.searchFocus = {
      focus: () => inputRef.current?.focus(),
      unfocus: () => inputRef.current?.blur(),
    };
    return () => {
      controller.searchFocus = undefined;
    };
  }, [controller]);
  const hasSpace = client.rooms.some((r) => r.isSpace);

  let leading;
  if (!synced) {
    leading = (
      <CircularProgress
        size={18}
        thickness={3}
        data-testid="sync_progress"
        variant={status.progress === undefined ? 'indeterminate' : 'determinate'}
        value={(status.progress ?? 0) * 100}
        sx={{ mx: 1.5 }}
      />
    );
  } else if (state.isSearchMode) {
    leading = (
      <Tooltip title={l10n.cancel}>
        <IconButton aria-label={l10n.cancel} onClick={() => controller.cancelSearch()}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    );
  } else if (columnMode || (!hasSpace && !controller.displayNavigationRail)) {
    leading = (
      <Tooltip title={l10n.search}>
        <IconButton aria-label={l10n.search} onClick={() => controller.startSearch()}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
    );
  } else {
    leading = (
      <Tooltip title={l10n.navigationRailOnMobile}>
        <IconButton
          aria-label={l10n.navigationRailOnMobile}
          onClick={() => controller.openNavrail()}
        >
          <MenuIcon />
        </IconButton>
      </Tooltip>
    );
  }

  let trailing;
  if (!state.isSearchMode) {
    trailing = <ClientChooserButton controller={controller} />;
  } else if (state.isSearching) {
    trailing = (
      <CircularProgress size={24} thickness={3} sx={{ m: 1 }} data-testid="search_spinner" />
    );
  } else {
    trailing = (
      <Button
        size="small"
        startIcon={<EditOutlinedIcon sx={{ fontSize: 16 }} />}
        onClick={() => void controller.setServer()}
        data-testid="search_server_button"
        sx={{
          maxWidth: 140,
          lineHeight: 1.2,
          textAlign: 'left',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          fontSize: 12,
          borderRadius: '18px',
        }}
      >
        {state.searchServer ?? client.homeserver?.host}
      </Button>
    );
  }

  return (
    <Box
      data-testid="chat_list_header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        height: 72,
        px: 1.5,
        display: 'flex',
        alignItems: 'center',
        backgroundColor: columnMode ? `${scheme.surface}f0` : 'transparent',
        borderBottom: columnMode ? `1px solid ${scheme.surfaceContainerHigh}` : undefined,
        backdropFilter: columnMode ? undefined : 'none',
      }}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          height: 48,
          borderRadius: '24px',
          backgroundColor: scheme.surfaceContainerHigh,
          pl: 0.5,
          pr: 0.5,
        }}
      >
        {leading}
        <InputBase
          inputRef={inputRef}
          value={state.searchText}
          onChange={(e) => controller.onSearchTextChanged(e.target.value)}
          placeholder={synced ? l10n.searchChatsRooms : syncStatusText(status, l10n)}
          inputProps={{ enterKeyHint: 'search', 'aria-label': l10n.search }}
          data-testid="chat_list_search"
          sx={{ flex: 1, fontSize: 15, px: 0.5 }}
        />
        {trailing}
      </Box>
    </Box>
  );
});
