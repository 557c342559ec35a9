// The access and visibility page of a room: who reads its history, who may join, guests, its
// public addresses and directory entry, its id and version with the upgrade.
import AddOutlinedIcon from '@mui/icons-material/AddOutlined';
import ContentCopyOutlinedIcon from '@mui/icons-material/ContentCopyOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import LinkIcon from '@mui/icons-material/Link';
import StarIcon from '@mui/icons-material/Star';
import UpgradeOutlinedIcon from '@mui/icons-material/UpgradeOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  GuestAccess,
  HistoryVisibility,
  JoinRules,
  Visibility,
  domain,
  type Client,
  type Room,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { shareText } from '../../utils/file_sharing';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { shareLinkOf } from '../../widgets/adaptive_dialogs/user_dialog';
import { RoomPageScaffold, SectionTitle } from '../../widgets/layouts/room_page_scaffold';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import {
  ChatAccessSettingsController,
  altAliasesOf,
  joinRuleLabel,
} from './chat_access_settings_controller';

/**
 * Creates the page's controller and ties its life to this mount. The controller keeps the roomId
 * of the first render, so showing another room needs a fresh mount, for instance through a React
 * key.
 */
export function ChatAccessSettings({ roomId }: { roomId: string }) {
  const matrix = useMatrix();
  const page = usePageContext();
  // The client is passed as a function, so the controller reads `matrix.client` at the time it
  // calls it and not once at construction.
  const [controller] = useState(
    () => new ChatAccessSettingsController(() => matrix.client, roomId, page),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return <ChatAccessSettingsPageView controller={controller} />;
}

/**
 * Maps a history visibility to its radio label. The default branch takes the value that lets
 * everyone read, and would label a newly added value the same way, so a new kind needs a case of
 * its own.
 */
function historyLabel(value: HistoryVisibility, l10n: L10n): string {
  switch (value) {
    case HistoryVisibility.invited:
      return l10n.fromTheInvitation;
    case HistoryVisibility.joined:
      return l10n.fromJoining;
    case HistoryVisibility.shared:
      return l10n.visibleForAllParticipants;
    default:
      return l10n.visibleForEveryone;
  }
}

/** Copies or shares a text; where it was only copied, a snack bar says so. */
function useShare() {
  const page = usePageContext();
  // The returned function starts the sharing without waiting for it. The second handler ends a
  // failed share silently; without it the rejection would go unhandled.
  return (text: string) =>
    void shareText(text).then(
      (how) => {
        if (how === 'copied') page.showSnackBar(page.l10n.copiedToClipboard, 4000);
      },
      () => undefined,
    );
}

/**
 * One address row. Clicking the address shares the link built by shareLinkOf, not the bare alias.
 * The star and `data-canonical` mark the canonical alias.
 */
function AliasListTile({
  alias,
  isCanonicalAlias,
  onDelete,
}: {
  alias: string;
  isCanonicalAlias: boolean;
  /**
   * Left out when the user may not delete this address; the row then has no delete button at all,
   * instead of a disabled one.
   */
  onDelete?: () => void;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const share = useShare();
  return (
    <ListItem
      data-testid="alias-row"
      data-alias={alias}
      data-canonical={isCanonicalAlias}
      secondaryAction={
        onDelete && (
          <Tooltip title={l10n.delete}>
            <IconButton
              edge="end"
              aria-label={l10n.delete}
              data-testid="alias-delete"
              onClick={onDelete}
              sx={{ color: m3.error }}
            >
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <ListItemIcon>{isCanonicalAlias ? <StarIcon /> : <LinkIcon />}</ListItemIcon>
      <ListItemText
        primary={
          <Typography
            component="span"
            onClick={() => share(shareLinkOf(alias))}
            sx={{
              fontSize: 14,
              color: m3.primary,
              textDecoration: 'underline',
              userSelect: 'text',
              cursor: 'pointer',
              overflowWrap: 'anywhere',
            }}
          >
            {alias}
          </Typography>
        }
      />
    </ListItem>
  );
}

/**
 * Subscribes to the controller and frames the settings in the room page scaffold. The body renders
 * only with a room, so AccessSettingsBody can take `room` as defined; without one the scaffold is
 * told so through `roomMissing`.
 */
export function ChatAccessSettingsPageView({
  controller,
}: {
  controller: ChatAccessSettingsController;
}) {
  const l10n = useL10n();
  // The snapshot holds the loading flags, the local aliases and the directory visibility. The
  // room's own rules are not taken from it but read from the room on each render, so a change of
  // them shows only when something causes another render.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const room = controller.room;
  // Encoded because the room ID has to stay one path segment: `!a:b` becomes `!a%3Ab`, and a slash
  // in it would become `%2F` instead of splitting the route.
  const back = `/rooms/${encodeURIComponent(controller.roomId)}/details`;
  return (
    <RoomPageScaffold
      title={l10n.accessAndVisibility}
      back={back}
      roomMissing={room === undefined}
      testId="chat-access"
    >
      {room && <AccessSettingsBody room={room} controller={controller} state={state} />}
    </RoomPageScaffold>
  );
}

/**
 * Builds the sections from two sources: the room's current state for the selected values and the
 * user's permissions, and the controller's snapshot for what is loading or was fetched. Choices go
 * to the controller as calls whose promises are not awaited. The radio groups are controlled by
 * the room's state, so a clicked option becomes selected only once the room reports the new value
 * at a later render.
 */
function AccessSettingsBody({
  room,
  controller,
  state,
}: {
  room: Room;
  controller: ChatAccessSettingsController;
  state: ReturnType<ChatAccessSettingsController['getSnapshot']>;
}) {
  const l10n = useL10n();
  const share = useShare();
  const client = room.client as Client;
  const locals = matrixLocalsOf(l10n);
  // Names of the known parent spaces, handed to joinRuleLabel for each join rule on offer.
  const spaces = controller.knownSpaceParents.map((s) => s.getLocalizedDisplayName(locals));
  const joinRule = room.joinRules;
  const history = room.historyVisibility;
  // Each permission is asked for its own state event type, so a user may be able to change the
  // join rule but not the history. A missing permission disables the matching radios; they stay
  // visible and still show the current choice.
  const canHistory = room.canChangeStateEvent('m.room.history_visibility');
  const canJoinRules = room.canChangeStateEvent('m.room.join_rules');
  const canGuests = room.canChangeStateEvent('m.room.guest_access');
  // The canonical and alternative addresses are part of this state event, so their delete buttons
  // depend on the right to change it. Addresses left in `local` are in neither group, and their
  // delete button shows without this check.
  const canAliases = room.canChangeStateEvent('m.room.canonical_alias');
  const canonical = room.canonicalAlias;
  const alt = altAliasesOf(room);
  // Leaves what the canonical and alternative rows do not already show, so a local alias is not
  // listed twice. With canonical `#a`, alternative `#b` and local aliases `#a`, `#b` and `#c`,
  // only `#c` remains. While `localAliases` is undefined the list is empty.
  const local = (state.localAliases ?? []).filter((a) => a !== canonical && !alt.includes(a));
  // Guests, addresses and the directory switch appear just for rooms that are public or open to
  // knocking. Under another rule, such as invite, the whole block is left out, even if the room
  // has addresses.
  const open = joinRule === JoinRules.public || joinRule === JoinRules.knock;
  // The server part of the user's own ID, for the label of the directory switch. It names the
  // user's server, which may differ from the one in the room's ID.
  const server = client.userID === undefined ? '' : (domain(client.userID) ?? '');
  return (
    <Box>
      <SectionTitle>{l10n.visibilityOfTheChatHistory}</SectionTitle>
      <RadioGroup
        data-testid="history-visibility"
        value={history?.wire ?? ''}
        onChange={(_e, value) => {
          // The radios are disabled under the same condition; the handler checks again, so a
          // change event that arrives anyway starts no second request while one is running and
          // none without the permission.
          if (state.historyVisibilityLoading || !canHistory) return;
          // The radio group deals in strings, so the wire value is turned back into its
          // HistoryVisibility; a string that matches none goes on as null.
          void controller.setHistoryVisibility(HistoryVisibility.fromWire(value) ?? null);
        }}
        sx={{ px: 2 }}
      >
        {HistoryVisibility.values.map((value) => (
          <FormControlLabel
            key={value.wire}
            value={value.wire}
            control={<Radio data-testid={`history-${value.wire}`} />}
            label={historyLabel(value, l10n)}
            disabled={state.historyVisibilityLoading || !canHistory}
          />
        ))}
      </RadioGroup>
      <Divider />
      <SectionTitle>{l10n.whoIsAllowedToJoinThisGroup}</SectionTitle>
      <RadioGroup
        data-testid="join-rules"
        value={joinRule?.wire ?? ''}
        onChange={(_e, value) => void controller.setJoinRule(JoinRules.fromWire(value) ?? null)}
        sx={{ px: 2 }}
      >
        {controller.availableJoinRules
          .filter((rule) => rule !== JoinRules.private)
          .map((rule) => (
            <FormControlLabel
              key={rule.wire}
              value={rule.wire}
              data-testid={`join-rule-${rule.wire}`}
              control={<Radio />}
              label={joinRuleLabel(rule, spaces, l10n)}
              disabled={state.joinRulesLoading || !canJoinRules}
            />
          ))}
      </RadioGroup>
      <Divider />
      {open && (
        <Box data-testid="open-room-sections">
          <SectionTitle>{l10n.areGuestsAllowedToJoin}</SectionTitle>
          <RadioGroup
            data-testid="guest-access"
            value={room.guestAccess.wire}
            onChange={(_e, value) =>
              void controller.setGuestAccess(GuestAccess.fromWire(value) ?? null)
            }
            sx={{ px: 2 }}
          >
            {[GuestAccess.canJoin, GuestAccess.forbidden].map((value) => (
              <FormControlLabel
                key={value.wire}
                value={value.wire}
                control={<Radio data-testid={`guests-${value.wire}`} />}
                label={value === GuestAccess.canJoin ? l10n.guestsCanJoin : l10n.guestsAreForbidden}
                disabled={state.guestAccessLoading || !canGuests}
              />
            ))}
          </RadioGroup>
          <Divider />
          <SectionTitle
            trailing={
              <Tooltip title={l10n.createNewAddress}>
                <IconButton
                  aria-label={l10n.createNewAddress}
                  data-testid="alias-add"
                  onClick={() => void controller.addAlias()}
                >
                  <AddOutlinedIcon />
                </IconButton>
              </Tooltip>
            }
          >
            {l10n.publicChatAddresses}
          </SectionTitle>
          {canonical !== '' && (
            <AliasListTile
              alias={canonical}
              isCanonicalAlias
              onDelete={canAliases ? () => void controller.deleteAlias(canonical) : undefined}
            />
          )}
          {alt.map((alias) => (
            <AliasListTile
              key={`alt-${alias}`}
              alias={alias}
              isCanonicalAlias={false}
              onDelete={canAliases ? () => void controller.deleteAlias(alias) : undefined}
            />
          ))}
          {local.map((alias) => (
            <AliasListTile
              key={`local-${alias}`}
              alias={alias}
              isCanonicalAlias={false}
              onDelete={() => void controller.deleteAlias(alias)}
            />
          ))}
          <Divider />
          <FormControlLabel
            data-testid="directory-switch"
            sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, px: 2, py: 1 }}
            labelPlacement="start"
            control={
              <Switch
                checked={state.directoryVisibility === Visibility.public}
                disabled={state.visibilityLoading}
                onChange={(_e, checked) => void controller.setChatVisibilityOnDirectory(checked)}
              />
            }
            label={`${l10n.chatCanBeDiscoveredViaSearchOnServer}${server}`}
          />
        </Box>
      )}
      <ListItem
        secondaryAction={
          <Tooltip title={l10n.share}>
            <IconButton
              edge="end"
              aria-label={l10n.share}
              data-testid="room-id-share"
              onClick={() => share(room.id)}
            >
              <ContentCopyOutlinedIcon />
            </IconButton>
          </Tooltip>
        }
      >
        <ListItemText
          primary={l10n.globalChatId}
          secondary={room.id}
          slotProps={{ secondary: { sx: { userSelect: 'text', overflowWrap: 'anywhere' } } }}
        />
      </ListItem>
      <ListItem
        data-testid="room-version-row"
        secondaryAction={
          room.canChangeStateEvent('m.room.tombstone') && (
            <Tooltip title={l10n.replaceRoomWithNewerVersion}>
              <IconButton
                edge="end"
                aria-label={l10n.replaceRoomWithNewerVersion}
                data-testid="room-upgrade"
                onClick={() => void controller.updateRoomAction()}
              >
                <UpgradeOutlinedIcon />
              </IconButton>
            </Tooltip>
          )
        }
      >
        <ListItemText
          primary={l10n.roomVersion}
          secondary={controller.roomVersion}
          slotProps={{
            secondary: { sx: { userSelect: 'text' }, 'data-testid': 'room-version' } as object,
          }}
        />
      </ListItem>
    </Box>
  );
}
