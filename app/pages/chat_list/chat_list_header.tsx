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

export interface HeaderSyncStatus {
  readonly status: SyncStatusUpdate;
  /** `countsAsSynced` as the status came: the client takes a token after its listeners. */
  readonly synced: boolean;
}

/** What the synced check reads of the client. */
type SyncedClient = Pick<Client, 'prevBatch'> & { readonly onSync: { readonly hasValue: boolean } };

/**
 * The header's sync status after a new one: the one before while both count as synced (the
 * header then shows none of it and need not draw again), else the new one.
 */
export function nextHeaderSyncStatus(
  before: HeaderSyncStatus,
  status: SyncStatusUpdate,
  client: SyncedClient,
): HeaderSyncStatus {
  const synced = countsAsSynced(client, status);
  return before.synced && synced ? before : { status, synced };
}

/** The last sync status of the client, drawn again only when the header shows it. */
function useSyncStatus(client: Client): HeaderSyncStatus {
  const read = (): HeaderSyncStatus => {
    const status = client.onSyncStatus.value ?? new SyncStatusUpdate(SyncStatus.waitingForResponse);
    return { status, synced: countsAsSynced(client, status) };
  };
  const [view, setView] = useState(read);
  useEffect(() => {
    setView(read());
    const subscription = client.onSyncStatus.listen((status) =>
      setView((before) => nextHeaderSyncStatus(before, status, client)),
    );
    return () => subscription.cancel();
    // `read` reads nothing but the client.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client]);
  return view;
}

/** Synced for the header: a sync came in this run, the last status is no error, a token exists. */
export function countsAsSynced(client: SyncedClient, status: SyncStatusUpdate): boolean {
  return (
    client.onSync.hasValue && status.status !== SyncStatus.error && client.prevBatch !== undefined
  );
}

/** What the header shows of the list's state: a new message elsewhere leaves it as it is. */
type ChatListHeaderState = Pick<
  ChatListState,
  'isSearchMode' | 'isSearching' | 'searchText' | 'searchServer'
>;

/** Drawn again when what it shows changes, not on every frame the list below it scrolls. */
export const ChatListHeader = memo(function ChatListHeader({
  controller,
  isSearchMode,
  isSearching,
  searchText,
  searchServer,
  hasSpace,
  navigationRail,
}: ChatListHeaderState & {
  controller: ChatListController;
  /** One of the rooms is a space: the rail has something to show. */
  hasSpace: boolean;
  /** The rail is on by the setting. */
  navigationRail: boolean;
}) {
  const l10n = useL10n();
  const scheme = useTheme().m3;
  const columnMode = useColumnMode();
  const client = controller.client;
  const { status, synced } = useSyncStatus(client);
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
  } else if (isSearchMode) {
    leading = (
      <Tooltip title={l10n.cancel}>
        <IconButton aria-label={l10n.cancel} onClick={() => controller.cancelSearch()}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    );
  } else if (columnMode || (!hasSpace && !navigationRail)) {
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
  if (!isSearchMode) {
    trailing = <ClientChooserButton controller={controller} />;
  } else if (isSearching) {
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
        {searchServer ?? client.homeserver?.host}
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
          value={searchText}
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
