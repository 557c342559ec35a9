// The view of the log viewer ("/logs"): the level as title, zoom and the level menu in the app
// bar, the entries on black in their level's colour, selectable for copying.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FilterListIcon from '@mui/icons-material/FilterList';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { levelText } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import {
  LogViewerController,
  logEntryText,
  logLevelColors,
  logLevels,
  minLogFontSize,
} from './log_viewer_controller';

/**
 * Draws the snapshot of one LogViewerController and turns clicks into calls on it. A zoom step or
 * a chosen level makes the controller read the log again and publish a new snapshot, which
 * re-renders the title, the zoom buttons and the rows together. Only the open state of the menu
 * lives in the component, as it has no bearing on the entries. Select all is handled on the list
 * itself, so it works while the focus is inside the list.
 */
export function LogViewer() {
  const l10n = useL10n();
  const navigate = useNavigate();
  // The initialiser runs once per mount. A plain "new" in the body would read the log on every
  // render and lose the level and the size; leaving the page and coming back does start again at
  // debug and 14.
  const [controller] = useState(() => new LogViewerController());
  // The effect does nothing on mount and only returns the clean-up that disposes the controller.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both functions are passed without their object, so the base class has to supply them bound.
  // getSnapshot must return the same object until something changes, or React would render without
  // end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The button the menu hangs from doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const list = useRef<HTMLDivElement>(null);

  // Select all takes the entries only, not the app bar around them.
  const selectEntries = (e: KeyboardEvent) => {
    // Ctrl and the Mac's command key both count, and lower-casing accepts the "A" that caps lock
    // gives. Any other key, copying included, is left to the browser.
    if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'a' || !list.current) return;
    // Without this the browser would go on to select the whole page.
    e.preventDefault();
    const range = document.createRange();
    range.selectNodeContents(list.current);
    const selection = window.getSelection();
    // Old ranges go first, because a browser that keeps a single range ignores a second one.
    selection?.removeAllRanges();
    selection?.addRange(range);
  };

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
      data-testid="log-viewer"
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.previous} onClick={() => void navigate('/')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, minWidth: 0 }}
            noWrap
            data-testid="log-level"
          >
            {levelText(s.level)}
          </Typography>
          <Tooltip title={l10n.zoomIn}>
            <IconButton aria-label={l10n.zoomIn} onClick={() => controller.zoomIn()}>
              <ZoomInIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={l10n.zoomOut}>
            <span>
              <IconButton
                aria-label={l10n.zoomOut}
                disabled={s.fontSize <= minLogFontSize}
                onClick={() => controller.zoomOut()}
              >
                <ZoomOutIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={l10n.logLevel}>
            <IconButton
              edge="end"
              aria-label={l10n.logLevel}
              aria-haspopup="menu"
              data-testid="log-level-menu"
              onClick={(e) => setMenu(e.currentTarget)}
            >
              <FilterListIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {logLevels.map((level) => (
              <MenuItem
                key={level}
                selected={level === s.level}
                onClick={() => {
                  setMenu(null);
                  // Choosing the level already in use is not a no-op: it reads the log again and
                  // so brings in newer entries.
                  controller.setLevel(level);
                }}
              >
                {levelText(level)}
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box
        ref={list}
        role="list"
        aria-label={levelText(s.level)}
        tabIndex={0}
        onKeyDown={selectEntries}
        data-testid="log-entries"
        sx={{
          flex: 1,
          overflowY: 'auto',
          bgcolor: '#000000',
          userSelect: 'text',
          fontFamily: '"Roboto Mono", ui-monospace, monospace',
          outline: 'none',
          py: 1,
        }}
      >
        {s.entries.map((entry, i) => (
          <Box
            key={i}
            role="listitem"
            sx={{
              color: logLevelColors[entry.level],
              fontSize: s.fontSize,
              whiteSpace: 'pre',
              overflowX: 'auto',
              px: 1,
              lineHeight: 1.4,
            }}
          >
            {logEntryText(entry)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
