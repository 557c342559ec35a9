// The row shown in place of the composing row while a voice message is recorded: cancel,
// pause or resume, the counted time, the live level bars (newest at the right) and send.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../l10n/l10n_view';
import type { VoiceRecording } from '../chat_attachments';
import { durationText, type RecordingState, type RecordingViewModel } from './recording_view_model';

/** Each bar takes 4 pixels and 2 of space on its left. */
const barPitch = 6;

/**
 * Draws as many of the newest levels as fit the measured width. The box itself is always rendered,
 * even without bars, because its width is what gets measured.
 */
function LevelBars({ amplitudes }: { amplitudes: readonly number[] }) {
  const { m3 } = useTheme();
  const box = useRef<HTMLDivElement>(null);
  // Zero until the first measurement, so the first render has no bars.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    // The number of bars follows the width of the box, which changes with the window or the layout
    // around it.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Measures once right away instead of waiting for the observer's first call.
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  // Rounded down so that no bar is cut: 200 pixels give 33 bars, which take 198.
  const count = Math.floor(width / barPitch);
  // Zero needs its own case, because slice(-0) is slice(0) and would return the whole list.
  const shown = count > 0 ? amplitudes.slice(-count) : [];
  // The key is the bar's place in the full list: with 50 levels and 33 shown, the keys run from 17
  // to 49. A bar so keeps its element when a new level is appended and the oldest drops out.
  // Levels are taken as 0 to 100, so 50 is 18 pixels high and 100 is 36, within the 56 of the row.
  return (
    <Box
      ref={box}
      data-testid="recording-level"
      data-bars={shown.length}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        overflow: 'hidden',
      }}
    >
      {shown.map((a, i) => (
        <Box
          key={amplitudes.length - shown.length + i}
          sx={{
            width: 4,
            ml: '2px',
            flexShrink: 0,
            height: (a / 100) * 36,
            borderRadius: '2px',
            bgcolor: m3.primary,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Holds no state of its own: the buttons call the model, and what is shown comes from the state
 * passed in. A press therefore changes the row once a new state arrives.
 */
export function RecordingInputRow({
  model,
  state,
  onSend,
}: {
  model: RecordingViewModel;
  state: RecordingState;
  /**
   * Handed to the model's stopAndSend and not called here.
   */
  onSend: (recording: VoiceRecording) => unknown;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // The paused mark is undefined rather than false while recording, because React would write
  // data-paused="false" and a selector for the attribute would match. Digits of equal width keep
  // the level bars from shifting as the time counts up.
  return (
    <Box
      data-testid="recording-row"
      data-paused={state.paused || undefined}
      sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 0 }}
    >
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Tooltip title={l10n.cancel} disableInteractive>
        <IconButton
          aria-label={l10n.cancel}
          data-testid="recording-cancel"
          sx={{ color: m3.error }}
          onClick={() => model.cancel()}
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
      {state.paused ? (
        <Tooltip title={l10n.resume} disableInteractive>
          <IconButton
            aria-label={l10n.resume}
            data-testid="recording-resume"
            onClick={() => model.resume()}
          >
            <PlayArrowIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title={l10n.pause} disableInteractive>
          <IconButton
            aria-label={l10n.pause}
            data-testid="recording-pause"
            onClick={() => model.pause()}
          >
            <PauseIcon />
          </IconButton>
        </Tooltip>
      )}
      <Box
        data-testid="recording-duration"
        sx={{ px: 1, fontVariantNumeric: 'tabular-nums', color: m3.onSurface, flexShrink: 0 }}
      >
        {durationText(state.durationMs)}
      </Box>
      <LevelBars amplitudes={state.amplitudes} />
      <Tooltip title={l10n.sendAudio} disableInteractive>
        <IconButton
          aria-label={l10n.sendAudio}
          data-testid="recording-send"
          onClick={() => void model.stopAndSend(onSend)}
        >
          <SendIcon />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: 4, flexShrink: 0 }} />
    </Box>
  );
}
