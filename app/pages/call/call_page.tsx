// The call page: the camera preview before joining, then the participants' tiles in a grid or
// around the focused one, the elapsed time and the controls; small in the floating window.
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PanToolIcon from '@mui/icons-material/PanTool';
import PanToolOutlinedIcon from '@mui/icons-material/PanToolOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import WifiTetheringOffIcon from '@mui/icons-material/WifiTetheringOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { activeCallMembers, hasActiveCall, type Client, type Room } from '../../../core/index';
import { AppSettings } from '../../config/app_settings';
import { useColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { useMatrixLocals } from '../../utils/matrix_sdk_extensions/matrix_locals';
import type { L10n } from '../../l10n/l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { CallViewModel } from '../../utils/matrix_live_kit_calls/call_view_model';
import { AudioElementSoundPlayer } from '../../utils/matrix_live_kit_calls/call_sounds';
import {
  callGrid,
  focusedTile,
  formatCallElapsed,
  getCallTiles,
  type CallTileRecord,
} from '../../utils/matrix_live_kit_calls/call_tiles';
import type {
  CallTrack,
  CallTrackPublication,
} from '../../utils/matrix_live_kit_calls/conferencing';
import { liveKitConferencing } from '../../utils/matrix_live_kit_calls/live_kit_conferencing';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { Avatar } from '../../widgets/avatar';
import { showFutureLoadingDialog } from '../../widgets/future_loading_dialog';
import type { MatrixState } from '../../widgets/matrix_state';

/** Minutes (all of them) and seconds since `start`, redrawn every second while shown. */
export function StartTime({ start }: { start: number }) {
  // The initial value is read from the clock on mount, so the first draw already shows the right
  // time instead of waiting a second for the first tick.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock again rather than adding one second, so late or throttled ticks in
    // a background tab can't make the shown time drift.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Without this the timer would go on setting state after the header drops the time or the page
    // closes.
    return () => clearInterval(timer);
  }, []);
  return (
    <Typography data-testid="call-elapsed" sx={{ fontSize: 11, textAlign: 'center' }}>
      {formatCallElapsed(now - start)}
    </Typography>
  );
}

/**
 * Draws a video element with no source of its own; the track supplies the picture through attach.
 * The element is muted, so it makes no sound, and browsers let muted video start without a user
 * gesture. With "cover" the picture fills the box and is cropped; with "contain" it is shown
 * whole, with bars.
 */
function TrackVideo({ track, fit }: { track: CallTrack; fit: 'cover' | 'contain' }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // The element is kept in a constant because React may already have cleared the ref by the time
    // the cleanup runs.
    const el = ref.current;
    if (el === null) return;
    track.attach(el);
    return () => {
      // When the track changes, React runs this cleanup before the next attach, so the old track
      // lets go of the element before the new one takes it.
      track.detach(el);
    };
  }, [track]);
  return (
    <video
      ref={ref}
      autoPlay
      muted
      playsInline
      style={{ width: '100%', height: '100%', objectFit: fit }}
    />
  );
}

interface CallTileProps {
  tile: CallTileRecord;
  room: Room;
  /**
   * A number is taken as pixels and a string as CSS: the grid and the strip pass computed numbers,
   * the single and the focused tile pass "100%".
   */
  width: number | string;
  height: number | string;
  fit: 'cover' | 'contain';
  margin?: string;
  handRaised: boolean;
  /**
   * When absent, the tile is a plain box: no button role, no tab stop, no pointer cursor, and key
   * presses are ignored. The small window uses it this way.
   */
  onTap?: () => void;
}

/**
 * Draws one tile from its record alone and holds no state, so a change of speaker, mute or track
 * shows only when the parent renders again with a fresh record.
 */
export function CallTile({
  tile,
  room,
  width,
  height,
  fit,
  margin,
  handRaised,
  onTap,
}: CallTileProps) {
  const i18n = useMatrixLocals();
  const user = room.unsafeGetUserFromMemoryOrFallback(tile.userId);
  const video = tile.video;
  // A tile without a video publication gives false here, as undefined never equals the source
  // name.
  const screenShare = video?.source === 'screen_share';
  // A publication can exist without a track, or with a muted one; both cases fall back to the
  // avatar. The non-null assertion on the track further down relies on this check.
  const showVideo = video?.track !== undefined && !video.isMuted;
  const name = user.calcDisplayname({ i18n });
  // The speaking state only swaps the border, 5px in the primary colour against 1px, and the
  // transition softens the change. The microphone icon has three cases: no audio publication shows
  // none, a muted one shows the crossed icon, and a live one the plain icon.
  return (
    <Box
      data-testid="call-tile"
      data-tile-id={tile.id}
      data-speaking={tile.isSpeaking}
      onClick={onTap}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onKeyDown={(e) => {
        // A box with a button role gets no keyboard behaviour from the browser, so Enter and Space
        // are handled by hand.
        if (onTap && (e.key === 'Enter' || e.key === ' ')) {
          // Stops the browser's own reaction to the key, such as Space scrolling the page.
          e.preventDefault();
          onTap();
        }
      }}
      sx={{
        position: 'relative',
        width,
        height,
        m: margin,
        flexShrink: 0,
        borderRadius: '18px',
        overflow: 'hidden',
        bgcolor: 'background.default',
        border: tile.isSpeaking ? '5px solid' : '1px solid',
        borderColor: tile.isSpeaking ? 'primary.main' : 'divider',
        transition: 'all 250ms',
        cursor: onTap ? 'pointer' : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showVideo ? (
        <TrackVideo track={video.track!} fit={fit} />
      ) : (
        <Avatar pictureUri={user.avatarUrl} name={name} size={64} client={room.client as Client} />
      )}
      {handRaised && (
        <Box
          data-testid="raised-hand"
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            borderRadius: '32px',
            px: 1,
            py: 0.5,
            display: 'flex',
          }}
        >
          <PanToolOutlinedIcon fontSize="small" />
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          bottom: 8,
          left: 8,
          right: 8,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            bgcolor: 'rgba(0,0,0,0.6)',
            color: '#fff',
            borderRadius: '7px',
            px: 0.75,
            py: 0.25,
            maxWidth: '100%',
          }}
        >
          {tile.audio !== undefined &&
            (tile.audio.isMuted ? (
              <MicOffIcon sx={{ fontSize: 12 }} data-testid="tile-mic-off" />
            ) : (
              <MicIcon sx={{ fontSize: 12 }} data-testid="tile-mic" />
            ))}
          {screenShare && <ScreenShareIcon sx={{ fontSize: 12 }} data-testid="tile-screen-share" />}
          <Typography
            sx={{
              fontSize: 12,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {name}
          </Typography>
          {!tile.connected && (
            <WifiTetheringOffIcon sx={{ fontSize: 12 }} data-testid="tile-not-connected" />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** The size of a box, followed as it changes. */
function useSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T>(null);
  // The size is zero by zero until the effect has measured, so anything computed from it must bear
  // a first render with 0; the users below clamp with Math.max.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Runs once after the first render and follows the element the ref holds at that moment. A
  // component that shows its box only later must put the hook in a child that mounts together with
  // the box.
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const observer = new ResizeObserver(() =>
      setSize({ width: el.clientWidth, height: el.clientHeight }),
    );
    observer.observe(el);
    // Measures at once instead of waiting for the observer's first callback. The client size
    // includes padding but not borders, which is why the grid subtracts its padding only where the
    // padding lies inside the measured box.
    setSize({ width: el.clientWidth, height: el.clientHeight });
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Chooses among three layouts: one tile in the small window, an even grid when nothing is focused,
 * or the focused tile with a strip of the others. All three sit inside the same measured box, so
 * switching between them does not lose the size.
 */
function TileLayout({
  model,
  room,
  small,
  stripSize,
  controlsHeight,
}: {
  model: CallViewModel;
  room: Room;
  /**
   * Wins over the focus: the small window shows a single tile whether or not one is focused.
   */
  small: boolean;
  stripSize: number;
  /** The height of the controls over the bottom of the page, one row or two. */
  controlsHeight: number;
}) {
  // This is a plain read without a subscription. The redraw comes from CallPage, which subscribes
  // to the model and renders this component again on each change.
  const state = model.getSnapshot();
  const [ref, { width, height }] = useSize<HTMLDivElement>();
  // The assertion holds because CallPage renders this component only once the snapshot has a
  // liveKitRoom.
  const liveKitRoom = state.liveKitRoom!;
  const tiles = getCallTiles(liveKitRoom, room);
  // Undefined here selects the grid, unless the window is small.
  const focused = focusedTile(tiles, state.focusedTileId);
  const client = room.client as Client;
  // The hand is looked up by user, not by tile, so two tiles of the same user both show it.
  const raised = (t: CallTileRecord) => model.isHandRaised(t.userId);
  let body: ReactNode;
  if (small) {
    // Takes the focused tile, else the first one, else a made-up record for the own user without
    // tracks, so that the small window still shows an avatar when the tile list is empty.
    const tile = focused ??
      tiles[0] ?? {
        id: `${client.userID ?? '@unknown:unknown'}_fallback_none`,
        userId: client.userID ?? '@unknown:unknown',
        audio: undefined,
        video: undefined,
        connected: false,
        isSpeaking: false,
      };
    body = (
      <CallTile
        tile={tile}
        room={room}
        width="100%"
        height="100%"
        fit="cover"
        handRaised={raised(tile)}
      />
    );
  } else if (focused === undefined) {
    // With no tiles the map below yields nothing, so the divisions by columns and rows are not
    // reached.
    const { columns, rows } = callGrid(tiles.length);
    // Takes off the padding set below: 16 on each side, 16 on top and 84 at the bottom, where the
    // controls lie. A box of 1000 by 700 leaves 968 by 600. In a grid of 2 by 2 each tile is 968 /
    // 2 - 16 = 468 wide and 600 / 2 - 16 = 284 high; two tiles and the 16 gap take 952 and 584, so
    // they fit without wrapping early. Change the padding and these numbers together.
    const inner = { width: Math.max(0, width - 32), height: Math.max(0, height - 16 - 84) };
    body = (
      <Box
        data-testid="call-grid"
        data-columns={columns}
        data-rows={rows}
        sx={{
          pt: 2,
          px: 2,
          pb: '84px',
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexWrap: 'wrap',
          gap: 2,
          justifyContent: 'center',
          alignContent: 'center',
        }}
      >
        {tiles.map((t) => (
          <CallTile
            key={t.id}
            tile={t}
            room={room}
            width={Math.max(0, inner.width / columns - 8 * columns)}
            height={Math.max(0, inner.height / rows - 8 * rows)}
            fit="cover"
            handRaised={raised(t)}
            onTap={() => model.setFocus(t.id)}
          />
        ))}
      </Box>
    );
  } else {
    // A box taller than wide puts the strip below the focused tile, scrolling sideways; otherwise
    // it stands at the side and scrolls down. Before the first measurement 0 < 0 is false, which
    // gives the side layout.
    const vertical = width < height;
    // Leaves out the focused tile so that it isn't drawn twice. If it is the only one, the list is
    // empty and the strip is not rendered, which gives the focused tile the whole box.
    const others = tiles.filter((t) => t.id !== focused.id);
    body = (
      <Box
        data-testid="call-focus"
        sx={{
          pt: 2,
          px: 2,
          pb: '96px',
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: vertical ? 'column' : 'row',
          gap: 2,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
          <CallTile
            tile={focused}
            room={room}
            width="100%"
            height="100%"
            fit="contain"
            handRaised={raised(focused)}
            onTap={() => model.setFocus(focused.id)}
          />
        </Box>
        {others.length > 0 && (
          <Box
            data-testid="call-strip"
            sx={{
              display: 'flex',
              flexDirection: vertical ? 'row' : 'column',
              [vertical ? 'height' : 'width']: stripSize,
              [vertical ? 'overflowX' : 'overflowY']: 'auto',
              flexShrink: 0,
            }}
          >
            {others.map((t) => (
              <CallTile
                key={t.id}
                tile={t}
                room={room}
                width={stripSize}
                height={stripSize}
                fit="cover"
                margin={vertical ? '0 16px 0 0' : '0 0 16px 0'}
                handRaised={raised(t)}
                onTap={() => model.setFocus(t.id)}
              />
            ))}
          </Box>
        )}
      </Box>
    );
  }
  // The order of the style keys matters: bottom must follow inset, which would otherwise set it
  // back to 0. With controls 48 high the box ends 56 above the page's bottom; the controls start
  // at 4 and reach up to 52, which leaves a gap of 4.
  return (
    // The small window keeps its controls below the one tile, not over its label: before
    // joining they wrap to two rows there.
    <Box ref={ref} sx={{ position: 'absolute', inset: 0, bottom: small ? controlsHeight + 8 : 0 }}>
      {body}
    </Box>
  );
}

/**
 * Lists the devices of one kind and switches the call to the one picked. A new anchor starts the
 * listing, and the menu opens only when the result is in, so it isn't drawn half filled.
 */
function DeviceMenu({
  model,
  anchor,
  onClose,
}: {
  model: CallViewModel;
  /**
   * The effect compares this object by identity, so each pick in the overflow menu, even of the
   * same kind, passes a new object and gets a fresh list.
   */
  anchor: { el: HTMLElement; kind: MediaDeviceKind } | undefined;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const [devices, setDevices] = useState<MediaDeviceInfo[] | undefined>(undefined);
  useEffect(() => {
    if (anchor === undefined) return;
    // Cleared by the cleanup, so a listing that finishes after the menu was closed or moved to
    // another kind is dropped instead of overwriting the newer list.
    let live = true;
    // Drops the previous list, which keeps the menu closed until the new one arrives. A failed
    // listing becomes an empty list, so the user sees the "no devices" entry rather than nothing.
    setDevices(undefined);
    liveKitConferencing
      .listDevices(anchor.kind)
      .then((list) => live && setDevices(list))
      .catch(() => live && setDevices([]));
    return () => {
      live = false;
    };
  }, [anchor]);
  // May be undefined; then no entry is marked as selected and picking one only closes the menu.
  const room = model.getSnapshot().liveKitRoom;
  const selected = anchor && room?.getActiveDevice(anchor.kind);
  return (
    <Menu
      open={anchor !== undefined && devices !== undefined}
      anchorEl={anchor?.el}
      onClose={onClose}
    >
      {devices?.length === 0 && <MenuItem disabled>{l10n.noDevicesFound}</MenuItem>}
      {devices?.map((d, i) => (
        <MenuItem
          key={d.deviceId || i}
          sx={{ height: 48 }}
          onClick={() => {
            // Closing first is fine, as the anchor used on the next line belongs to this render
            // and does not change when the parent clears its state. The switch isn't awaited, so
            // the menu doesn't stay open for it.
            onClose();
            void room?.switchActiveDevice(anchor!.kind, d.deviceId);
          }}
        >
          {d.deviceId === selected ? (
            <CheckCircleIcon fontSize="small" sx={{ mr: 1 }} />
          ) : (
            <RadioButtonUncheckedIcon fontSize="small" sx={{ mr: 1 }} />
          )}
          <Typography noWrap>{d.label || d.deviceId}</Typography>
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * Finds the own participant's first publication with the given source; undefined means there is no
 * LiveKit room or nothing is published from that source. The parameter type is inferred from the
 * model's getSnapshot, so it follows any change there.
 */
function publication(
  room: CallViewModel['getSnapshot'] extends () => infer S ? S : never,
  source: string,
): CallTrackPublication | undefined {
  const local = room.liveKitRoom?.localParticipant;
  // The values come as an iterator, so they are spread into an array to search them; without a
  // participant an empty array is searched.
  return [...(local?.trackPublications.values() ?? [])].find((p) => p.source === source);
}

/**
 * The count is tested first: with nobody in the call there is no subtitle, even while ringing.
 * With three members it gives the waiting text while ringing, else "3" followed by the translated
 * text.
 */
function callSubtitle(room: Room, ringing: boolean, l10n: L10n): string | undefined {
  const count = activeCallMembers(room).length;
  if (count === 0) return undefined;
  return ringing ? l10n.waitingForParticipant : `${count}${l10n.activeCallMembers}`;
}

/**
 * Owns the call's view model and picks what to show from its snapshot. Without a room it is a
 * short message; without a LiveKit room an error or a spinner; with a preview track the preview;
 * otherwise the tiles. The controls lie over all but the first of these.
 */
export function CallPage({ roomId, matrix }: { roomId: string; matrix: MatrixState }) {
  const l10n = useL10n();
  const i18n = useMatrixLocals();
  const dialogs = useDialogContext();
  const columnMode = useColumnMode();
  const position = useSyncExternalStore(
    matrix.callPosition.subscribe,
    matrix.callPosition.getSnapshot,
  );
  const room = matrix.client.getRoomById(roomId);
  const [model, setModel] = useState<CallViewModel | undefined>(undefined);
  // The model is made in an effect, not while rendering, so that each one made has a matching
  // dispose. The first render therefore has no model, which is why the code below reads the model
  // and its state with optional access.
  useEffect(() => {
    if (room === undefined) return;
    const m = new CallViewModel(room, {
      conferencing: liveKitConferencing,
      sounds: new AudioElementSoundPlayer(),
      incomingCalls: matrix.incomingCalls,
      // Passed as a function so the model gets the current translations whenever it asks, while
      // the settings around it are read once, when the model is made.
      l10n: () => matrix.options.l10n(),
      appName: matrix.options.settings.getString(AppSettings.applicationName),
      fallbackLiveKitInstance: matrix.options.settings.getString(
        AppSettings.fallbackLiveKitInstance,
      ),
      // Lets the model end the page without knowing about the app's state: it clears the active
      // room, just as the hang-up button does while there is no model.
      close: () => {
        matrix.activeCallRoomId.value = undefined;
      },
    });
    setModel(m);
    // Runs when the page unmounts and also when the room or matrix object changes, before the next
    // model is made.
    return () => m.dispose();
  }, [room, matrix]);
  const state = useSyncExternalStore(
    model?.subscribe ?? noSubscribe,
    model?.getSnapshot ?? noSnapshot,
  );
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Holds the button to open at and the kind of device; undefined keeps the device menu closed.
  const [deviceMenu, setDeviceMenu] = useState<{ el: HTMLElement; kind: MediaDeviceKind }>();
  // Every position other than full screen counts as the small window.
  const small = position !== 'fullScreen';
  // The controls are laid over the page and take no space in the layout, so their measured height
  // is passed to the preview and the tiles, which keep clear of them in the small window even when
  // the buttons wrap.
  const [controls, controlsSize] = useSize<HTMLDivElement>();
  // This early return must stay below all the hooks, as React needs the same hooks in the same
  // order on every render.
  if (room === undefined) {
    return (
      <Box
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}
      >
        <Typography>{l10n.youNoLongerParticipatingInThisChat}</Typography>
        <Button onClick={() => (matrix.activeCallRoomId.value = undefined)}>{l10n.close}</Button>
      </Box>
    );
  }
  const local = state?.liveKitRoom?.localParticipant;
  // Both parts are needed: the LiveKit room already exists during the preview, and only
  // connectedAt tells that the call was joined. It decides which set of buttons is shown.
  const inCall = state?.liveKitRoom !== undefined && state.connectedAt !== undefined;
  // While this is set the preview replaces the tiles and the device menu button is hidden; the
  // camera button before joining is disabled without it.
  const preview = state?.previewVideoTrack;
  const subtitle = callSubtitle(room, state?.ringing ?? false, l10n);
  // An unpublished microphone counts as off, just like a muted one: the button then passes true to
  // switch it on, and false only when it is published and not muted. The camera follows the same
  // rule.
  const mic = state && publication(state, 'microphone');
  const camera = state && publication(state, 'camera');
  const ownUser = (room.client as Client).userID ?? '@unknown:unknown';
  // Asked only during a call, so the button can't show a raised hand before joining.
  const handRaised = inCall && model !== undefined && model.isHandRaised(ownUser);
  // Shows the loading dialog while an action runs. It is also handed to the model's hangUp, so the
  // model can have its work shown this way without knowing the dialogs.
  const withLoading = (action: () => Promise<unknown>) =>
    showFutureLoadingDialog(dialogs, { future: action });
  const spacing = small ? 1 : 2;
  return (
    <Box
      data-testid="call-page"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
      }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', px: 1, minHeight: small ? 40 : 56, gap: 1 }}
      >
        <Box sx={{ width: 48 }}>
          {state?.connectedAt !== undefined && <StartTime start={state.connectedAt} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <Typography
            noWrap
            sx={small ? { fontSize: 11, fontWeight: 'bold' } : { fontWeight: 500 }}
          >
            {room.getLocalizedDisplayName(i18n)}
          </Typography>
          {subtitle !== undefined && (
            <Typography noWrap data-testid="call-subtitle" sx={{ fontSize: 11 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        <Tooltip title={small ? l10n.callFullScreen : l10n.callSmallWindow}>
          <IconButton
            size={small ? 'small' : 'medium'}
            aria-label={small ? l10n.callFullScreen : l10n.callSmallWindow}
            data-testid="call-position"
            onClick={() => (matrix.callPosition.value = small ? 'fullScreen' : 'top')}
          >
            {small ? <FullscreenIcon /> : <FullscreenExitIcon />}
          </IconButton>
        </Tooltip>
        {preview === undefined && !small && (
          <>
            <IconButton
              aria-label={l10n.selectCamera}
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu
              open={menuAnchor !== null}
              anchorEl={menuAnchor}
              onClose={() => setMenuAnchor(null)}
            >
              {(
                [
                  [
                    'videoinput',
                    l10n.selectCamera,
                    <VideocamIcon key="i" fontSize="small" sx={{ mr: 1 }} />,
                  ],
                  [
                    'audioinput',
                    l10n.selectMicrophone,
                    <MicIcon key="i" fontSize="small" sx={{ mr: 1 }} />,
                  ],
                  [
                    'audiooutput',
                    l10n.selectSpeaker,
                    <CallIcon key="i" fontSize="small" sx={{ mr: 1 }} />,
                  ],
                ] as const
              ).map(([kind, label, icon]) => (
                <MenuItem
                  key={kind}
                  onClick={() => {
                    // The same button serves as the anchor of the second menu. Both state changes
                    // are applied in one render, so the overflow menu closes as the device menu
                    // receives its anchor.
                    const el = menuAnchor!;
                    setMenuAnchor(null);
                    setDeviceMenu({ el, kind });
                  }}
                >
                  {icon}
                  {label}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state === undefined || state.liveKitRoom === undefined ? (
          <Box
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
          >
            {state?.error !== undefined ? (
              <Typography sx={{ p: 2 }}>{toLocalizedString(state.error, l10n)}</Typography>
            ) : (
              <CircularProgress />
            )}
          </Box>
        ) : preview !== undefined ? (
          <CallPreview
            small={small}
            controlsHeight={controlsSize.height}
            notice={
              state.error !== undefined
                ? toLocalizedString(state.error, l10n)
                : l10n.videoCallsBetaWarning
            }
          >
            {(size) =>
              preview.isMuted ? (
                <Avatar
                  pictureUri={room.unsafeGetUserFromMemoryOrFallback(ownUser).avatarUrl}
                  name={room.unsafeGetUserFromMemoryOrFallback(ownUser).calcDisplayname({ i18n })}
                  size={size}
                  client={room.client as Client}
                />
              ) : (
                <TrackVideo track={preview} fit="cover" />
              )
            }
          </CallPreview>
        ) : (
          <>
            <TileLayout
              model={model!}
              room={room}
              small={small}
              stripSize={columnMode ? 256 : 128}
              controlsHeight={controlsSize.height}
            />
            {state.error !== undefined && (
              // A failed connect without a camera preview still says why.
              <CallNotice text={toLocalizedString(state.error, l10n)} />
            )}
          </>
        )}
      </Box>
      <Box
        ref={controls}
        sx={{
          position: 'absolute',
          bottom: small ? 4 : 16,
          left: 0,
          right: 0,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          gap: spacing,
        }}
      >
        {!inCall ? (
          <>
            <Button
              variant="contained"
              sx={{ width: 212 }}
              data-testid="call-connect"
              disabled={state === undefined || state.connecting || state.liveKitRoom === undefined}
              startIcon={state?.connecting ? <CircularProgress size={16} /> : <CallIcon />}
              onClick={() => void model?.connect()}
            >
              {state?.connecting
                ? l10n.loadingPleaseWait
                : hasActiveCall(room)
                  ? l10n.enterCall
                  : l10n.startCall}
            </Button>
            <ControlButton
              label={l10n.toggleMicrophone}
              disabled={state?.connecting ?? true}
              onClick={() => model?.togglePreviewMic()}
            >
              {state?.previewMicEnabled ? <MicIcon /> : <MicOffIcon />}
            </ControlButton>
            <ControlButton
              label={l10n.toggleCamera}
              disabled={(state?.connecting ?? true) || preview === undefined}
              onClick={() => void model?.togglePreviewCamera()}
            >
              {preview !== undefined && !preview.isMuted ? <VideocamIcon /> : <VideocamOffIcon />}
            </ControlButton>
          </>
        ) : (
          <>
            <ControlButton
              label={l10n.toggleMicrophone}
              onClick={() => void local?.setMicrophoneEnabled(!(mic !== undefined && !mic.isMuted))}
            >
              {mic !== undefined && !mic.isMuted ? <MicIcon /> : <MicOffIcon />}
            </ControlButton>
            <ControlButton
              label={l10n.toggleCamera}
              onClick={() =>
                void local?.setCameraEnabled(!(camera !== undefined && !camera.isMuted))
              }
            >
              {camera !== undefined && !camera.isMuted ? <VideocamIcon /> : <VideocamOffIcon />}
            </ControlButton>
            <ControlButton
              label={handRaised ? l10n.stopRaiseHand : l10n.raiseHand}
              highlighted={handRaised}
              onClick={() =>
                void withLoading(() => (handRaised ? model!.lowerHand() : model!.raiseHand()))
              }
            >
              {handRaised ? <PanToolIcon /> : <PanToolOutlinedIcon />}
            </ControlButton>
          </>
        )}
        <ControlButton
          label={l10n.hangUp}
          danger
          testId="call-hang-up"
          onClick={() => {
            // Before the effect has made a model there is no call to leave, so clearing the active
            // room is enough; otherwise the model does the hanging up.
            if (model === undefined) matrix.activeCallRoomId.value = undefined;
            else void model.hangUp(withLoading);
          }}
        >
          <CallEndIcon />
        </ControlButton>
      </Box>
      {model !== undefined && (
        <DeviceMenu model={model} anchor={deviceMenu} onClose={() => setDeviceMenu(undefined)} />
      )}
    </Box>
  );
}

/** A line at the top of the call's picture: the beta notice, or why a connect failed. */
/**
 * The camera preview, or the own avatar while the camera is off, with the notice above it. The
 * small window has no room to lay the notice over a 128 avatar: there the notice takes its own
 * rows at the top (an error reads in two lines, the whole text stays for screen readers), and the
 * avatar shrinks to what is left between it and the controls.
 */
function CallPreview({
  small,
  controlsHeight,
  notice,
  children,
}: {
  small: boolean;
  controlsHeight: number;
  notice: string;
  /**
   * A function rather than plain content, because only the layout knows the size left for the
   * avatar. A live picture ignores the number and fills its box.
   */
  children: (avatarSize: number) => ReactNode;
}) {
  // Full screen needs no measuring: the avatar is a fixed 128, and the notice, placed absolutely
  // and last, lies over the top of the picture.
  if (!small) {
    return (
      <Box
        data-testid="call-preview"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children(128)}
        <CallNotice text={notice} />
      </Box>
    );
  }
  return (
    <SmallCallPreview controlsHeight={controlsHeight} notice={notice}>
      {children}
    </SmallCallPreview>
  );
}

function SmallCallPreview({
  controlsHeight,
  notice,
  children,
}: {
  /**
   * Used as in the tile layout: the preview ends 8 above this height, so the picture and the
   * controls don't overlap when the buttons take two rows.
   */
  controlsHeight: number;
  notice: string;
  children: (avatarSize: number) => ReactNode;
}) {
  // Its own component: the box is measured from its first frame on, also when the page turns small.
  const [ref, { width, height }] = useSize<HTMLDivElement>();
  // The notice keeps its own height and the box below takes the rest; its minHeight of 0 lets it
  // shrink below its content, so the avatar can't hold it open. The avatar takes the smallest of
  // 128, the width and the height: a box of 300 by 90 gives 90, one of 300 by 200 gives 128, and
  // one not yet measured gives 0.
  return (
    <Box
      data-testid="call-preview"
      sx={{
        position: 'absolute',
        inset: 0,
        bottom: controlsHeight + 8,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      <CallNotice text={notice} inline />
      <Box
        ref={ref}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {children(Math.max(0, Math.min(128, width, height)))}
      </Box>
    </Box>
  );
}

/**
 * Inline, the notice is part of the column and pushes the picture down, so its text is cut to two
 * lines by style alone. Otherwise it floats over the picture at its full length. The status role
 * has screen readers announce a changed text without interrupting.
 */
function CallNotice({ text, inline = false }: { text: string; inline?: boolean }) {
  return (
    <Box
      data-testid="call-notice"
      role="status"
      sx={{
        ...(inline
          ? { mx: 1, flex: 'none' }
          : { position: 'absolute', top: 8, left: 16, right: 16 }),
        borderRadius: '18px',
        bgcolor: 'background.paper',
        opacity: 0.9,
        p: 1,
      }}
    >
      <Typography
        sx={{
          fontSize: 11,
          textAlign: 'center',
          ...(inline && {
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }),
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Defined once outside the component, since React subscribes again whenever it is given a
 * different subscribe function. It returns an unsubscribe that does nothing, as React calls it
 * when the real model takes over.
 */
const noSubscribe = () => () => undefined;
const noSnapshot = () => undefined;

/**
 * A round button whose label serves as both tooltip and accessible name, so the icon inside needs
 * no text of its own.
 */
function ControlButton({
  label,
  children,
  onClick,
  disabled,
  highlighted,
  danger,
  testId,
}: {
  label: string;
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  highlighted?: boolean;
  /**
   * Takes precedence over highlighted in all three colours, background, text and hover.
   */
  danger?: boolean;
  testId?: string;
}) {
  // The span is needed because a disabled button sends no pointer events: the tooltip listens on
  // the span instead and still appears, for example over the camera button when there is no
  // preview.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          data-testid={testId}
          disabled={disabled}
          onClick={onClick}
          sx={{
            bgcolor: danger ? 'error.main' : highlighted ? 'primary.main' : 'action.selected',
            color: danger ? 'error.contrastText' : highlighted ? 'primary.contrastText' : undefined,
            '&:hover': {
              bgcolor: danger ? 'error.dark' : highlighted ? 'primary.dark' : 'action.focus',
            },
          }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
