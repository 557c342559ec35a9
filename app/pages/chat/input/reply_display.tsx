// The bar above the input row while a reply or an edit is composed: a close button that drops
// both, and the quote of the replied-to event or one line of the edited one.
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Event, Timeline } from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import { matrixLocalsOf } from '../../../utils/matrix_sdk_extensions/matrix_locals';
import { ReplyContent } from '../events/reply_content';
import type { ChatComposer, ComposerState } from './chat_composer';

function EditContent({ event }: { event: Event | undefined }) {
  const { m3 } = useTheme();
  const l10n = useL10n();
  // This return stands below the hooks because React needs the same hooks to run in the same order
  // on each render.
  if (event === undefined) return null;
  // Line breaks become blanks, so "a\nb" reads "a b" and the text wraps by width alone, cut off
  // after two lines by the clamp below.
  const text = event
    .calcLocalizedBodyFallback(matrixLocalsOf(l10n), {
      withSenderNamePrefix: false,
      hideReply: true,
    })
    .replace(/\n/g, ' ');
  return (
    <Box data-testid="edit-content" sx={{ display: 'flex', alignItems: 'center' }}>
      <EditIcon sx={{ color: m3.primary }} />
      <Box sx={{ width: 15, flexShrink: 0 }} />
      <Typography
        variant="body2"
        sx={{
          color: m3.onSurfaceVariant,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

export function ReplyDisplay({
  composer,
  state,
  timeline,
}: {
  composer: ChatComposer;
  state: ComposerState;
  timeline: Timeline | undefined;
}) {
  const l10n = useL10n();
  const { replyEvent, editingEvent } = state;
  // Either event opens the bar. With neither, the content is null, and the bar leaves the DOM once
  // the 250 ms collapse has ended.
  const open = replyEvent !== undefined || editingEvent !== undefined;
  let content = null;
  // A reply takes precedence: were both events set, the quote would be shown and the edited line
  // left out.
  if (replyEvent !== undefined) {
    content = <ReplyContent quotedEvent={replyEvent} isOwnMessage={false} timeline={timeline} />;
  } else if (editingEvent !== undefined) {
    // The display event can be looked up only within a timeline. Until there is one, the edited
    // event is shown as it stands, so the bar need not wait for the timeline to load.
    const shown = timeline === undefined ? editingEvent : editingEvent.getDisplayEvent(timeline);
    content = <EditContent event={shown} />;
  }
  // The close button changes nothing here itself. It calls the composer, and the bar closes when a
  // state without both events comes back in through the props.
  return (
    <Collapse in={open} timeout={250} easing="ease-in-out" unmountOnExit>
      <Box data-testid="reply-display" sx={{ display: 'flex', alignItems: 'center', pr: 2 }}>
        <Tooltip title={l10n.close} disableInteractive>
          <IconButton
            aria-label={l10n.close}
            data-testid="reply-display-close"
            onClick={() => composer.cancelReplyEventAction()}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0 }}>{content}</Box>
      </Box>
    </Collapse>
  );
}
