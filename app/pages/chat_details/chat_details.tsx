// The room's details: its picture, name and description (editable for those who may change
// them), search, stickers and muting, the links to its access and permission settings, and its
// first members. As a page of its own (/rooms/<id>/details) it has a back button to the chat and
// the room's menu; beside the chat in a wide window it carries the close button the chat page
// supplies instead.
import AddIcon from '@mui/icons-material/Add';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import QrCodeIcon from '@mui/icons-material/QrCode';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import VerifiedIcon from '@mui/icons-material/Verified';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { Logs, PushRuleState, type Client, type Room } from '../../../core/index';
import { useColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { browserImagePicker } from '../../utils/image_picker';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { allMembersVerified } from '../../utils/room_status_extension';
import { suppliedLink } from '../../utils/url_launcher';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { linkifiedParts } from '../../widgets/adaptive_dialogs/linkified_text';
import { Avatar } from '../../widgets/avatar';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { NotParticipating } from '../../widgets/layouts/not_participating';
import { useArrivingRoom, useMatrixState } from '../../widgets/matrix_view';
import { useMemberActionsMenu } from '../../widgets/member_actions_popup_menu_button';
import { showMxcImageViewer } from '../../widgets/mxc_image_viewer';
import { usePageContext } from '../../widgets/page_context_view';
import { showQrCodeViewer } from '../../widgets/qr_code_viewer';
import { ChatDetailsController, participantsOf } from './chat_details_controller';
import { ChatSettingsPopupMenu } from './chat_settings_popup_menu';
import { ParticipantListItem } from './participant_list_item';

/**
 * Redraws on every state event of the room, on every change of the push rules, and when the
 * room says its names may have changed (a personal name was given).
 */
function useRoomRedraw(client: Client | undefined, room: Room | undefined) {
  // The count itself is dropped. Each dispatch yields a new number, so React renders the calling
  // component again, and that render reads the room's current values afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribing waits for the commit and is done again whenever client or room becomes another
  // object. A room that arrives later therefore gets its listeners on the render in which it first
  // appears.
  useEffect(() => {
    // With no client or no room there is nothing to listen to, and no cleanup is needed either.
    if (client === undefined || room === undefined) return;
    // The stream belongs to the client, so updates of other rooms come through it too. Comparing
    // the ids keeps those from redrawing this page.
    const states = client.onRoomState.listen((update) => {
      if (update.roomId === room.id) redraw();
    });
    // Push rules are account data and not state of the room, so the listener above would miss
    // them. The mute button takes its icon and title from them. A sync without account data counts
    // as an empty list.
    const syncs = client.onSync.listen((update) => {
      if ((update.accountData ?? []).some((e) => e.type === 'm.push_rules')) redraw();
    });
    // No filter is needed here, because this stream is the room's own.
    const names = room.onUpdate.listen(() => redraw());
    // A room opened without its chat may hold only part of its state; the rights and the
    // members the page shows need the rest.
    void room.postLoad().then(redraw, (e: unknown) => {
      // A failed load leaves the page drawn from the state at hand. Catching it here turns the
      // rejection into a log entry instead of an unhandled one.
      Logs().warning(`Unable to load the state of ${room.id}`, e);
    });
    // Runs on unmount and before each new subscription. Without it the listeners of an earlier
    // room would go on redrawing the page, and every change of room would add three more.
    return () => {
      states.cancel();
      syncs.cancel();
      names.cancel();
    };
  }, [client, room]);
}

/** One of the round buttons under the name: its icon above a title of at most two lines. */
function MainDetailsButton({
  icon,
  title,
  onTap,
  testId,
}: {
  icon: ReactNode;
  title: string;
  onTap: () => void;
  testId: string;
}) {
  const { m3 } = useTheme();
  // The title has a fixed width of 64 pixels, so buttons with short and long titles stand evenly
  // side by side. The cut after two lines needs the whole group of styles: the line clamp works
  // only together with the -webkit-box display, the vertical orientation and the hidden overflow.
  return (
    <ButtonBase
      focusRipple
      data-testid={testId}
      onClick={onTap}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        p: 1,
        borderRadius: '12px',
        color: m3.primary,
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{
          width: 64,
          fontSize: 12,
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {title}
      </Box>
    </ButtonBase>
  );
}

/**
 * A row that leads to a settings page, marked by the arrow at its end. It knows no path itself:
 * the caller navigates in onTap. The header uses it only for rooms that are not direct chats.
 */
function SettingsLink({
  icon,
  title,
  subtitle,
  onTap,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <ListItemButton data-testid={testId} onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

/**
 * Finds the room and hands it to ChatDetailsView once there is one. The split lets the view take a
 * room that is always defined, while the hooks here run on every render, with or without a room.
 */
export function ChatDetails({
  roomId,
  embeddedCloseButton,
}: {
  roomId: string;
  /** Set where the details stand beside the chat: it replaces the back button and the menu. */
  embeddedCloseButton?: ReactNode;
}) {
  const l10n = useL10n();
  const matrix = useMatrixState();
  const page = usePageContext();
  // matrix.client is read only when at least one client exists. Otherwise undefined is passed on,
  // which both room hooks below accept, and the page ends in its "not participating" form.
  const client = matrix.clients.length > 0 ? matrix.client : undefined;
  // The initializer runs once per mount, so the controller keeps the roomId and the page of the
  // first render. The client is handed over as a function instead, so each action asks for the one
  // that is current at that moment.
  const [controller] = useState(
    () => new ChatDetailsController(() => matrix.client, roomId, page, browserImagePicker),
  );
  // May be undefined at first and become a room on a later render; the page then changes over by
  // itself.
  const room = useArrivingRoom(client, roomId);
  // Has to stand above the early return below, since React expects the same hooks in the same
  // order on every render. That is why it takes an undefined client or room and does nothing then.
  useRoomRedraw(client, room);
  // Built before the room is checked, so that the page without a room has a way out too. The back
  // button goes to the chat's own path and not one step back in the history, so it also leads to
  // the chat when the details were opened directly by their address.
  const leading = embeddedCloseButton ?? (
    <Tooltip title={l10n.previous}>
      <IconButton
        edge="start"
        aria-label={l10n.previous}
        data-testid="chat-details-back"
        onClick={() => page.navigate(`/rooms/${encodeURIComponent(roomId)}`)}
      >
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
  // Carries the same test id as the full page, so a test that looks for the page finds it in
  // either form.
  if (room === undefined) return <NotParticipating leading={leading} testId="chat-details" />;
  return (
    <ChatDetailsView
      room={room}
      controller={controller}
      leading={leading}
      embedded={embeddedCloseButton !== undefined}
    />
  );
}

/**
 * Keeps no state of its own. Every value is read from the room while rendering, so the page is as
 * fresh as its last redraw, which useRoomRedraw in the parent sets off. Changes to the room's
 * name, topic, picture and muting go through the controller; links to other pages go straight to
 * page.navigate.
 */
function ChatDetailsView({
  room,
  controller,
  leading,
  embedded,
}: {
  room: Room;
  controller: ChatDetailsController;
  leading: ReactNode;
  /**
   * Decides three things: the height of the page, the colours of the bar, and whether the room
   * menu stands in it.
   */
  embedded: boolean;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const page = usePageContext();
  const dialogs = useDialogContext();
  // Called with the member and the tapped row's element, both of which come from
  // ParticipantListItem.
  const openMemberMenu = useMemberActionsMenu();
  // Alone on a phone the page has the viewport; beside the chat or in a column, their height.
  const pageHeight = useColumnMode() || embedded ? '100%' : '100dvh';
  // The cast only tells the compiler which type the avatar, the image viewer and the verification
  // check take; nothing is checked at run time.
  const client = room.client as Client;
  // The id is escaped because it becomes one segment of the path. The room !abc:example.org gives
  // /rooms/!abc%3Aexample.org, and the links below append to that.
  const base = `/rooms/${encodeURIComponent(room.id)}`;
  // The name as shown is also the text the name dialog starts from, since it is passed to
  // setDisplaynameAction.
  const name = room.getLocalizedDisplayName(matrixLocalsOf(l10n));
  // The rows come from the members at hand, at most ten, while the total comes from the room's
  // summary: joined plus invited. With 37 joined and 3 invited the title counts 40, ten rows are
  // listed if that many members are at hand, and the last row offers 30 more. A count missing from
  // the summary adds zero.
  const { shown, total } = participantsOf(room);
  const partner = room.directChatMatrixID;
  // Having a partner is what makes a chat direct here. It takes away the editing of name and
  // picture, the two settings links and the invite button, whatever rights the user has. Editing
  // the description stays possible.
  const isDirect = partner !== undefined;
  // What the QR code holds: the room's alias if it has one, else the partner's id in a direct
  // chat. A group without an alias has neither, so the value is undefined and the share button is
  // left out.
  const qrContent = room.canonicalAlias !== '' ? room.canonicalAlias : partner;
  // Rights are asked per event type and again on every render, so a change of the power levels
  // shows with the next state event. Without the right the name stays a button in the markup, but
  // with no handler, no ripple and no pointer cursor.
  const canEditName = !isDirect && room.canChangeStateEvent('m.room.name');
  // Unlike the name, this does not depend on the chat being a group. Someone without the right
  // sees the description section only if there is a description; someone with it also sees the
  // placeholder.
  const canEditTopic = room.canChangeStateEvent('m.room.topic');
  // Every rule other than notify counts as muted, mentions only included. toggleMuted in the
  // controller splits the cases the same way, so the title always names what the tap will do.
  const notifies = room.pushRuleState === PushRuleState.notify;
  // Held in a constant so that the check for a picture still holds inside the tap handler;
  // TypeScript would not carry it over for a property read again later. Without a picture the
  // avatar cannot be tapped.
  const avatar = room.avatar;
  // An empty topic is replaced by an italic placeholder. Any other keeps its line breaks, and its
  // links open through the dialog context after passing suppliedLink.
  const topic = room.topic;

  // An element rather than a component of its own, so it shares the values above without props. It
  // goes into the body ahead of the member rows. The bdi around the name keeps a right-to-left
  // name from reordering what stands beside it. Promises are dropped with void because the
  // controller's actions run their writes behind the loading dialog, which reports failures.
  const header = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 3 }}>
      <Box sx={{ position: 'relative' }}>
        <Avatar
          pictureUri={avatar}
          name={name}
          size={120}
          cornerRadius={room.isSpace ? 27.5 : undefined}
          client={client}
          onTap={avatar ? () => void showMxcImageViewer(dialogs, avatar, client) : undefined}
        />
        {!isDirect && room.canChangeStateEvent('m.room.avatar') && (
          <Fab
            size="small"
            color="secondary"
            aria-label={l10n.editRoomAvatar}
            data-testid="chat-details-avatar-edit"
            onClick={() => void controller.setAvatarAction()}
            sx={{ position: 'absolute', right: -4, bottom: -4, boxShadow: 'none' }}
          >
            <CameraAltOutlinedIcon fontSize="small" />
          </Fab>
        )}
      </Box>
      <Button
        data-testid="chat-details-name"
        data-editable={canEditName}
        onClick={canEditName ? () => void controller.setDisplaynameAction(name) : undefined}
        disableRipple={!canEditName}
        sx={{
          mt: 1,
          maxWidth: '100%',
          color: m3.onSurface,
          textTransform: 'none',
          gap: 1,
          cursor: canEditName ? 'pointer' : 'default',
        }}
        endIcon={
          canEditName ? <EditOutlinedIcon sx={{ fontSize: '16px !important' }} /> : undefined
        }
      >
        {allMembersVerified(room, client) && (
          <VerifiedIcon sx={{ fontSize: 18, color: m3.primary }} />
        )}
        <Box
          component="span"
          data-testid="chat-details-name-text"
          sx={{ fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          <bdi>{name}</bdi>
        </Box>
      </Button>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 2, py: 1 }}>
        <MainDetailsButton
          testId="chat-details-search"
          icon={<SearchIcon />}
          title={l10n.search}
          onTap={() => page.navigate(`${base}/search`)}
        />
        <MainDetailsButton
          testId="chat-details-stickers"
          icon={<EmojiEmotionsOutlinedIcon />}
          title={l10n.stickers}
          onTap={() => page.navigate(`${base}/details/emotes`)}
        />
        <MainDetailsButton
          testId="chat-details-mute"
          icon={notifies ? <NotificationsActiveOutlinedIcon /> : <NotificationsOffOutlinedIcon />}
          title={notifies ? l10n.mute : l10n.unmuteChat}
          onTap={() => void controller.toggleMuted()}
        />
      </Box>
      <Box sx={{ height: 16 }} />
      {(canEditTopic || topic !== '') && (
        <Box sx={{ width: '100%', px: 2, pb: 2 }} data-testid="chat-details-description">
          <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
            <Typography sx={{ flex: 1, fontWeight: 700, color: m3.primary, fontSize: 14 }}>
              {l10n.chatDescription}
            </Typography>
            {canEditTopic && (
              <Tooltip title={l10n.setChatDescription}>
                <IconButton
                  aria-label={l10n.setChatDescription}
                  data-testid="chat-details-topic-edit"
                  onClick={() => void controller.setTopicAction()}
                >
                  <EditOutlinedIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          <Typography
            data-testid="chat-details-topic"
            sx={{
              fontSize: 14,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
              fontStyle: topic === '' ? 'italic' : undefined,
              color: topic === '' ? m3.onSurfaceVariant : m3.onSurface,
            }}
          >
            {topic === ''
              ? l10n.noChatDescriptionYet
              : linkifiedParts(topic, (url) => dialogs.launchUrl(suppliedLink(url)))}
          </Typography>
        </Box>
      )}
      {!isDirect && (
        <Box sx={{ width: '100%' }}>
          <Divider />
          <SettingsLink
            testId="chat-details-access"
            icon={<AdminPanelSettingsOutlinedIcon />}
            title={l10n.accessAndVisibility}
            subtitle={l10n.chatAccessDescription}
            onTap={() => page.navigate(`${base}/details/access`)}
          />
          <SettingsLink
            testId="chat-details-permissions"
            icon={<TuneIcon />}
            title={l10n.chatPermissions}
            subtitle={l10n.whoCanPerformWhichAction}
            onTap={() => page.navigate(`${base}/details/permissions`)}
          />
        </Box>
      )}
      <Divider sx={{ width: '100%' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 2, minHeight: 48 }}>
        <Typography
          data-testid="chat-details-members-title"
          sx={{ flex: 1, fontWeight: 700, color: m3.primary, fontSize: 14 }}
        >
          {l10n.countParticipants(total)}
        </Typography>
        {!isDirect && room.canInvite && (
          <Button
            data-testid="chat-details-invite"
            startIcon={<AddIcon />}
            onClick={() => page.navigate(`${base}/invite`)}
          >
            {l10n.invite}
          </Button>
        )}
      </Box>
    </Box>
  );

  // A column of bar and body. The body's minHeight of 0 lets it shrink below the height of its
  // content; without it a long member list would push the page past pageHeight. The menu is told
  // to leave out its details entry, as this page is the details. The last row appears only while
  // fewer members are listed than the room counts.
  return (
    <Box
      data-testid="chat-details"
      sx={{ height: pageHeight, display: 'flex', flexDirection: 'column', bgcolor: m3.surface }}
    >
      <AppBar
        position="static"
        elevation={0}
        // Beside the chat the bar is part of the column; as a page it is the app's usual bar.
        sx={embedded ? { bgcolor: m3.surface, color: m3.onSurface } : undefined}
      >
        <Toolbar sx={{ gap: 1 }}>
          {leading}
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {l10n.chatDetails}
          </Typography>
          {qrContent !== undefined && (
            <Tooltip title={l10n.share}>
              <IconButton
                aria-label={l10n.share}
                data-testid="chat-details-qr"
                onClick={() => void showQrCodeViewer(dialogs, qrContent)}
              >
                <QrCodeIcon />
              </IconButton>
            </Tooltip>
          )}
          {!embedded && <ChatSettingsPopupMenu room={room} displayChatDetails={false} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody>
          {header}
          {shown.map((user) => (
            <ParticipantListItem
              key={user.id}
              user={user}
              onTap={(member, tapped) => void openMemberMenu(member, tapped)}
            />
          ))}
          {shown.length < total && (
            <ListItemButton
              data-testid="chat-details-load-more"
              onClick={() => page.navigate(`${base}/details/members`)}
            >
              <ListItemText primary={l10n.loadCountMoreParticipants(total - shown.length)} />
              <ChevronRightIcon />
            </ListItemButton>
          )}
        </MaxWidthBody>
      </Box>
    </Box>
  );
}
