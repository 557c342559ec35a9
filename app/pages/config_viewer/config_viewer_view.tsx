// The view of the "Advanced configurations" page.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ListItem from '@mui/material/ListItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import type { AppSetting } from '../../config/app_settings';
import { useL10n } from '../../l10n/l10n_view';
import { useMatrix } from '../../widgets/matrix_view';
import { ConfigViewerController, type ConfigRow } from './config_viewer_controller';

/**
 * Draws the advanced settings as a searchable list in which a row with a `checked` value is a
 * switch and any other row opens a text dialog. Rows and search text come from the controller's
 * snapshot, and changes go back through that controller, while the row being edited, the typed
 * text and the error mark stay local to the component. A click on a text row sets these three
 * together, OK hands the text to the controller, and its answer decides whether the dialog closes
 * or stays open with an error.
 */
export function ConfigViewerView() {
  const matrix = useMatrix();
  const l10n = useL10n();
  const navigate = useNavigate();
  // The controller is kept in state so that it outlives each render; a plain constructor call here
  // would build a new one every time and lose the search. It keeps the settings object of the
  // first render.
  const [controller] = useState(() => new ConfigViewerController(matrix.settings));
  // The effect does nothing on mounting: the outer arrow only returns the cleanup, which disposes
  // the controller on unmounting.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both methods are passed without their object, so they must work unbound, and the snapshot must
  // stay the same object until something changes, or React would render again and again.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Undefined means the dialog is closed. The row is held as it was when clicked.
  const [editing, setEditing] = useState<ConfigRow | undefined>();
  const [entered, setEntered] = useState('');
  const [invalid, setInvalid] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.previous} onClick={() => void navigate('/')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {l10n.advancedConfigurations}
          </Typography>
          <Button onClick={() => void controller.reset()}>{l10n.reset}</Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <Box
          sx={{
            m: 2,
            p: 2,
            borderRadius: '18px',
            // The function form receives the theme, so both colours follow the theme in use.
            bgcolor: (t) => t.m3.errorContainer,
            color: (t) => t.m3.onErrorContainer,
          }}
        >
          {l10n.changingConfigsUntested}
        </Box>
        <Box sx={{ px: 2 }}>
          <TextField
            fullWidth
            placeholder={l10n.searchConfigKey}
            value={s.search}
            onChange={(e) => controller.setSearch(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <List data-testid="config-rows">
          {s.rows.map((row) =>
            row.checked !== undefined ? (
              <ListItem
                key={row.setting.name}
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={row.checked}
                    onChange={(_, v) =>
                      void controller.setBool(row.setting as AppSetting<'bool'>, v)
                    }
                    slotProps={{ input: { 'aria-label': row.setting.name } }}
                  />
                }
              >
                <ListItemText primary={row.setting.name} />
              </ListItem>
            ) : (
              <ListItemButton
                key={row.setting.name}
                onClick={() => {
                  // React batches the three updates into one render, so the dialog does not open
                  // with the text of the row edited before.
                  setEditing(row);
                  setEntered(row.subtitle);
                  // Without this reset, an entry refused on one row and then cancelled would show
                  // its error on the next row opened.
                  setInvalid(false);
                }}
              >
                <ListItemText primary={row.setting.name} secondary={row.subtitle} />
              </ListItemButton>
            ),
          )}
        </List>
      </Box>
      <Dialog open={editing !== undefined} onClose={() => setEditing(undefined)} fullWidth>
        <DialogTitle>{editing?.setting.name}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            placeholder={editing?.hint}
            value={entered}
            error={invalid}
            helperText={invalid ? l10n.invalidInput : ' '}
            onChange={(e) => setEntered(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEditing(undefined)}>{l10n.cancel}</Button>
          <Button
            onClick={() => {
              // The dialog can still be on screen while it fades out, when no row is being edited
              // any more; OK then does nothing.
              if (!editing) return;
              void controller.edit(editing.setting, entered).then((r) => {
                // Only the answer 'invalid' keeps the dialog open, with the typed text intact for
                // correction; any other answer closes it.
                if (r === 'invalid') setInvalid(true);
                else setEditing(undefined);
              });
            }}
          >
            {l10n.ok}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
