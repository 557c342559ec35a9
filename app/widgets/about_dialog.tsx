// The about dialog: the app's logo, name and version, and the way to the advanced
// configuration page. The links to the source code, the log viewer and the update check come
// with those pages.
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { AppSettings } from '../config/app_settings';
import { useL10n } from '../l10n/l10n_view';
import { AppLogoMono } from './app_logo';

export const appVersion: string = import.meta.env.VITE_APP_VERSION ?? '0.0.0';

export function AboutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <Dialog open={open} onClose={onClose} data-testid="about-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: (t) => t.m3.primaryContainer,
            color: (t) => t.m3.onPrimaryContainer,
          }}
        >
          <AppLogoMono size={24} />
        </Box>
        {AppSettings.getString(AppSettings.applicationName)}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography>
          {l10n.version}
          {appVersion}
        </Typography>
        <Button
          startIcon={<TuneIcon />}
          data-testid="about-advanced-configs"
          sx={{ mt: 1 }}
          onClick={() => {
            onClose();
            void navigate('/configs');
          }}
        >
          {l10n.advancedConfigs}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
