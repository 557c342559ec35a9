// The video of a message: its thumbnail with a play button, and once tapped the file,
// downloaded and decrypted, played from a blob address by the browser's own player.
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { Logs, type Event } from '../../core/index';
import { MxcImage } from './mxc_image';

type PlayerState =
  { kind: 'idle' } | { kind: 'loading' } | { kind: 'playing'; url: string } | { kind: 'failed' };

export function EventVideoPlayer({
  event,
  width = 400,
  height = 300,
}: {
  event: Event;
  width?: number;
  height?: number;
}) {
  const [state, setState] = useState<PlayerState>({ kind: 'idle' });
  useEffect(
    () => () => {
      if (state.kind === 'playing') URL.revokeObjectURL(state.url);
    },
    [state],
  );
  const play = () => {
    if (state.kind !== 'idle') return;
    setState({ kind: 'loading' });
    event.downloadAndDecryptAttachment().then(
      (file) => {
        const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
        setState({ kind: 'playing', url: URL.createObjectURL(blob) });
      },
      (e: unknown) => {
        Logs().debug('Unable to play the video', e, e instanceof Error ? e.stack : undefined);
        setState({ kind: 'failed' });
      },
    );
  };
  const box = { width, height, maxWidth: '100%', position: 'relative' as const };
  if (state.kind === 'playing') {
    return (
      <video
        data-testid="event_video"
        src={state.url}
        controls
        autoPlay
        style={{ ...box, background: 'black', display: 'block' }}
      />
    );
  }
  return (
    <div
      data-testid="event_video_thumbnail"
      role="button"
      onClick={play}
      style={{ ...box, cursor: 'pointer', background: 'black', borderRadius: 8 }}
    >
      {event.hasThumbnail ? (
        <MxcImage event={event} asThumbnail width={width} height={height} fit="contain" />
      ) : null}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'white',
        }}
      >
        {state.kind === 'loading' ? (
          <CircularProgress size={48} sx={{ color: 'white' }} />
        ) : state.kind === 'failed' ? (
          <BrokenImageOutlined sx={{ fontSize: 64 }} />
        ) : (
          <PlayCircleOutlined sx={{ fontSize: 64 }} />
        )}
      </div>
    </div>
  );
}
