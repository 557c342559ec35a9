// A page that is not built yet: its title and a line that says so.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useL10n } from '../l10n/l10n_view';

/**
 * Renders an app bar above a scrolling body and keeps no state of its own. The title serves as
 * heading, as the `data-page` attribute and inside the localized notice, and any children follow
 * that notice.
 */
export function NotBuiltPage({
  title,
  back,
  children,
}: {
  title: string;
  /** Where the back button leads; none: no back button. */
  back?: string;
  children?: ReactNode;
}) {
  const l10n = useL10n();
  // Given a path, `navigate` goes to `back` as a new history entry instead of stepping back, so
  // the button also works when the page was opened directly. An omitted `back` hides the button.
  const navigate = useNavigate();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-page={title}>
      <AppBar position="static">
        <Toolbar>
          {back !== undefined && (
            <IconButton edge="start" aria-label={l10n.previous} onClick={() => void navigate(back)}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, overflowY: 'auto' }}>
        <Typography color="text.secondary" data-testid="not-built">
          {l10n.pageNotBuiltYet(title)}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}
