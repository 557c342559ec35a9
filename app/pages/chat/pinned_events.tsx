// The bar under the chat's app bar that shows the room's newest pinned event: a tap lets the
// user choose among the pinned events and jumps there, the pin at its start unpins the one
// shown. It shows nothing while nothing is pinned.
import PushPinIcon from '@mui/icons-material/PushPin';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { Event } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { ChatAppBarListTile } from './chat_app_bar_list_tile';
import { pinnedEventText, type ChatController, type ChatState } from './chat_controller';

/** The event with this id once the room found it; none while loading or when it is gone. */
function usePinnedEvent(controller: ChatController, eventId: string | undefined) {
  const [found, setFound] = useState<Event | undefined>(undefined);
  const room = controller.room;
  useEffect(() => {
    setFound(undefined);
    if (eventId === undefined) return;
    let live = true;
    room.getEventById(eventId).then(
      (event) => live && setFound(event),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [room, eventId]);
  return found?.eventId === eventId ? found : undefined;
}

export function PinnedEvents({
  controller,
  state,
}: {
  controller: ChatController;
  state: ChatState;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const dialogs = useDialogContext();
  const room = controller.room;
  const pinned = room.pinnedEventIds;
  const shownId = pinned.at(-1);
  const event = usePinnedEvent(controller, shownId);
  if (shownId === undefined || state.activeThreadId !== undefined) return null;
  // Pinned events are room state: only who may change that state may unpin.
  const mayUnpin = room.canChangeStateEvent('m.room.pinned_events') && event !== undefined;
  const title = event === undefined ? l10n.loadingPleaseWait : pinnedEventText(event, l10n);
  return (
    <ChatAppBarListTile
      testId="pinned-events"
      leading={
        <Tooltip title={l10n.unpin}>
          <span>
            <IconButton
              aria-label={l10n.unpin}
              data-testid="unpin-event"
              disabled={!mayUnpin}
              onClick={(e) => {
                e.stopPropagation();
                if (event !== undefined) void controller.unpinEvent(event.eventId);
              }}
            >
              <PushPinIcon sx={{ fontSize: 18, color: m3.onSurfaceVariant }} />
            </IconButton>
          </span>
        </Tooltip>
      }
      title={title}
      onTap={() => void controller.choosePinnedEvent()}
      tapLabel={l10n.goToPinnedEvent(title)}
      onOpenLink={(url) => dialogs.launchUrl(url)}
    />
  );
}
