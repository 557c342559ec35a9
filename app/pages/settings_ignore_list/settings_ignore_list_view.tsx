// The "Blocked users" page: the field that blocks a user by id, the note on what blocking
// does, and the blocked users with a way to unblock each.
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_view';
import { SettingsScaffold } from '../../widgets/layouts/settings_scaffold';
import type { SettingsIgnoreListController } from './settings_ignore_list_controller';

/**
 * Draws the page from the controller's snapshot and keeps no state of its own. Until the first
 * sync is stored a spinner takes the place of both the field and the list, and an empty list
 * afterwards simply shows no rows. Typing, Enter and the buttons call the controller, whose next
 * snapshot renders the page again; a row therefore stays after its delete button is pressed until
 * a sync brings the shorter list. The error under the field outlasts further typing, since
 * setInput changes the text alone, and goes with the next valid block.
 */
export function SettingsIgnoreListView({
  controller,
}: {
  /**
   * Belongs to the component that renders this view, which also disposes of it; the view must not
   * do so.
   */
  controller: SettingsIgnoreListController;
}) {
  const l10n = useL10n();
  // Both members are passed detached from the controller, so they have to work without a "this"
  // from the call. React also compares snapshots by identity: getSnapshot must return the same
  // object until something changes, which is why the controller replaces the state object rather
  // than altering it.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <SettingsScaffold
      title={l10n.blockedUsers}
      back="/rooms/settings/security"
      testId="settings-ignore-list"
    >
      {!s.synced ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress data-testid="ignore-list-loading" />
        </Box>
      ) : (
        <>
          <Box sx={{ p: 2 }}>
            <TextField
              fullWidth
              label={l10n.blockUsername}
              placeholder={l10n.ignoreUsernameHint}
              value={s.userIdInput}
              error={s.errorText !== undefined}
              helperText={s.errorText}
              autoComplete="off"
              onChange={(e) => controller.setInput(e.target.value)}
              onKeyDown={(e) => {
                // Takes the same path as the add button. No text is passed along, because
                // blockEnteredUser reads the input from the snapshot, where onChange has put it,
                // and trims it there.
                if (e.key === 'Enter') controller.blockEnteredUser();
              }}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: { 'data-testid': 'ignore-list-input', enterKeyHint: 'done' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={l10n.block}>
                        <IconButton
                          edge="end"
                          aria-label={l10n.block}
                          data-testid="ignore-list-block"
                          onClick={() => controller.blockEnteredUser()}
                        >
                          <AddIcon />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Typography sx={{ color: '#ef6c00', fontSize: 14, pt: 2 }}>
              {l10n.blockListDescription}
            </Typography>
          </Box>
          <Divider />
          <List data-testid="ignore-list">
            {s.ignoredUsers.map((userId) => (
              <ListItem
                key={userId}
                data-testid="ignored-user"
                secondaryAction={
                  <Tooltip title={l10n.delete}>
                    <IconButton
                      edge="end"
                      aria-label={l10n.delete}
                      data-testid="ignored-user-delete"
                      onClick={() => void controller.unignore(userId)}
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemText
                  primary={userId}
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
              </ListItem>
            ))}
          </List>
        </>
      )}
    </SettingsScaffold>
  );
}
