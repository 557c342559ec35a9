// The page that creates a group or a space: the kind, a picture, the name, public and
// findable, and the button; an error stays under it until the next attempt.
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PublicOutlinedIcon from '@mui/icons-material/PublicOutlined';
import SearchIcon from '@mui/icons-material/Search';
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useL10n } from '../../l10n/l10n_view';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { NewGroupController, type CreateGroupType } from './new_group_controller';

/** Rows that come and go grow and shrink instead of jumping. */
function Collapsing({ shown, children }: { shown: boolean; children: ReactNode }) {
  // A grid row can be animated between 0fr and 1fr without knowing the height of its content,
  // which a plain `height: auto` does not offer. The inner box hides its overflow so that the row
  // may become smaller than its content. Children are in the tree only while shown, so a hidden
  // switch cannot take the focus.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateRows: shown ? '1fr' : '0fr',
        transition: 'grid-template-rows 250ms ease-in-out',
      }}
    >
      <Box sx={{ overflow: 'hidden' }}>{shown ? children : null}</Box>
    </Box>
  );
}

/**
 * The row is a label element around the switch, so a click on the icon or the text toggles it as
 * well. It keeps no state of its own: `checked` comes from the parent, and a toggle shows only
 * after the parent has passed the new value back.
 */
function SwitchRow({
  icon,
  label,
  checked,
  disabled,
  onChange,
  testId,
}: {
  icon: ReactNode;
  label: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Left out by the encryption row, which is disabled and shows a value derived from `isPublic`.
   */
  onChange?: (value: boolean) => void;
  /**
   * Ends up on the input element and not on the row, so the checked and disabled state can be read
   * directly from what it finds.
   */
  testId: string;
}) {
  const scheme = useTheme().m3;
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, cursor: 'pointer' }}
    >
      <Box sx={{ display: 'flex', color: scheme.onSurfaceVariant }}>{icon}</Box>
      <Typography sx={{ flex: 1, color: scheme.onSurface }}>{label}</Typography>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange?.(e.target.checked)}
        slotProps={{ input: { 'aria-label': label, 'data-testid': testId } as object }}
      />
    </Box>
  );
}

/**
 * Keeps no form state of its own: each input goes to the controller, and the page is drawn from
 * the controller's snapshot. After a success the controller navigates away without resetting
 * `isLoading`, so the form stays locked until the page is gone.
 */
export function NewGroupView({
  initialType,
  parentSpaceId,
}: {
  initialType: CreateGroupType;
  parentSpaceId?: string;
}) {
  const matrix = useMatrix();
  const page = usePageContext();
  const l10n = useL10n();
  const scheme = useTheme().m3;
  const navigate = useNavigate();
  // The initializer runs for the first render and its result is kept, so the typed name, the
  // uploaded picture and a room awaiting its retry survive later renders. The controller therefore
  // sees the props as they were at that time. `useMemo` would not do here, since React gives no
  // guarantee to keep a memoized value.
  const [controller] = useState(
    () => new NewGroupController(matrix.client, page, { initialType, parentSpaceId }),
  );
  // A file selection can still be open when the page goes away; `selectPhoto` checks for the
  // disposal after reading the bytes and drops the result.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both functions are handed over bare, so they must work without being called on the controller.
  // React compares snapshots by identity, and the controller's `update` builds a new object for
  // each change, which is what triggers the render.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Read through the getter because `chosenType` stays undefined until the user presses the
  // toggle, and `initialType` counts until then. A press changes the snapshot, so this line runs
  // again with the new kind.
  const type = controller.type;
  const space = type === 'space';
  const loading = state.isLoading;
  const avatar = state.pickedAvatar;
  // Tied to the avatar object and not to the whole state. Typing a name copies the snapshot but
  // carries over the same `pickedAvatar`, so the address stays; without the memo each keystroke
  // would create another blob URL and reload the picture.
  const avatarUrl = useMemo(
    () =>
      avatar === undefined
        ? undefined
        : URL.createObjectURL(
            new Blob([avatar.bytes as Uint8Array<ArrayBuffer>], { type: avatar.mimeType }),
          ),
    [avatar],
  );
  // A blob URL holds its data in memory until it is revoked. The cleanup closes over the URL of
  // its own render: when a second picture replaces the first, the first URL is revoked after the
  // second has been rendered, and the last one goes when the page unmounts.
  useEffect(
    () => () => {
      if (avatarUrl !== undefined) URL.revokeObjectURL(avatarUrl);
    },
    [avatarUrl],
  );
  // There are three cases. `undefined` keeps the error row closed; a string is already worded for
  // the user, such as the request to fill out a space name; anything else was thrown during the
  // submit and is turned into text here, where the translations are at hand.
  const error =
    state.lastError === undefined
      ? undefined
      : typeof state.lastError === 'string'
        ? state.lastError
        : toLocalizedString(state.lastError, l10n);
  // Leads back to the space the page was opened from. The id is encoded because it contains a
  // colon: `!club:localhost` gives `/rooms?spaceId=!club%3Alocalhost`.
  const back =
    parentSpaceId === undefined ? '/rooms' : `/rooms?spaceId=${encodeURIComponent(parentSpaceId)}`;

  // While loading, the back button, the picture and the public and findable switches are disabled
  // and the name is read-only, because `submitAction` works from the snapshot it took at its start
  // and later edits would not reach the room. The back button sits in a span since a disabled
  // button fires no events, and the tooltip needs them.
  return (
    <Box data-testid="new_group" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Tooltip title={l10n.previous}>
            <span>
              <IconButton
                edge="start"
                aria-label={l10n.previous}
                disabled={loading}
                onClick={() => void navigate(back)}
              >
                <ArrowBackIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {space ? l10n.newSpace : l10n.createGroup}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <MaxWidthBody scrolls={false}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 2 }}>
            <Box sx={{ px: 2, display: 'flex', justifyContent: 'center' }}>
              <ToggleButtonGroup
                exclusive
                value={type}
                onChange={(_, value: CreateGroupType | null) => {
                  // An exclusive group reports null when the button already selected is pressed
                  // again. Passed on, it would make the type fall back to `initialType`: a page
                  // opened for a group and switched to space would jump back to group on a second
                  // press of space. A real change leaves name, picture and switches as they are.
                  if (value !== null) controller.setCreateGroupType(value);
                }}
                data-testid="new_group_type"
                // One stadium split in two: rounding each button on its own left the second
                // one's shared (hidden) edge open.
                sx={{
                  width: '100%',
                  '& .MuiToggleButton-root': { flex: 1, textTransform: 'none' },
                  '& .MuiToggleButtonGroup-firstButton': { borderRadius: '99px 0 0 99px' },
                  '& .MuiToggleButtonGroup-lastButton': { borderRadius: '0 99px 99px 0' },
                }}
              >
                <ToggleButton value="group">{l10n.group}</ToggleButton>
                <ToggleButton value="space">{l10n.space}</ToggleButton>
              </ToggleButtonGroup>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <ButtonBase
                focusRipple
                aria-label={l10n.chooseAPicture}
                data-testid="new_group_avatar"
                disabled={loading}
                onClick={() => void controller.selectPhoto()}
                sx={{
                  width: 96,
                  height: 96,
                  borderRadius: '48px',
                  overflow: 'hidden',
                  backgroundColor: scheme.surfaceContainerHigh,
                  color: scheme.onSurfaceVariant,
                }}
              >
                {avatarUrl === undefined ? (
                  <AddAPhotoOutlinedIcon />
                ) : (
                  <img
                    src={avatarUrl}
                    alt=""
                    data-testid="new_group_avatar_picture"
                    style={{ width: 96, height: 96, objectFit: 'cover' }}
                  />
                )}
              </ButtonBase>
            </Box>
            <Box sx={{ px: 2 }}>
              <TextField
                fullWidth
                autoFocus
                label={space ? l10n.spaceName : l10n.groupName}
                value={state.name}
                onChange={(e) => controller.setName(e.target.value)}
                onKeyDown={(e) => {
                  // Does the same as the button below. Neither needs its own guard against a
                  // second press, because `submitAction` returns at once while an attempt is
                  // running. The promise can be dropped, since a failed attempt is caught there
                  // and ends up in `lastError`.
                  if (e.key === 'Enter') void controller.submitAction();
                }}
                slotProps={{
                  input: {
                    readOnly: loading,
                    startAdornment: (
                      <InputAdornment position="start">
                        <GroupOutlinedIcon />
                      </InputAdornment>
                    ),
                  },
                  htmlInput: { 'data-testid': 'new_group_name' },
                }}
              />
            </Box>
            <SwitchRow
              icon={<PublicOutlinedIcon />}
              label={space ? l10n.spaceIsPublic : l10n.groupIsPublic}
              checked={state.isPublic}
              disabled={loading}
              onChange={(v) => controller.setPublicGroup(v)}
              testId="new_group_public"
            />
            <Collapsing shown={state.isPublic}>
              <SwitchRow
                icon={<SearchIcon />}
                label={l10n.groupCanBeFoundViaSearch}
                checked={state.isFindable}
                disabled={loading}
                onChange={(v) => controller.setGroupCanBeFound(v)}
                testId="new_group_findable"
              />
            </Collapsing>
            <Collapsing shown={!space}>
              <SwitchRow
                icon={<LockOutlinedIcon />}
                label={l10n.enableEncryption}
                checked={!state.isPublic}
                disabled
                testId="new_group_encryption"
              />
            </Collapsing>
            <Collapsing shown={space}>
              <Box sx={{ display: 'flex', gap: 2, px: 2, py: 1, color: scheme.onSurfaceVariant }}>
                <InfoOutlinedIcon />
                <Typography variant="body2">{l10n.newSpaceDescription}</Typography>
              </Box>
            </Collapsing>
            <Box sx={{ px: 2, pt: 1 }}>
              <Button
                variant="contained"
                fullWidth
                data-testid="new_group_submit"
                onClick={() => void controller.submitAction()}
                sx={{ minHeight: 48, textTransform: 'none' }}
              >
                {loading ? (
                  <LinearProgress
                    sx={{ width: '100%', height: 2 }}
                    data-testid="new_group_progress"
                  />
                ) : space ? (
                  l10n.newSpace
                ) : (
                  l10n.createGroupAndInviteUsers
                )}
              </Button>
            </Box>
            <Collapsing shown={error !== undefined}>
              <Box
                data-testid="new_group_error"
                sx={{
                  display: 'flex',
                  gap: 1,
                  px: 2,
                  py: 1,
                  color: scheme.error,
                  alignItems: 'flex-start',
                }}
              >
                <WarningAmberOutlinedIcon />
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {error}
                </Typography>
              </Box>
            </Collapsing>
          </Box>
        </MaxWidthBody>
      </Box>
    </Box>
  );
}
