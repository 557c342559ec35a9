// The page that invites people into a room: a search field, then the directory's results or
// the direct-chat partners, each with "Invite" or, for a member, a disabled "Participant".
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { Profile } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showUserDialog } from '../../widgets/adaptive_dialogs/user_dialog';
import { Avatar } from '../../widgets/avatar';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { NotParticipating } from '../../widgets/layouts/not_participating';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { PillSearchField } from '../../widgets/pill_search_field';
import { InvitationSelectionController, profileTitle } from './invitation_selection_controller';

/**
 * The page keeps the typed text itself and leaves the rest to one controller: the cool-down, the
 * search, the contacts and the invitation. Two sources cause a redraw. The controller's snapshot
 * carries the found profiles and the contacts, and the client's room state events signal changes
 * of membership, which the snapshot does not hold. On each redraw the member set is read afresh
 * and handed to the rows as a flag, so an invitation shows up in the list once the sync has
 * delivered it.
 */
function InviteContactListTile({
  profile,
  isMember,
  onTap,
}: {
  profile: Profile;
  isMember: boolean;
  /**
   * Called by the button alone. A tap on the avatar opens the user's dialog, and the rest of the
   * row does not react.
   */
  onTap(): void;
}) {
  const l10n = useL10n();
  const scheme = useTheme().m3;
  const dialogContext = useDialogContext();
  return (
    <Box
      data-testid={`invite_row_${profile.userId}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}
    >
      <Avatar
        pictureUri={profile.avatarUrl}
        name={profile.displayName}
        size={48}
        presenceUser={profile.userId}
        onTap={() => void showUserDialog(dialogContext, profile)}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: scheme.onSurface }}>
          {profileTitle(profile, l10n)}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: scheme.secondary }}>
          {profile.userId}
        </Typography>
      </Box>
      <Button
        disabled={isMember}
        onClick={onTap}
        data-testid="invite_button"
        sx={{ textTransform: 'none', flex: 'none' }}
      >
        {isMember ? l10n.participant : l10n.invite}
      </Button>
    </Box>
  );
}

export function InvitationSelectionView({ roomId, back }: { roomId: string; back: string }) {
  const matrix = useMatrix();
  const client = matrix.client;
  const page = usePageContext();
  const l10n = useL10n();
  const navigate = useNavigate();
  // Built on the first render and kept, so client, page and room id have to stay the same while
  // the page is mounted. Another room needs a fresh mount, for instance through a key.
  const [controller] = useState(() => new InvitationSelectionController(client, page, roomId));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Held here and not in the controller, so the field follows each key while the search is still
  // waiting out its delay.
  const [text, setText] = useState('');
  // An invitation or a join of this room shows at once.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Until this first read ends, the contacts are undefined and the list shows a spinner.
    void controller.refreshContacts();
    const sub = client.onRoomState.listen((update) => {
      // The stream carries the state of other rooms too; without this check each of their changes
      // would reload the contacts.
      if (update.roomId !== roomId) return;
      // Membership is read during the render and is not part of the snapshot, so the redraw has to
      // be forced. The reload below finishes later, and the row should not wait for it.
      redraw();
      void controller.refreshContacts();
    });
    // Ends the subscription first, so no event can start another reload on a disposed controller.
    // A read or search still under way checks for disposal before it publishes its result.
    return () => {
      sub.cancel();
      controller.dispose();
    };
  }, [client, controller, roomId]);

  const room = controller.room;
  const backButton = (
    <Tooltip title={l10n.previous}>
      <IconButton
        edge="start"
        aria-label={l10n.previous}
        data-testid="invite_back"
        onClick={() => void navigate(back)}
      >
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. The room is looked up each time, so a later redraw can still find it.
  if (room === undefined) {
    return <NotParticipating leading={backButton} testId="invitation_selection" />;
  }

  const groupName = room.name === '' ? l10n.group : room.name;
  // Read once per render and shared by the rows. It includes invited and knocking users, so
  // someone who has not accepted yet is already marked as a participant.
  const members = controller.memberIds();
  let rows;
  // Found profiles come first, then the spinner, then the contacts. An empty result counts as no
  // result: a search that finds nobody leaves the contacts on screen, and so does the first search
  // while it is running.
  if (state.foundProfiles.length > 0) {
    rows = state.foundProfiles.map((profile) => (
      <InviteContactListTile
        key={profile.userId}
        profile={profile}
        isMember={members.has(profile.userId)}
        onTap={() => void controller.inviteUser(profile.userId)}
      />
    ));
  } else if (state.contacts === undefined) {
    rows = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress size={24} thickness={2} />
      </Box>
    );
  } else {
    // There is one entry per direct chat, so a partner with two chats appears twice. The user id
    // alone would then give React duplicate keys; the room id and the index keep them apart.
    rows = state.contacts.map((user, index) => (
      <InviteContactListTile
        key={`${user.room.id}/${user.id}/${index}`}
        profile={
          new Profile({
            userId: user.id,
            displayName: user.displayName,
            avatarUrl: user.avatarUrl,
          })
        }
        isMember={members.has(user.id)}
        onTap={() => void controller.inviteUser(user.id)}
      />
    ));
  }

  // The app bar keeps its place and the box below it scrolls, which is why the width-limiting body
  // has its own scrolling turned off.
  return (
    <Box
      data-testid="invitation_selection"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {backButton}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.inviteContact}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <MaxWidthBody scrolls={false}>
          <Box sx={{ py: 1 }}>
            <Box sx={{ p: 2 }}>
              <PillSearchField
                value={text}
                onChange={(t) => {
                  setText(t);
                  // Receives the new text directly, because `text` still holds the old value until
                  // the next render. Typing "bob" quickly leads to one search 500 ms after the
                  // last key, while an emptied field brings the contacts back at once.
                  controller.searchUserWithCoolDown(t);
                }}
                placeholder={l10n.inviteContactToGroup + groupName}
                loading={state.loading}
                testId="invite_search"
              />
            </Box>
            <Box data-testid="invite_list">{rows}</Box>
          </Box>
        </MaxWidthBody>
      </Box>
    </Box>
  );
}
