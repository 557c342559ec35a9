// The banner at the top of the app while an audio message plays on after its bubble left the
// screen: play or pause, the time and who sent it (a tap opens the chat at the message), and
// close, which ends the playback.
import CloseIcon from '@mui/icons-material/Close';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { useL10n } from '../l10n/l10n_view';
import { matrixLocalsOf } from '../utils/matrix_sdk_extensions/matrix_locals';
import { durationText } from '../pages/chat/input/recording_view_model';
import { isFinished, type AudioPlayer } from './audio_player';
import type { MatrixState } from './matrix_state';

/**
 * Draws a fixed bar from two external stores, the playback's banner event and the audio player's
 * snapshot. The outer component subscribes to both and renders nothing until a player and an event
 * exist, so the inner one can rely on a defined player. The inner one turns the snapshot into
 * icon, time and sender, and sends taps back to the player, to `matrix.navigate` or to
 * `playback.close()`.
 */
const noPlayer = () => () => {};
/**
 * Hooks can't be skipped while there is no player, so these two stand in: a subscription that does
 * nothing and a snapshot that stays undefined and thus causes no render.
 */
const noSnapshot = () => undefined;

function Banner({ matrix, player }: { matrix: MatrixState; player: AudioPlayer }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const playback = matrix.audioPlayback;
  const event = useSyncExternalStore(playback.banner.subscribe, playback.banner.getSnapshot);
  const snapshot = useSyncExternalStore(player.subscribe, () => player.getSnapshot());
  // The parent tests `banner.value` while this component reads its own store snapshot, so the
  // check is repeated. It has to stay below the hooks, which must run in the same order on each
  // render.
  if (event === undefined) return null;
  // Finished counts as not playing even if the snapshot still says `playing`, so the play icon
  // shows at the end of a message.
  const playing = snapshot.playing && !isFinished(snapshot);
  const sender = event.room
    .unsafeGetUserFromMemoryOrFallback(event.senderId)
    .calcDisplayname({ i18n: matrixLocalsOf(l10n) });
  const duration = snapshot.durationMs === undefined ? '--:--' : durationText(snapshot.durationMs);
  return (
    <Paper
      square
      elevation={3}
      data-testid="now-playing-banner"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1250,
        display: 'flex',
        alignItems: 'center',
        bgcolor: m3.surfaceContainerHigh ?? m3.surface,
        color: m3.onSurface,
      }}
    >
      <IconButton
        aria-label={playing ? l10n.pause : l10n.play}
        data-testid="now-playing-button"
        onClick={() => {
          // Finished is tested first because `playing` may still be true then, and the next branch
          // would pause instead of going back to 0.
          if (isFinished(snapshot)) player.seek(0);
          else if (snapshot.playing) player.pause();
          else void player.play();
        }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <ButtonBase
        focusRipple
        data-testid="now-playing-text"
        onClick={() =>
          matrix.navigate(
            `/rooms/${encodeURIComponent(event.room.id)}?event=${encodeURIComponent(event.eventId)}`,
          )
        }
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', height: 48 }}
      >
        <Box sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {`🎙️ ${durationText(snapshot.positionMs)} / ${duration} - ${sender}`}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={l10n.close}
        data-testid="now-playing-close"
        onClick={() => playback.close()}
      >
        <CloseIcon />
      </IconButton>
    </Paper>
  );
}

export function NowPlayingBanner({ matrix }: { matrix: MatrixState }) {
  const playback = matrix.audioPlayback;
  // The result is dropped: the call is here to render again when the banner event changes, and
  // `audioPlayer` is read afresh in that render.
  useSyncExternalStore(playback.banner.subscribe, playback.banner.getSnapshot);
  const player = playback.audioPlayer;
  // When the player changes, so does the subscribe function, and React moves the subscription to
  // the new player.
  useSyncExternalStore(player?.subscribe ?? noPlayer, player ? player.getSnapshot : noSnapshot);
  if (player === undefined || playback.banner.value === undefined) return null;
  return <Banner matrix={matrix} player={player} />;
}
