// The rows at the foot of the chat's list, under the newest message: who has read it (small
// avatars, seven at most and "+N" for the rest), who is typing (one or two avatars beside
// the typing dots), and, in an encrypted room, how many devices nobody verified. Each row
// takes no space while it has nothing to show.
import LockPersonOutlinedIcon from '@mui/icons-material/LockPersonOutlined';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { useTheme } from '@mui/material/styles';
import type { Client, Event, Room, Timeline, User } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { Avatar } from '../../widgets/avatar';
import { TypingAnimation } from '../../widgets/small_animated_views';
import type { ChatController, ChatState } from './chat_controller';

/** Readers beyond this number are counted in the badge. */
export const seenByAvatars = 7;

/** The users whose receipt stands at the event, without the own user and the sender. */
export function readersOf(event: Event): User[] {
  // The own id comes from the room's client here, while SeenByRow's ownUserId prop only decides
  // which side the row sits on.
  const own = event.room.client.userID;
  // The order of the receipts is kept, so it decides which readers get an avatar. Nothing here
  // merges duplicates: the count and the React keys built from the ids rely on one receipt per
  // user.
  return event.receipts.map((r) => r.user).filter((u) => u.id !== own && u.id !== event.senderId);
}

/** The typing users without the own one. */
export function typingOthers(room: Room, ownUserId: string | undefined): User[] {
  // With ownUserId undefined no id matches and the whole list stays. The order is kept too, as
  // TypingIndicators takes its avatars from both ends of it.
  return room.typingUsers.filter((u) => u.id !== ownUserId);
}

/**
 * Spread first in each row's sx, so that keys written after it win. With border-box the padding
 * counts inside a row's height: 32 less 4 above and 4 below leaves 24, just the typing avatar.
 */
const footRow = { maxWidth: 760, mx: 'auto', width: '100%', boxSizing: 'border-box' } as const;

/**
 * The box stays mounted without readers, at height 0, so that the first reader can animate it open
 * to 29: 1 and 4 of padding around 24 of content. The height is fixed, so avatars that wrap to a
 * further line in a narrow list may be clipped.
 */
export function SeenByRow({ event, ownUserId }: { event: Event; ownUserId: string | undefined }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const i18n = matrixLocalsOf(l10n);
  const readers = readersOf(event);
  const own = event.senderId === ownUserId;
  // With nine readers, seven are drawn and the badge says +2; with exactly seven there is no
  // badge.
  const shown = readers.slice(0, seenByAvatars);
  return (
    <Box
      data-testid="seen-by-row"
      data-readers={readers.length}
      sx={{
        ...footRow,
        px: '8px',
        // Empty, the row takes no space at all: its padding goes with it.
        pt: readers.length > 0 ? '1px' : 0,
        pb: readers.length > 0 ? '4px' : 0,
        height: readers.length > 0 ? 24 + 5 : 0,
        overflow: 'hidden',
        // Growing animates; emptying is at once.
        transition: readers.length > 0 ? 'height 250ms ease-in-out' : undefined,
        display: 'flex',
        flexWrap: 'wrap',
        gap: '4px',
        justifyContent: own ? 'flex-end' : 'flex-start',
        alignContent: 'flex-start',
      }}
    >
      {shown.map((user) => (
        <Box key={user.id} data-testid="seen-by-avatar" data-user-id={user.id}>
          <Avatar
            pictureUri={user.avatarUrl}
            name={user.calcDisplayname({ i18n })}
            size={16}
            client={event.room.client as Client}
          />
        </Box>
      ))}
      {readers.length > seenByAvatars && (
        <Box
          data-testid="seen-by-more"
          sx={{
            width: 16,
            height: 16,
            borderRadius: '32px',
            bgcolor: m3.surface,
            color: m3.onSurface,
            fontSize: 9,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {`+${readers.length - seenByAvatars}`}
        </Box>
      )}
    </Box>
  );
}

/**
 * The box stays mounted while nobody types, which lets the height animate both ways and keeps the
 * aria-live region in place for changes to be announced. The avatars and dots go at once, while
 * the row is still closing.
 */
export function TypingIndicators({
  room,
  timeline,
  ownUserId,
}: {
  room: Room;
  timeline: Timeline;
  ownUserId: string | undefined;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const i18n = matrixLocalsOf(l10n);
  const typing = typingOthers(room, ownUserId);
  // In an empty timeline the sender is undefined and would equal an undefined ownUserId; the
  // second test keeps that from counting as an own message.
  const own = timeline.events[0]?.senderId === ownUserId && ownUserId !== undefined;
  const first = typing[0];
  // For a single typing user this is the same user as first, so the second avatar also checks that
  // there are at least two.
  const last = typing.at(-1);
  // Two typing users give the second one's name; four give "+3", everyone but the first, though
  // the picture passed along is still the last user's. The "+0" or "+-1" of shorter lists is never
  // drawn.
  const secondName =
    typing.length === 2 && last !== undefined
      ? last.calcDisplayname({ i18n })
      : `+${typing.length - 1}`;
  return (
    <Box
      data-testid="typing-indicators"
      data-typing={typing.length}
      aria-live="polite"
      sx={{
        ...footRow,
        px: '8px',
        py: typing.length > 0 ? '4px' : 0,
        height: typing.length > 0 ? 32 : 0,
        overflow: 'hidden',
        transition: 'height 250ms ease-in-out',
        display: 'flex',
        alignItems: 'center',
        justifyContent: own ? 'flex-end' : 'flex-start',
      }}
    >
      <Box sx={{ position: 'relative', width: 48, height: 24, flexShrink: 0 }}>
        {first !== undefined && (
          <Box sx={{ position: 'absolute', left: 4, top: 0 }} data-testid="typing-avatar">
            <Avatar
              pictureUri={first.avatarUrl}
              name={first.calcDisplayname({ i18n })}
              size={24}
              client={room.client as Client}
            />
          </Box>
        )}
        {typing.length >= 2 && last !== undefined && (
          <Box
            sx={{ position: 'absolute', left: 20, top: 0 }}
            data-testid="typing-avatar"
            data-name={secondName}
          >
            <Avatar
              pictureUri={last.avatarUrl}
              name={secondName}
              size={24}
              client={room.client as Client}
            />
          </Box>
        )}
      </Box>
      <Box
        sx={{
          ml: '8px',
          px: '8px',
          borderRadius: '18px',
          bgcolor: m3.surfaceContainerHigh,
          minHeight: 24,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {typing.length > 0 && <TypingAnimation size={8} />}
      </Box>
    </Box>
  );
}

export function EncryptionInfo({
  controller,
  state,
}: {
  controller: ChatController;
  state: ChatState;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const count = state.unverifiedDevices;
  // The hooks above must stay before this return, since React needs the same hooks on every
  // render. Unlike the other two rows, this one leaves the DOM entirely, so it appears and goes
  // without a transition.
  if (controller.room.encryptionAlgorithm === undefined || count === 0) return null;
  return (
    <Box sx={{ ...footRow, px: '8px', py: '4px', display: 'flex', justifyContent: 'center' }}>
      <Box
        data-testid="encryption-info"
        sx={{
          m: '4px',
          px: '8px',
          py: '4px',
          borderRadius: '6px',
          bgcolor: `color-mix(in srgb, ${m3.surface} 50%, transparent)`,
          fontSize: 11,
          color: m3.onSurface,
          textAlign: 'center',
        }}
      >
        <LockPersonOutlinedIcon sx={{ fontSize: 13, verticalAlign: 'middle' }} />{' '}
        {l10n.unverifiedDevicesInChat(count)}{' '}
        <Link
          component="button"
          data-testid="encryption-info-check"
          onClick={() => void controller.checkUnverifiedDevices()}
          sx={{ fontSize: 11, color: m3.primary, verticalAlign: 'baseline' }}
        >
          {l10n.check}
        </Link>
      </Box>
    </Box>
  );
}
