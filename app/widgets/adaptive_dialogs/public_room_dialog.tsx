// The preview of a room or space the user has not joined, from the public directory or from a
// Matrix link: its picture, name, address, members and topic; copying, sharing and reporting
// its address; and joining it, or knocking where the room asks for a knock.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import GavelIcon from '@mui/icons-material/Gavel';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { Logs, type Client, type PublishedRoomsChunk } from '../../../core/index';
import { showFutureLoadingDialog } from '../future_loading_dialog';
import { showMxcImageViewer } from '../mxc_image_viewer';
import { AdaptiveAlertDialog } from './adaptive_alert_dialog';
import { AdaptiveDialogInkWell, AdaptiveIconTextButton } from './adaptive_dialog_ink_well';
import type { DialogContext, DialogControls } from './dialog_host';
import {
  CardButtons,
  CardHeader,
  CopyableIdLine,
  MessageBox,
  copyToClipboard,
  useCardEnvironment,
} from './profile_card_parts';
import {
  joinButtonLabel,
  joinPublicRoom,
  joinedRoomLocation,
  searchPublicRoomEntry,
  type PublicRoomTarget,
} from './public_room_join';
import { showOkAlertDialog } from './show_ok_cancel_alert_dialog';
import { reportWithReason } from '../../utils/report_question';
import { cardOpener, shareLink } from './user_dialog';

/** The given entry, else the one the directory search finds (none while it runs or failed). */
function usePreviewEntry(client: Client, target: PublicRoomTarget, context: DialogContext) {
  // Holds only what the search returns. It stays undefined while the search runs, after it fails,
  // and when the caller gave an entry, so the card must be able to draw itself without one.
  const [found, setFound] = useState<PublishedRoomsChunk | undefined>(undefined);
  useEffect(() => {
    // An entry given by the caller makes the directory request needless, and it would win over a
    // found one anyway.
    if (target.chunk) return;
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after the
    // card has gone or the target has changed is dropped instead of being put into the state.
    let shown = true;
    // The search also rejects when no result has this address as its main alias. That is only
    // logged: the card then keeps the address as its name and shows no picture, member count or
    // topic.
    searchPublicRoomEntry(client, target.roomAlias, context.l10n).then(
      (entry) => {
        if (shown) setFound(entry);
      },
      (e: unknown) => Logs().debug(`No directory entry for ${target.roomAlias}`, e),
    );
    return () => {
      shown = false;
    };
  }, [client, target, context.l10n]);
  return target.chunk ?? found;
}

/**
 * The searched entry feeds only what is displayed. Joining, the button's label and the report go
 * by `target`, so a knock room opened from a link without an entry is labelled as a plain join and
 * goes through `joinRoom`, even once the search has found its join rule.
 */
function PublicRoomDialog({
  target,
  opener,
  controls,
}: {
  target: PublicRoomTarget;
  /**
   * The context the card was opened from. What follows after the card has closed, such as the
   * knock notice and the report question, is opened from it rather than from the card's own
   * context.
   */
  opener: DialogContext;
  controls: DialogControls<boolean>;
}) {
  const { m3, context, l10n, navigate, snackBars, client } = useCardEnvironment();
  const entry = usePreviewEntry(client, target, context);
  const alias = target.roomAlias;
  // Only a missing name falls back to the address; an empty string would be kept as it is.
  const name = entry?.name ?? alias;
  const avatar = entry?.avatarUrl;

  const join = async () => {
    const outcome = await showFutureLoadingDialog(context, {
      future: () => joinPublicRoom(client, target),
    });
    const joined = outcome.result;
    // Without a result the card stays open, so the user can try again. If the card's context is no
    // longer mounted, nothing is closed and no page is opened, although the join itself may have
    // succeeded.
    if (joined === null || !context.mounted) return;
    // `joinPublicRoom` returns from a knock without waiting for a sync, so the client usually has
    // no room to open yet and a notice takes the place of navigation. If the room is already held
    // by then, the code goes on to open it like a joined one.
    if (joined.knocked && client.getRoomById(joined.roomId) === undefined) {
      // Closes with true before the notice is awaited, so the caller's answer does not depend on
      // when the user dismisses the notice.
      controls.close(true);
      await showOkAlertDialog(opener, l10n.youHaveKnocked, {
        message: l10n.pleaseWaitUntilInvited,
      });
      return;
    }
    controls.close(true);
    // The id is percent-encoded in the location: `!a:b.c` leads to `/rooms/!a%3Ab.c`, or to
    // `/rooms?spaceId=!a%3Ab.c` when it is a space.
    void navigate(joinedRoomLocation(client, target, joined.roomId));
  };
  const report = async () => {
    // Reporting first closes the card with null, so the caller sees neither a join nor a knock,
    // whatever becomes of the report.
    controls.close(null);
    const reported = await reportWithReason(cardOpener(opener), (reason) =>
      client.reportRoom(target.chunk?.roomId ?? alias, reason),
    );
    // The thanks appear only when `reportWithReason` gives a truthy answer and the opener is still
    // there to show them on.
    if (reported && opener.mounted) snackBars.show(l10n.contentHasBeenReported);
  };
  // Compared with undefined further down, not tested for truth, so a count of 0 still gets its
  // line.
  const memberCount = entry?.numJoinedMembers;

  return (
    <AdaptiveAlertDialog
      controls={controls as DialogControls<unknown>}
      testId="public_room_dialog"
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <CardHeader
            pictureUri={avatar}
            name={name}
            client={client}
            onPictureTap={() => avatar && void showMxcImageViewer(context, avatar, client)}
          >
            <CopyableIdLine id={alias} label={l10n.copy} />
            {memberCount !== undefined && (
              <Box
                data-testid="public_room_members"
                sx={{ fontSize: 10, color: m3.onSurfaceVariant }}
              >
                {l10n.countParticipants(memberCount)}
              </Box>
            )}
          </CardHeader>
          {entry?.topic !== undefined && entry.topic !== '' && (
            <MessageBox text={entry.topic} context={context} />
          )}
          <CardButtons>
            <AdaptiveIconTextButton
              testId="public_room_report"
              label={l10n.report}
              icon={<GavelIcon />}
              onTap={() => void report()}
            />
            <AdaptiveIconTextButton
              testId="public_room_copy"
              label={l10n.copy}
              icon={<ContentCopyIcon />}
              onTap={() =>
                void copyToClipboard(alias).then((done) => {
                  // The message depends on the outcome of the copy; a copy that did not succeed
                  // shows nothing here.
                  if (done) snackBars.show(l10n.copiedToClipboard);
                })
              }
            />
            <AdaptiveIconTextButton
              testId="public_room_share"
              label={l10n.share}
              icon={<ShareOutlinedIcon />}
              onTap={() => void shareLink(alias, () => snackBars.show(l10n.copiedToClipboard))}
            />
          </CardButtons>
          <Box data-testid="public_room_join">
            <AdaptiveDialogInkWell onTap={() => void join()}>
              <Box component="span" sx={{ color: m3.primary, fontSize: 14 }}>
                {joinButtonLabel(client, target, l10n)}
              </Box>
            </AdaptiveDialogInkWell>
          </Box>
        </Box>
      }
    />
  );
}

/**
 * Shows the preview of a room (an alias or an id, with its directory entry when the caller has
 * it) in a dialog that a tap outside closes; completes with true once the room was joined or
 * knocked on, null when the dialog was closed otherwise.
 */
export function showPublicRoomDialog(
  context: DialogContext,
  target: PublicRoomTarget,
): Promise<boolean | null> {
  return context.dialogs.open<boolean>((controls) => (
    <PublicRoomDialog target={target} opener={context} controls={controls} />
  ));
}
