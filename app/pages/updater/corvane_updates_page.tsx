// The updates page of the settings: the manual check and the update channel.
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TuneIcon from '@mui/icons-material/Tune';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_view';
import { CorvaneUpdater, UpdateChannel } from '../../utils/updater/corvane_updater';
import { checkForUpdates } from '../../utils/updater/update_checks';
import { SettingsScaffold } from '../../widgets/layouts/settings_scaffold';
import { useUpdateCheckContext } from './update_check_context';
import { showChannelDialog } from './update_channel_switch';

/** The update channel entry: shows the channel in force and opens the channel dialog. */
export function UpdateChannelTile() {
  const l10n = useL10n();
  // Read during render because it is a hook; the click handler passes it on to the channel dialog.
  const context = useUpdateCheckContext();
  // The notifier only signals a change; the channel itself is read from the store anew.
  const signal = useSyncExternalStore(
    CorvaneUpdater.channelNotifier.subscribe,
    CorvaneUpdater.channelNotifier.getSnapshot,
  );
  // Undefined until the first read has finished. The subtitle then shows a single space, neither
  // channel name, so no channel is claimed before it is known.
  const [channel, setChannel] = useState<UpdateChannel | undefined>();
  // Runs on mounting and again whenever the signal changes, which is how a channel switched in the
  // dialog reaches this tile.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount and before the next run,
    // so a slow earlier read cannot overwrite the result of a later one.
    let shown = true;
    void CorvaneUpdater.channelProvider().then((c) => {
      if (shown) setChannel(c);
    });
    return () => {
      shown = false;
    };
  }, [signal]);
  return (
    <ListItemButton data-testid="updates-channel" onClick={() => void showChannelDialog(context)}>
      <ListItemIcon>
        <TuneIcon />
      </ListItemIcon>
      <ListItemText
        primary={l10n.updateChannel}
        secondary={
          channel === undefined ? ' ' : channel === UpdateChannel.dev ? 'Dev' : l10n.stableChannel
        }
        slotProps={{ secondary: { 'data-testid': 'updates-channel-value' } as object }}
      />
    </ListItemButton>
  );
}

/**
 * Places the manual check above the channel tile. The check's result is not kept here, so this
 * page does not change with its outcome; the tile looks after its own subscription.
 */
export function CorvaneUpdatesPage() {
  const l10n = useL10n();
  const context = useUpdateCheckContext();
  return (
    <SettingsScaffold title={l10n.updates} testId="updates-page">
      <List>
        <ListItemButton
          data-testid="updates-check"
          onClick={() => void checkForUpdates(context, true)}
        >
          <ListItemIcon>
            <SystemUpdateIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.checkForUpdates} />
        </ListItemButton>
        <Divider />
        <UpdateChannelTile />
      </List>
    </SettingsScaffold>
  );
}
