// The list of suggestions above the message field: a rounded card that opens upwards with one
// row per suggestion; a tap on a row puts it into the text.
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import type { Client } from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import { Avatar } from '../../../widgets/avatar';
import { MxcImage } from '../../../widgets/mxc_image';
import { commandDescription, commandUsage, type Suggestion } from './input_suggestions';

/** A tooltip that shows on a long press only (its hover delay is a day). */
function LongPressTooltip({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Tooltip title={title} enterDelay={86_400_000} enterTouchDelay={500}>
      <div>{children}</div>
    </Tooltip>
  );
}

const ellipsis2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
};

export function InputSuggestionList({
  suggestions,
  anchor,
  client,
  onPick,
}: {
  suggestions: readonly Suggestion[];
  /** The field the list opens above; it takes the field's width. */
  anchor: HTMLElement | null;
  /** The app's active client, which loads the pictures. */
  client: Client;
  onPick: (suggestion: Suggestion) => void;
}) {
  const l10n = useL10n();
  if (suggestions.length === 0 || anchor === null) return null;
  const row = (s: Suggestion): ReactNode => {
    switch (s.type) {
      case 'command': {
        const description = commandDescription(l10n, s.name);
        return (
          <LongPressTooltip title={description}>
            <ListItemText
              primary={commandUsage(s.name)}
              secondary={description}
              slotProps={{
                primary: { sx: { fontFamily: '"RobotoMono", monospace' } },
                secondary: { sx: { ...ellipsis2, whiteSpace: 'pre-line' } },
              }}
            />
          </LongPressTooltip>
        );
      }
      case 'emoji':
        return (
          <LongPressTooltip title={s.label}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <ListItemIcon sx={{ minWidth: 0, width: 30, height: 30, fontSize: 16, mr: 2 }}>
                <span style={{ margin: 'auto' }}>{s.emoji}</span>
              </ListItemIcon>
              <ListItemText primary={s.label} slotProps={{ primary: { sx: ellipsis2 } }} />
            </div>
          </LongPressTooltip>
        );
      case 'emote':
        return (
          <>
            <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>
              <MxcImage
                uri={s.mxc}
                width={30}
                height={30}
                fit="contain"
                asThumbnail
                client={client}
              />
            </ListItemIcon>
            <ListItemText primary={s.name} />
            {s.pack_avatar_url !== undefined ? (
              <span style={{ opacity: 0.8 }}>
                <Avatar
                  size={27}
                  pictureUri={s.pack_avatar_url}
                  name={s.pack_display_name}
                  client={client}
                />
              </span>
            ) : (
              <span style={{ opacity: 0.5 }}>{s.pack_display_name}</span>
            )}
          </>
        );
      case 'user':
      case 'room':
        return (
          <>
            <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>
              <Avatar
                size={30}
                pictureUri={s.avatar_url}
                name={s.displayname ?? s.mxid}
                client={client}
              />
            </ListItemIcon>
            <ListItemText primary={s.displayname ?? s.mxid} />
          </>
        );
    }
  };
  return (
    // Above the page in a layer of its own: the bottom area clips what stands outside it.
    <Popper
      open
      anchorEl={anchor}
      placement="top-start"
      style={{ width: anchor.offsetWidth, zIndex: 1200 }}
    >
      <Paper
        data-testid="input-suggestions"
        elevation={4}
        sx={{
          mb: 1,
          borderRadius: '18px',
          maxHeight: 'min(50vh, 400px)',
          overflowY: 'auto',
        }}
      >
        <List dense>
          {suggestions.map((s, i) => (
            <ListItemButton
              key={`${s.type}-${i}`}
              data-testid="input-suggestion"
              data-type={s.type}
              // Keeps the focus (and the cursor) in the field while the row is tapped.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => onPick(s)}
            >
              {row(s)}
            </ListItemButton>
          ))}
        </List>
      </Paper>
    </Popper>
  );
}
