// The bubble of an audio message: play or pause, the 40 bars of its waveform with the seek
// slider over them, the time, the speed and the caption. Only one message plays at a time,
// through the app's one player; a message that plays on while its bubble leaves the screen
// keeps a now-playing banner at the top of the app.
import MicIcon from '@mui/icons-material/Mic';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Logs, type Event } from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { useDialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import {
  browserAudioPlayer,
  isFinished,
  type AudioPlayer,
  type AudioPlayerSnapshot,
} from '../../../widgets/audio_player';
import { useMatrix } from '../../../widgets/matrix_view';
import { ownHold, usePressAndHold } from '../../../widgets/press_and_hold';
import { useSnackBars } from '../../../widgets/snack_bar_context';
import { eventFileActions, statedAttachmentSize } from '../../image_viewer/event_file_actions';
import { durationText } from '../input/recording_view_model';
import { audioWaveform, infoInteger, nextSpeed, speedLabel } from './media_rules';

type Status = 'notDownloaded' | 'downloading' | 'downloaded';

const noPlayer = () => () => {};
const noSnapshot = () => undefined;

function usePlayerSnapshot(player: AudioPlayer | undefined): AudioPlayerSnapshot | undefined {
  return useSyncExternalStore(
    player?.subscribe ?? noPlayer,
    player ? () => player.getSnapshot() : noSnapshot,
  );
}

export function AudioPlayerWidget({
  event,
  color,
  own,
  caption,
}: {
  event: Event;
  color: string;
  /** The user's own message (the slider's thumb takes the bubble's text colour). */
  own: boolean;
  caption?: React.ReactNode;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const matrix = useMatrix();
  const playback = matrix.audioPlayback;
  const dialogs = useDialogContext();
  const snackBars = useSnackBars();
  const saveHold = usePressAndHold(() => void eventFileActions(dialogs).saveFile(event));
  const [status, setStatus] = useState<Status>('notDownloaded');
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const mounted = useRef(true);
  const waveform = useMemo(() => audioWaveform(event.content), [event.content]);
  const statedDuration = infoInteger(event, 'duration');
  const currentId = useSyncExternalStore(
    playback.voiceMessageEventId.subscribe,
    playback.voiceMessageEventId.getSnapshot,
  );
  const current = currentId === event.eventId;
  const player = current ? playback.audioPlayer : undefined;
  const snapshot = usePlayerSnapshot(player);

  useEffect(() => {
    mounted.current = true;
    // Back on the screen while it plays: the banner gives way to the bubble.
    if (playback.voiceMessageEventId.value === event.eventId && playback.audioPlayer) {
      playback.banner.value = undefined;
    }
    return () => {
      mounted.current = false;
      if (playback.voiceMessageEventId.value !== event.eventId) return;
      const shared = playback.audioPlayer;
      if (shared === undefined) return;
      const now = shared.getSnapshot();
      if (now.playing && !isFinished(now)) {
        playback.banner.value = event;
        return;
      }
      playback.audioPlayer = undefined;
      shared.pause();
      shared.release();
      playback.voiceMessageEventId.value = undefined;
    };
  }, [playback, event]);

  const start = async () => {
    playback.banner.value = undefined;
    const shared = playback.audioPlayer;
    if (current && shared !== undefined && !isFinished(shared.getSnapshot())) {
      if (shared.getSnapshot().playing) shared.pause();
      else void shared.play();
      return;
    }
    playback.voiceMessageEventId.value = event.eventId;
    playback.releasePlayer();
    setStatus('downloading');
    setProgress(undefined);
    const size = statedAttachmentSize(event);
    let file;
    try {
      file = await event.downloadAndDecryptAttachment({
        onDownloadProgress:
          size === undefined || size < 1
            ? undefined
            : (received) => {
                const fraction = received / size;
                if (mounted.current) setProgress(fraction >= 1 ? undefined : fraction);
              },
      });
    } catch (e) {
      Logs().verbose('Could not download audio file', e, e instanceof Error ? e.stack : undefined);
      if (mounted.current) {
        // Back to the play sign, so that a tap tries again.
        setStatus('notDownloaded');
        snackBars.show(toLocalizedString(e, l10n), 4000);
      }
      return;
    }
    if (mounted.current) setStatus('downloaded');
    if (!mounted.current || playback.voiceMessageEventId.value !== event.eventId) return;
    const made = browserAudioPlayer(
      new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }),
      statedDuration,
    );
    playback.releasePlayer();
    playback.audioPlayer = made;
    // The id is already this event's: the views read the new player at their next draw.
    playback.voiceMessageEventId.value = undefined;
    playback.voiceMessageEventId.value = event.eventId;
    made.play().catch((e: unknown) => Logs().error('Unable to play audio message', e));
  };

  const maximum = snapshot?.durationMs ?? 1;
  const position = Math.min(snapshot?.positionMs ?? 0, maximum);
  const playing = snapshot !== undefined && snapshot.playing && !isFinished(snapshot);
  const played = Math.ceil((position / maximum) * 40);
  const timeText =
    snapshot !== undefined
      ? durationText(snapshot.positionMs)
      : statedDuration !== undefined
        ? durationText(statedDuration)
        : '00:00';
  const thumb = own ? m3.onPrimary : m3.primary;

  return (
    <Box data-testid="audio-player" data-event-id={event.eventId} sx={{ p: '12px' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          // The bubble takes the width of what it holds: the bars get the row's room.
          width: 'min(380px, calc(100vw - 140px))',
        }}
      >
        <Box sx={{ width: 36, height: 36, flexShrink: 0, display: 'grid', placeItems: 'center' }}>
          {status === 'downloading' ? (
            <CircularProgress
              data-testid="audio-player-progress"
              size={32}
              thickness={2 * (44 / 32)}
              variant={progress === undefined ? 'indeterminate' : 'determinate'}
              value={progress === undefined ? undefined : progress * 100}
              sx={{ color }}
            />
          ) : (
            <IconButton
              aria-label={playing ? l10n.pause : l10n.play}
              data-testid="audio-player-button"
              data-playing={playing || undefined}
              onClick={() => {
                if (!saveHold.endsHold()) void start();
              }}
              // A long press (or a right click) saves the file, and does not choose the message.
              {...ownHold}
              onPointerDown={saveHold.onPointerDown}
              onPointerUp={saveHold.onPointerUp}
              onPointerLeave={saveHold.onPointerLeave}
              onTouchEnd={saveHold.onTouchEnd}
              onContextMenu={saveHold.onContextMenu}
              sx={{
                width: 36,
                height: 36,
                color,
                bgcolor: `color-mix(in srgb, ${color} 25%, transparent)`,
              }}
            >
              {playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          )}
        </Box>
        <Box sx={{ position: 'relative', flex: 1, minWidth: 0, height: 32 }}>
          {waveform !== undefined && (
            <Box
              data-testid="audio-waveform"
              data-played={played}
              sx={{
                position: 'absolute',
                inset: 0,
                px: 2,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              {waveform.bars.map((bar, i) => (
                <Box
                  key={i}
                  sx={{
                    flex: 1,
                    mx: '1px',
                    borderRadius: '2px',
                    height: Math.max(1, (bar / waveform.maximum) * 32),
                    bgcolor:
                      (position / maximum) * 40 > i
                        ? color
                        : `color-mix(in srgb, ${color} 50%, transparent)`,
                  }}
                />
              ))}
            </Box>
          )}
          <Slider
            aria-label={l10n.voiceMessage}
            data-testid="audio-seek"
            min={0}
            max={maximum}
            value={position}
            onChange={(_, v) => {
              if (player === undefined) void start();
              else player.seek(Math.round(v as number));
            }}
            sx={{
              position: 'absolute',
              inset: 0,
              py: 0,
              // The slider pads itself for a finger on touch screens, which put the thumb
              // below the waveform it lies over.
              '@media (pointer: coarse)': { py: 0 },
              height: 32,
              color: thumb,
              '& .MuiSlider-thumb': { color: thumb, width: 12, height: 12 },
              '& .MuiSlider-track':
                waveform !== undefined ? { opacity: 0 } : { color, border: 'none' },
              '& .MuiSlider-rail':
                waveform !== undefined
                  ? { opacity: 0 }
                  : { color: `color-mix(in srgb, ${color} 50%, transparent)`, opacity: 1 },
            }}
          />
        </Box>
        <Box
          data-testid="audio-time"
          sx={{ width: 36, flexShrink: 0, fontSize: 12, color, fontVariantNumeric: 'tabular-nums' }}
        >
          {timeText}
        </Box>
        <Box sx={{ width: 32, flexShrink: 0, display: 'grid', placeItems: 'center' }}>
          {player === undefined || snapshot === undefined ? (
            <MicIcon sx={{ color, fontSize: 20 }} />
          ) : (
            <ButtonBase
              focusRipple
              data-testid="audio-speed"
              onClick={() => void player.setSpeed(nextSpeed(snapshot.speed))}
              sx={{
                width: 32,
                height: 20,
                borderRadius: '4px',
                fontSize: 9,
                color,
                bgcolor: `color-mix(in srgb, ${color} 25%, transparent)`,
              }}
            >
              {speedLabel(snapshot.speed)}
            </ButtonBase>
          )}
        </Box>
      </Box>
      {caption !== undefined && <Box sx={{ mt: 1 }}>{caption}</Box>}
    </Box>
  );
}
