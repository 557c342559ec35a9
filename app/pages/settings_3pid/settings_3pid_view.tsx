// The "Password recovery" page: the addresses bound to the account with a way to remove each,
// and the button that adds an e-mail address.
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlineOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_view';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { SettingsScaffold } from '../../widgets/layouts/settings_scaffold';
import { isPhoneNumber, type Settings3PidController } from './settings_3pid_controller';

/**
 * Draws the controller's snapshot: a spinner while loading, a localized error after a failure,
 * otherwise the list with a delete button per address. Clicks go to the controller, which runs the
 * dialogs and, after a successful change, loads the list again; the new snapshot then renders the
 * page anew. The view keeps no state of its own.
 */
export function Settings3PidView({ controller }: { controller: Settings3PidController }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // Both members are handed over as bare functions, so they have to work without the controller as
  // their receiver. getSnapshot must also return the same object until something changes, or React
  // would keep rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  let body;
  // The kind decides which fields exist: error belongs to 'failed' and identifiers to 'done', so
  // the branches also narrow the type. A reload passes through 'loading' again, so the list gives
  // way to the spinner after each successful add or removal.
  if (s.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress data-testid="threepids-loading" />
      </Box>
    );
  } else if (s.kind === 'failed') {
    // The error is of unknown type and is turned into text here, at render time, so it follows the
    // current language.
    body = (
      <Typography align="center" sx={{ p: 4 }} data-testid="threepids-error">
        {toLocalizedString(s.error, l10n)}
      </Typography>
    );
  } else {
    // Reached for 'done' alone, so an empty list means that the server named no address, not that
    // the answer is still due. The first row then warns on an orange disc that recovery is not
    // possible; with one address or more it is a plain note.
    const empty = s.identifiers.length === 0;
    // Row keys join medium and address, since an address is unique only within its medium. The
    // icon test knows phone numbers and treats any other medium as e-mail. Long addresses may
    // break at any character, which keeps them from running under the delete button.
    body = (
      <List data-testid="threepids">
        <ListItem data-testid={empty ? 'threepids-none' : 'threepids-some'}>
          <ListItemIcon sx={{ minWidth: 56 }}>
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: empty ? '#ff9800' : m3.surfaceContainerHigh,
                color: empty ? '#fff' : m3.onSurface,
              }}
            >
              {empty ? <WarningAmberIcon /> : <InfoOutlinedIcon />}
            </Box>
          </ListItemIcon>
          <ListItemText
            primary={
              empty
                ? l10n.noPasswordRecoveryDescription
                : l10n.withTheseAddressesRecoveryDescription
            }
          />
        </ListItem>
        <Divider />
        {s.identifiers.map((identifier) => (
          <ListItem
            key={`${identifier.medium.wire}:${identifier.address}`}
            data-testid="threepid"
            secondaryAction={
              <Tooltip title={l10n.delete}>
                <IconButton
                  edge="end"
                  aria-label={l10n.delete}
                  data-testid="threepid-delete"
                  sx={{ color: m3.error }}
                  onClick={() => void controller.deleteIdentifier(identifier)}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </Tooltip>
            }
          >
            <ListItemIcon
              aria-label={isPhoneNumber(identifier) ? l10n.phoneNumber : l10n.emailAddress}
            >
              {isPhoneNumber(identifier) ? <PhoneOutlinedIcon /> : <MailOutlineIcon />}
            </ListItemIcon>
            <ListItemText
              primary={identifier.address}
              slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
            />
          </ListItem>
        ))}
      </List>
    );
  }
  // The add button sits in the scaffold's actions, outside the body, so it is there in all three
  // states, also while the list loads or after it failed. Its handler drops the promise with void,
  // as the controller shows the progress and outcome in dialogs.
  return (
    <SettingsScaffold
      title={l10n.passwordRecovery}
      back="/rooms/settings/security/password"
      testId="settings-3pid"
      actions={
        <Tooltip title={l10n.addEmail}>
          <IconButton
            edge="end"
            aria-label={l10n.addEmail}
            data-testid="threepid-add"
            onClick={() => void controller.add3PidAction()}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
    </SettingsScaffold>
  );
}
