// The offer of an available release: its version, release notes and size, with "Later" and
// "Download and install".
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/l10n_view';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';
import type { UpdateManifest } from '../../utils/updater/corvane_updater';
import { formatSize } from './format_size';

/**
 * Shows one release in a modal and turns the user's answer into a single value. showUpdateDialog
 * gives the dialog host a builder, the host supplies the controls, and the component answers
 * through controls.close: true from the install button, false from the later button, null from the
 * backdrop or Escape. Nothing is downloaded here, so acting on the resolved value is up to the
 * caller.
 */
export function CorvaneUpdateDialog({
  manifest,
  controls,
}: {
  /**
   * Empty notes leave out the whole notes paragraph, while the size line is shown in either case.
   */
  manifest: UpdateManifest;
  /**
   * A dismissal closes with null and "Later" with false; a caller that only tests for truth treats
   * the two alike.
   */
  controls: DialogControls<boolean>;
}) {
  const l10n = useL10n();
  // onExited reports to the host only after the closing transition has ended, so the dialog can
  // still animate out after close. The paper is 420 px wide but gives way on narrow windows: at
  // 360 px it gets 360 - 32 = 328 px.
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(null)}
      data-testid="update-dialog"
      slotProps={{
        transition: { onExited: controls.exited },
        paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)', m: 2 } },
      }}
    >
      <DialogTitle
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pb: 1 }}
      >
        <SystemUpdateIcon color="primary" />
        <Typography component="span" variant="h6" sx={{ textAlign: 'center' }}>
          {l10n.updateAvailable(manifest.versionName)}
        </Typography>
      </DialogTitle>
      <DialogContent>
        {manifest.notes !== '' && (
          <Typography
            data-testid="update-dialog-notes"
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mb: 1 }}
          >
            {manifest.notes}
          </Typography>
        )}
        <Typography data-testid="update-dialog-size" color="text.secondary">
          {formatSize(manifest.size, l10n)}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button data-testid="update-dialog-later" onClick={() => controls.close(false)}>
          {l10n.later}
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<DownloadIcon />}
          data-testid="update-dialog-install"
          onClick={() => controls.close(true)}
        >
          {l10n.downloadAndInstall}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Offers the release; true to install it, false for "Later", none when dismissed. */
export function showUpdateDialog(
  context: DialogContext,
  manifest: UpdateManifest,
): Promise<boolean | null> {
  return context.dialogs.open<boolean>((controls) => (
    <CorvaneUpdateDialog manifest={manifest} controls={controls} />
  ));
}
