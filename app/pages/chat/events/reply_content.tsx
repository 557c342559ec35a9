// The quoted preview of a replied-to event: a coloured bar, the sender's name and the first two
// lines of its text (its newest edit where the timeline knows one).
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { Event, Timeline, User } from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import { matrixLocalsOf } from '../../../utils/matrix_sdk_extensions/matrix_locals';
import { sp } from './message_layout';

/**
 * The sender of an event: the room's member at once, replaced by the fetched user. Keyed by
 * the event's id and sender, since some events (a redaction read from its redacted event, a
 * stand-in) are new objects at every build.
 */
export function useSenderUser(event: Event): User {
  const fallback = event.room.unsafeGetUserFromMemoryOrFallback(event.senderId);
  const key = `${event.eventId}|${event.senderId}`;
  const [fetched, setFetched] = useState<{ key: string; user: User } | undefined>(undefined);
  const latest = useRef(event);
  latest.current = event;
  useEffect(() => {
    let live = true;
    latest.current.fetchSenderUser().then(
      (user) => {
        if (live && user !== undefined) setFetched({ key, user });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key]);
  return fetched?.key === key ? fetched.user : fallback;
}

export function ReplyContent({
  quotedEvent,
  isOwnMessage,
  timeline,
}: {
  quotedEvent: Event;
  isOwnMessage: boolean;
  timeline?: Timeline;
}) {
  const theme = useTheme();
  const { m3 } = theme;
  const l10n = useL10n();
  const shown = timeline !== undefined ? quotedEvent.getDisplayEvent(timeline) : quotedEvent;
  const user = useSenderUser(shown);
  const dark = m3.brightness === 'dark';
  const accent = dark ? m3.onTertiaryContainer : isOwnMessage ? m3.tertiaryContainer : m3.tertiary;
  const bodyColor = !dark && isOwnMessage ? m3.onTertiary : m3.onSurface;
  const body = shown
    .calcLocalizedBodyFallback(matrixLocalsOf(l10n), {
      withSenderNamePrefix: false,
      hideReply: true,
      plaintextBody: true,
    })
    .trim()
    .replace(/\n/g, ' ');
  return (
    <Box
      data-testid="reply-content"
      sx={{
        display: 'flex',
        alignItems: 'center',
        width: 'fit-content',
        maxWidth: '100%',
        borderTopRightRadius: 9,
        borderBottomRightRadius: 9,
      }}
    >
      <Box sx={{ width: 5, height: 48, borderRadius: '18px', bgcolor: accent, flexShrink: 0 }} />
      <Box sx={{ width: 6, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            fontSize: sp(16),
            fontWeight: 700,
            color: accent,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {user.calcDisplayname({ i18n: matrixLocalsOf(l10n) })}:
        </Box>
        <Box
          data-testid="reply-content-body"
          sx={{
            fontSize: sp(16),
            color: bodyColor,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {body}
        </Box>
      </Box>
      <Box sx={{ width: 6, flexShrink: 0 }} />
    </Box>
  );
}
