// The quoted preview of a replied-to event: a coloured bar, the sender's name and the first two
// lines of its text (its newest edit where the timeline knows one).
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { Event, Timeline, User } from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import { matrixLocalsOf } from '../../../utils/matrix_sdk_extensions/matrix_locals';

/** The sender of an event: the room's member at once, replaced by the fetched user. */
export function useSenderUser(event: Event): User {
  const fallback = event.room.unsafeGetUserFromMemoryOrFallback(event.senderId);
  const [fetched, setFetched] = useState<{ id: string; user: User } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    event.fetchSenderUser().then(
      (user) => {
        if (live && user !== undefined) setFetched({ id: event.eventId, user });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [event]);
  return fetched?.id === event.eventId ? fetched.user : fallback;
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
            fontSize: 16,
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
            fontSize: 16,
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
