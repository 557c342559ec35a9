// The frame of a room's settings pages: the app bar with a way back and the page's title, and
// the body in the width-limited layout. A room the active client does not hold shows that the
// user no longer takes part in it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { NotParticipating } from './not_participating';
import { usePageContext } from '../page_context_view';
import { MaxWidthBody } from './max_width_body';

export function RoomPageScaffold({
  title,
  back,
  close = false,
  roomMissing = false,
  actions,
  scrolls = true,
  testId,
  children,
}: {
  title: ReactNode;
  /** Where the leading button leads. */
  back: string;
  /** A close button instead of the back arrow. */
  close?: boolean;
  roomMissing?: boolean;
  actions?: ReactNode;
  scrolls?: boolean;
  testId: string;
  children?: ReactNode;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const page = usePageContext();
  // Alone on a phone the page has the viewport; in a column, the column's height.
  const height = useColumnMode() ? '100%' : '100dvh';
  const label = close ? l10n.close : l10n.previous;
  const leading = (
    <Tooltip title={label}>
      <IconButton
        edge="start"
        aria-label={label}
        data-testid={`${testId}-back`}
        onClick={() => page.navigate(back)}
      >
        {close ? <CloseIcon /> : <ArrowBackIcon />}
      </IconButton>
    </Tooltip>
  );
  if (roomMissing) return <NotParticipating leading={leading} testId={testId} />;
  return (
    <Box
      data-testid={testId}
      sx={{ height, display: 'flex', flexDirection: 'column', bgcolor: m3.surface }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {leading}
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody scrolls={scrolls}>{children}</MaxWidthBody>
      </Box>
    </Box>
  );
}

/** A section's title: bold, in the theme's secondary colour. */
export function SectionTitle({
  children,
  trailing,
}: {
  children: ReactNode;
  trailing?: ReactNode;
}) {
  const { m3 } = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 48 }}>
      <Typography
        component="h3"
        sx={{ flex: 1, fontWeight: 700, fontSize: 14, color: m3.secondary }}
      >
        {children}
      </Typography>
      {trailing}
    </Box>
  );
}
