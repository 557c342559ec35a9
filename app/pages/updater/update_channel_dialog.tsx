// The dialog that chooses the update channel: Stable or Dev, with a warning while Dev is
// chosen. It answers the chosen channel on "Ok" and none on "Cancel" or a tap outside.
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { AppSettings } from '../../config/app_settings';
import { useL10n } from '../../l10n/l10n_view';
import { UpdateChannel } from '../../utils/updater/corvane_updater';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';

/** The edition's web domain, named in the stable channel's description. */
export function editionDomain(): string {
  // Reduces the website setting to its host: scheme, path and query go, a port that is not the
  // scheme's default stays. A URL that parses but has no host, such as a mailto one, gives an
  // empty string, and `||` then falls back to the whole setting.
  const website = AppSettings.getString(AppSettings.website);
  try {
    return new URL(website).host || website;
  } catch {
    // The URL constructor throws on text without a scheme, so a bare domain ends up here and is
    // shown as it is written.
    return website;
  }
}

/**
 * One row of the radio group. It keeps no state: the parent says whether it is selected and moves
 * the mark in `onTap`, so exactly one row is marked as long as the parent compares both rows with
 * a single value.
 */
function ChannelOption({
  title,
  subtitle,
  selected,
  onTap,
  testId,
}: {
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}) {
  const { m3 } = useTheme();
  return (
    <ListItemButton
      role="radio"
      aria-checked={selected}
      selected={selected}
      data-testid={testId}
      onClick={onTap}
      sx={{ borderRadius: '12px', alignItems: 'flex-start' }}
    >
      <ListItemIcon sx={{ color: selected ? m3.primary : m3.onSurfaceVariant, mt: 0.5 }}>
        {selected ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
}

/**
 * Holds the choice in local state until a button ends the dialog. Ok closes with the selected
 * channel, even when it equals `initial`, so the caller has to compare the two; Cancel and the
 * dialog's own `onClose` close with null.
 */
function UpdateChannelDialog({
  initial,
  controls,
}: {
  initial: UpdateChannel;
  /**
   * `open` drives the visibility and `close` carries the answer. `exited` is called only after the
   * closing transition has ended, so the dialog must stay mounted until then for the animation to
   * be seen.
   */
  controls: DialogControls<UpdateChannel>;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // useState reads `initial` on the first render only. A later change of the prop would not move
  // the mark, so a new question needs a newly mounted dialog.
  const [selected, setSelected] = useState<UpdateChannel>(initial);
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(null)}
      data-testid="update-channel-dialog"
      slotProps={{
        transition: { onExited: controls.exited },
        paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)', m: 2 } },
      }}
    >
      <DialogTitle>{l10n.updateChannel}</DialogTitle>
      <DialogContent sx={{ px: 1.5 }}>
        <Box role="radiogroup" aria-label={l10n.updateChannel}>
          <ChannelOption
            title={l10n.stableChannel}
            subtitle={l10n.stableChannelDescription(editionDomain())}
            selected={selected === UpdateChannel.stable}
            onTap={() => setSelected(UpdateChannel.stable)}
            testId="update-channel-stable"
          />
          <ChannelOption
            title="Dev"
            subtitle={l10n.devChannelDescription}
            selected={selected === UpdateChannel.dev}
            onTap={() => setSelected(UpdateChannel.dev)}
            testId="update-channel-dev"
          />
        </Box>
        {selected === UpdateChannel.dev && (
          <Box
            data-testid="update-channel-dev-warning"
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'flex-start',
              mt: 1,
              mx: 1,
              p: 1.5,
              borderRadius: '12px',
              bgcolor: m3.errorContainer,
              color: m3.onErrorContainer,
            }}
          >
            <WarningAmberIcon />
            <Typography variant="body2">{l10n.devChannelWarning}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button data-testid="update-channel-cancel" onClick={() => controls.close(null)}>
          {l10n.cancel}
        </Button>
        <Button data-testid="update-channel-ok" onClick={() => controls.close(selected)}>
          {l10n.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for the update channel, starting at `current`. */
export function askUpdateChannel(
  context: DialogContext,
  current: UpdateChannel,
): Promise<UpdateChannel | null> {
  // The type argument ties the value given to `controls.close` to the promise: a channel after Ok,
  // null when the question was dismissed.
  return context.dialogs.open<UpdateChannel>((controls) => (
    <UpdateChannelDialog initial={current} controls={controls} />
  ));
}
