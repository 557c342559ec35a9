// The frame of a settings page: the app bar with the page's title and actions, and the body
// in the width-limited scrolling layout. On a phone the bar has a back button to the page the
// settings page was opened from; beside the settings list (two columns) it has none and the
// title stands in the middle.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { MaxWidthBody } from './max_width_body';

export function SettingsScaffold({
  title,
  back = '/rooms/settings',
  actions,
  children,
  testId,
}: {
  title: string;
  /** Where the back button leads on a phone. */
  back?: string;
  actions?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const columnMode = useColumnMode();
  return (
    <Box
      data-testid={testId}
      data-page={title}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {!columnMode && (
            <Tooltip title={l10n.previous}>
              <IconButton
                edge="start"
                aria-label={l10n.previous}
                data-testid="settings-back"
                onClick={() => void navigate(back)}
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, textAlign: columnMode ? 'center' : undefined }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody>{children}</MaxWidthBody>
      </Box>
    </Box>
  );
}

/** A bold header line of a settings page's section. */
export function SettingsSectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 700, fontSize: 16, px: 2, pt: 2, pb: 1, color: 'primary.main' }}
    >
      {children}
    </Typography>
  );
}
