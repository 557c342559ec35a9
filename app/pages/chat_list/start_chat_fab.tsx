// The button that starts a new chat; with its label only while extended.
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import { useNavigate } from 'react-router';
import { useL10n } from '../../l10n/l10n_view';

/**
 * The label stays in the tree even when the button is a circle: its maximum width goes to 0 and
 * the overflow is hidden, which lets it slide in and out by a transition. Removing the span
 * instead would make it jump.
 */
export function StartChatFab({ extended }: { extended: boolean }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const scheme = useTheme().m3;
  // The accessible name is set on the button itself, so it is the same whether the label can be
  // seen or not. The rail uses the circular form.
  return (
    <Fab
      variant={extended ? 'extended' : 'circular'}
      data-testid="start_chat_fab"
      aria-label={l10n.newChat}
      onClick={() => void navigate('/rooms/newprivatechat')}
      sx={{
        backgroundColor: scheme.primaryContainer,
        color: scheme.onPrimaryContainer,
        borderRadius: '16px',
        boxShadow: 2,
        textTransform: 'none',
        '&:hover': { backgroundColor: scheme.primaryContainer },
      }}
    >
      <EditOutlinedIcon />
      <Box
        component="span"
        sx={{
          maxWidth: extended ? 160 : 0,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          ml: extended ? 1 : 0,
          transition: 'max-width 250ms ease-in-out, margin 250ms ease-in-out',
        }}
      >
        {l10n.newChat}
      </Box>
    </Fab>
  );
}
