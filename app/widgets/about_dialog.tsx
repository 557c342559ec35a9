// The about dialog: the app's name and version. The log viewer and the configuration links
// come with the log viewer page.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AppSettings } from '../config/app_settings';
import { useL10n } from '../l10n/l10n_view';

export const appVersion: string = import.meta.env.VITE_APP_VERSION ?? '0.0.0';

export function AboutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l10n = useL10n();
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{AppSettings.getString(AppSettings.applicationName)}</DialogTitle>
      <DialogContent>
        <Typography>
          {l10n.version}
          {appVersion}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
