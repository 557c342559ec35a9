// The small profile card of one Matrix user: picture, name, id and presence, and the ways to
// block, report or share the user and to open or create the direct chat with them.
import BlockIcon from '@mui/icons-material/Block';
import GavelIcon from '@mui/icons-material/Gavel';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import { localpart, type Profile } from '../../../core/index';
import { AppConfig } from '../../config/app_config';
import { localizedTimeShort } from '../../utils/date_time_extension';
import { shareText } from '../../utils/file_sharing';
import { reportWithReason } from '../../utils/report_question';
import { showFutureLoadingDialog } from '../future_loading_dialog';
import { pageDialogsOf } from '../page_context_view';
import { showMxcImageViewer } from '../mxc_image_viewer';
import { usePresence } from '../presence_builder';
import { AdaptiveAlertDialog } from './adaptive_alert_dialog';
import { AdaptiveDialogInkWell, AdaptiveIconTextButton } from './adaptive_dialog_ink_well';
import type { DialogContext, DialogControls } from './dialog_host';
import {
  CardButtons,
  CardHeader,
  CopyableIdLine,
  MessageBox,
  useCardEnvironment,
} from './profile_card_parts';

/** The public link of a user id, room alias or room id. */
export function shareLinkOf(id: string): string {
  return `${AppConfig.permalinkBase}/#/${id}`;
}

/**
 * Shares the link; where the browser has no share sheet it is copied, which a snack bar says
 * when one is given.
 */
export async function shareLink(id: string, copied?: () => void): Promise<void> {
  // Tells afterwards which way the link went, because `shareText` is awaited here without a result
  // being read.
  const sharedBySheet = typeof navigator.share === 'function';
  // A rejection ends in the catch below, so `copied` is not called for a link that went nowhere,
  // and callers can drop the promise with `void`.
  try {
    await shareText(shareLinkOf(id));
    if (!sharedBySheet) copied?.();
  } catch {
    // The clipboard was refused; nothing was shared.
  }
}

/** The opener of a card as the shared questions take it. */
export function cardOpener(context: DialogContext) {
  // Reduces a dialog context to the three members the report question is given here.
  return {
    dialogs: pageDialogsOf(context),
    l10n: context.l10n,
    // A getter, so that each read asks the context anew. A copied boolean would keep the value
    // from the moment the card's opener was wrapped, even if the view went away while a question
    // was open.
    get mounted() {
      return context.mounted;
    },
  };
}

/**
 * Works with two contexts. `context` belongs to the card and carries what opens above it, the
 * loading dialog and the image viewer; `opener` belongs to the view that showed the card and
 * carries what goes on after the card has closed, the report question.
 */
function UserDialog({
  profile,
  opener,
  controls,
}: {
  profile: Profile;
  opener: DialogContext;
  controls: DialogControls<unknown>;
}) {
  const { m3, context, l10n, navigate, snackBars, client } = useCardEnvironment();
  // While this is undefined the card shows only an empty box of 72 pixels, without name or
  // buttons.
  const presence = usePresence(profile.userId, client);
  const userId = profile.userId;
  // On the user's own card block, report and chat get no tap handler; share keeps its own.
  const own = userId === client.userID;
  // Chooses the label of the chat button only. A tap runs `startDirectChat` whether or not a chat
  // is known here.
  const directChatId = client.getDirectChatFromUserId(userId);
  // The `??` chain passes over null and undefined only, so a display name of '' is kept and does
  // not fall back to the local part of the id.
  const name = profile.displayName ?? localpart(userId) ?? l10n.user;
  const avatar = profile.avatarUrl;

  // Closes the card before asking, so the question does not stand above it. From then on the
  // card's own context is no longer used: the question and the mounted check both go through
  // `opener`.
  const report = async () => {
    controls.close(null);
    const reported = await reportWithReason(cardOpener(opener), (reason) =>
      client.reportUser(userId, reason),
    );
    // Shown only when the question returned a truthy result and the opening view is still there.
    if (reported && opener.mounted) snackBars.show(l10n.contentHasBeenReported);
  };
  // Unlike `report`, this keeps the card open while the request runs, since the loading dialog is
  // shown from the card's context.
  const openChat = async () => {
    const outcome = await showFutureLoadingDialog(context, {
      future: () => client.startDirectChat(userId),
    });
    const roomId = outcome.result;
    // Without a room id the card stays open and the user can tap again.
    if (roomId === null) return;
    // The card may have gone while the request ran, in which case there is nothing to close. The
    // navigation below happens either way.
    if (context.mounted) controls.close(null);
    // Encoding keeps the id within one path segment: `!abc:host` becomes `!abc%3Ahost`.
    void navigate(`/rooms/${encodeURIComponent(roomId)}`);
  };

  let presenceLine: string | undefined;
  // Being active now wins over a timestamp. With neither, `presenceLine` stays undefined and the
  // line is left out of the header.
  if (presence?.currentlyActive === true) presenceLine = l10n.currentlyActive;
  else if (presence?.lastActiveTimestamp !== undefined) {
    presenceLine = l10n.lastActive + localizedTimeShort(presence.lastActiveTimestamp, l10n);
  }

  return (
    <AdaptiveAlertDialog
      controls={controls}
      testId="user_dialog"
      content={
        presence === undefined ? (
          <Box sx={{ minHeight: 72 }} />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            <CardHeader
              pictureUri={avatar}
              name={name}
              client={client}
              onPictureTap={() => avatar && void showMxcImageViewer(context, avatar, client)}
            >
              <CopyableIdLine id={userId} label={l10n.copy} />
              {presenceLine !== undefined && (
                <Box
                  data-testid="user_dialog_presence"
                  sx={{ fontSize: 10, color: m3.onSurfaceVariant }}
                >
                  {presenceLine}
                </Box>
              )}
            </CardHeader>
            {presence.statusMsg !== undefined && (
              <MessageBox text={presence.statusMsg} context={context} />
            )}
            <CardButtons>
              <AdaptiveIconTextButton
                testId="user_dialog_block"
                label={l10n.block}
                icon={<BlockIcon />}
                onTap={
                  own
                    ? undefined
                    : () => {
                        // The card closes first, so it does not remain above the settings page
                        // that the navigation opens.
                        controls.close(null);
                        void navigate(
                          `/rooms/settings/security/ignorelist?user=${encodeURIComponent(userId)}`,
                        );
                      }
                }
              />
              <AdaptiveIconTextButton
                testId="user_dialog_report"
                label={l10n.report}
                icon={<GavelIcon />}
                onTap={own ? undefined : () => void report()}
              />
              <AdaptiveIconTextButton
                testId="user_dialog_share"
                label={l10n.share}
                icon={<ShareOutlinedIcon />}
                onTap={() => void shareLink(userId, () => snackBars.show(l10n.copiedToClipboard))}
              />
            </CardButtons>
            <Box data-testid="user_dialog_chat">
              <AdaptiveDialogInkWell onTap={own ? undefined : () => void openChat()}>
                <Box
                  component="span"
                  sx={{ color: own ? m3.onSurfaceVariant : m3.primary, fontSize: 14 }}
                >
                  {directChatId !== undefined ? l10n.sendAMessage : l10n.createNewChat}
                </Box>
              </AdaptiveDialogInkWell>
            </Box>
          </Box>
        )
      }
    />
  );
}

/** Shows the card of a user in a dialog that a tap outside closes; completes when it closes. */
export function showUserDialog(context: DialogContext, profile: Profile): Promise<void> {
  // The last `then` drops whatever value the card closed with, so callers learn only that it has
  // closed.
  return context.dialogs
    .open((controls) => (
      <UserDialog
        profile={profile}
        opener={context}
        controls={controls as DialogControls<unknown>}
      />
    ))
    .then(() => undefined);
}
