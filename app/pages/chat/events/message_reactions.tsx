// The reactions under a message: one chip per key with its count, one's own outlined; a tap
// adds one's reaction or takes it back, a long press (or right click) lists who reacted.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import { useRef } from 'react';
import {
  EventStatus,
  type Event,
  type Room,
  type Timeline,
  type User,
} from '../../../../core/index';
import {
  useDialogContext,
  type DialogControls,
} from '../../../widgets/adaptive_dialogs/dialog_host';
import { Avatar } from '../../../widgets/avatar';
import { reactionKeyOf } from '../../../utils/room_actions';
import { useMessageActions } from './message_actions';
import { MxcImage } from '../../../widgets/mxc_image';
import { sp } from './message_layout';

export interface ReactionEntry<U> {
  readonly key: string;
  count: number;
  reacted: boolean;
  readonly reactors: U[];
}

/** What the grouping reads of a reaction event. */
export interface ReactionLike {
  readonly senderId: string;
  readonly content: Record<string, unknown>;
}

export { reactionKeyOf };

/**
 * One entry per key in the order keys first appear, then sorted by count, largest first (the
 * sort is stable, so equal counts keep that order). Reactions without a text key are skipped.
 */
export function reactionEntries<E extends ReactionLike, U>(
  reactions: Iterable<E>,
  ownUserId: string | undefined,
  userOf: (senderId: string) => U,
): ReactionEntry<U>[] {
  const byKey = new Map<string, ReactionEntry<U>>();
  for (const event of reactions) {
    const key = reactionKeyOf(event);
    if (key === undefined) continue;
    let entry = byKey.get(key);
    if (entry === undefined) {
      entry = { key, count: 0, reacted: false, reactors: [] };
      byKey.set(key, entry);
    }
    entry.count++;
    entry.reactors.push(userOf(event.senderId));
    if (event.senderId === ownUserId) entry.reacted = true;
  }
  return [...byKey.values()].sort((a, b) => b.count - a.count);
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A text key of more than 10 characters (as the user sees them) shows its first 9 and "…". */
export function shortReactionKey(key: string): string {
  const graphemes = [...segmenter.segment(key)].map((s) => s.segment);
  return graphemes.length > 10 ? graphemes.slice(0, 9).join('') + '…' : key;
}

function ReactionChip({
  reactionKey,
  count,
  reacted,
  pending,
  onTap,
  onLongPress,
}: {
  reactionKey: string;
  count: number;
  reacted: boolean;
  pending: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const { m3 } = useTheme();
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const fill = m3.secondaryContainer ?? m3.secondary;
  const endPress = () => clearTimeout(pressTimer.current);
  return (
    <ButtonBase
      focusRipple
      data-testid="reaction-chip"
      data-key={reactionKey}
      data-count={count}
      data-reacted={reacted}
      data-pending={pending}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      onContextMenu={(e) => {
        // A right click, or a touch screen's own long press after the timer's.
        e.preventDefault();
        endPress();
        if (longPressed.current) return;
        longPressed.current = true;
        onLongPress();
      }}
      onPointerDown={() => {
        longPressed.current = false;
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress();
        }, 500);
      }}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onTouchEnd={(e) => {
        // The finger that held the chip lifts over the dialog the long press opened: the tap
        // the browser makes of it would land on the dialog's backdrop and close it at once.
        if (longPressed.current) e.preventDefault();
      }}
      sx={{
        position: 'relative',
        height: 24,
        px: '3px',
        minWidth: 24,
        borderRadius: '9px',
        bgcolor: fill,
        border: `1px solid ${reacted ? m3.secondary : fill}`,
        color: m3.onSecondaryContainer,
      }}
    >
      {reactionKey.startsWith('mxc://') ? (
        <MxcImage uri={reactionKey} width={20} height={20} animated={false} />
      ) : (
        <Box component="span" sx={{ fontSize: sp(14), lineHeight: 1 }}>
          {shortReactionKey(reactionKey)}
        </Box>
      )}
      {count >= 2 && (
        <Box
          component="span"
          data-testid="reaction-count"
          sx={{
            position: 'absolute',
            top: -8,
            right: -8,
            minWidth: 16,
            height: 16,
            px: '3px',
            borderRadius: '8px',
            fontSize: sp(10),
            lineHeight: '16px',
            textAlign: 'center',
            color: m3.onPrimary,
            bgcolor: `color-mix(in srgb, ${m3.primary} ${Math.round((200 / 255) * 100)}%, transparent)`,
          }}
        >
          {count}
        </Box>
      )}
    </ButtonBase>
  );
}

function ReactorsDialog({
  client,
  entry,
  controls,
}: {
  client: Room['client'];
  entry: ReactionEntry<User>;
  controls: DialogControls<unknown>;
}) {
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(null)}
      slotProps={{ transition: { onExited: controls.exited } }}
      data-testid="reactors-dialog"
    >
      <DialogTitle sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{entry.key}</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            columnGap: 1,
            rowGap: 0.5,
          }}
        >
          {entry.reactors.map((user, i) => {
            // A reactor whose member state is not loaded still gets a label: its id.
            const name = client.resolveLocalName(user.id) || user.stateDisplayName || user.id;
            return (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 0.5 }}>
                <Avatar
                  pictureUri={user.avatarUrl}
                  name={name}
                  size={48}
                  client={client as never}
                />
                <span>{name}</span>
              </Box>
            );
          })}
        </Box>
      </DialogContent>
    </Dialog>
  );
}

export function MessageReactions({ event, timeline }: { event: Event; timeline: Timeline }) {
  const dialogs = useDialogContext();
  const actions = useMessageActions();
  const room = event.room;
  const client = room.client;
  const ownId = client.userID;
  const reactions = event.aggregatedEvents(timeline, 'm.annotation');
  const entries = reactionEntries(reactions, ownId, (id) =>
    room.unsafeGetUserFromMemoryOrFallback(id),
  );
  const own = event.senderId === ownId;
  const ownReactions = (key: string) =>
    [...reactions].filter((r) => r.senderId === ownId && reactionKeyOf(r) === key);
  const tap = (entry: ReactionEntry<User>) => {
    if (!entry.reacted) {
      actions.react(event, entry.key);
      return;
    }
    // Only a reaction the server has can be redacted; a failed one is dropped here, and one
    // still on its way is left alone (the chip takes the next tap once it has arrived).
    const mine = ownReactions(entry.key);
    const sent = mine.find((r) => r.status.isSent);
    if (sent !== undefined) {
      void actions.redact(sent);
      return;
    }
    const failed = mine.find((r) => r.status === EventStatus.error);
    if (failed !== undefined) void failed.cancelSend().catch(() => undefined);
  };
  return (
    <Box
      data-testid="message-reactions"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: '4px',
        justifyContent: own ? 'flex-end' : 'flex-start',
        pt: '4px',
        px: '4px',
      }}
    >
      {entries.map((entry) => (
        <ReactionChip
          key={entry.key}
          reactionKey={entry.key}
          count={entry.count}
          reacted={entry.reacted}
          pending={ownReactions(entry.key).some((r) => !r.status.isSent)}
          onTap={() => tap(entry)}
          onLongPress={() =>
            void dialogs.dialogs.open((controls) => (
              <ReactorsDialog client={client} entry={entry} controls={controls} />
            ))
          }
        />
      ))}
    </Box>
  );
}
