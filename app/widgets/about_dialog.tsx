// The about dialog: the app's logo, name and version, and the ways to its source code, the
// log viewer and the advanced configuration page.
import CodeIcon from '@mui/icons-material/Code';
import ListAltIcon from '@mui/icons-material/ListAlt';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppConfig } from '../config/app_config';
import { AppSettings } from '../config/app_settings';
import { useL10n } from '../l10n/l10n_view';
import { useUpdateCheckContext } from '../pages/updater/update_check_context';
import { PlatformInfos } from '../utils/client_manager';
import { checkForUpdates } from '../utils/updater/update_checks';
import { AppLogoMono } from './app_logo';
import { useDialogContext } from './adaptive_dialogs/dialog_host';

/**
 * The parent owns `open`; this component holds only the version. Each opening asks for the version
 * again, and the dialog stays hidden until the first answer has arrived. While the component stays
 * mounted the last version is kept, so a later opening shows at once.
 */
export function AboutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const { launchUrl } = useDialogContext();
  // Hooks may run only during rendering, so the context is fetched here and kept for the click
  // handler of the update button.
  const updateContext = useUpdateCheckContext();
  const [version, setVersion] = useState<string | undefined>();
  useEffect(() => {
    if (!open) return;
    // Belongs to this one run of the effect. The cleanup clears it when the dialog closes or
    // unmounts, so an answer that comes late no longer sets state.
    let shown = true;
    void PlatformInfos.getVersion().then((v) => {
      if (shown) setVersion(v);
    });
    return () => {
      shown = false;
    };
  }, [open]);
  // Closes the dialog before changing the route, as the parent would otherwise still hold it open
  // over the new page. The source code button does not come through here and leaves the dialog
  // open.
  const goTo = (location: string) => {
    onClose();
    void navigate(location);
  };
  // On the first opening `open` is true while `version` is still undefined, so nothing appears;
  // `setVersion` then renders again and the dialog shows with its version line complete.
  return (
    <Dialog open={open && version !== undefined} onClose={onClose} data-testid="about-dialog">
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
            // Read from the theme through a callback, so the circle and the logo on it follow the
            // theme in use.
            bgcolor: (t) => t.m3.primaryContainer,
            color: (t) => t.m3.onPrimaryContainer,
          }}
        >
          <AppLogoMono size={24} />
        </Box>
        {AppSettings.getString(AppSettings.applicationName)}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography sx={{ mb: 1 }}>
          {l10n.version}
          {version}
        </Typography>
        <Button
          startIcon={<CodeIcon />}
          data-testid="about-source-code"
          onClick={() => launchUrl(AppConfig.sourceCodeUrl)}
        >
          {l10n.sourceCode}
        </Button>
        <Button startIcon={<ListAltIcon />} data-testid="about-logs" onClick={() => goTo('/logs')}>
          {l10n.logs}
        </Button>
        <Button
          startIcon={<TuneIcon />}
          data-testid="about-advanced-configs"
          onClick={() => goTo('/configs')}
        >
          {l10n.advancedConfigs}
        </Button>
        <Button
          startIcon={<SystemUpdateIcon />}
          data-testid="about-check-for-updates"
          onClick={() => {
            // The check is started without being awaited and works from the context captured
            // above, so it does not depend on this dialog staying open.
            onClose();
            void checkForUpdates(updateContext, true);
          }}
        >
          {l10n.checkForUpdates}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
