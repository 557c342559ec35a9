// A video message in two places: the bubble of the chat (a still with a play sign and the
// duration; a tap opens the viewer) and the viewer's player, which downloads the video with
// its progress and plays it from memory in the browser's own player, starting by itself.
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ReactNode } from 'react';
import { Logs, type Event, type Timeline } from '../../core/index';
import { AppSettings } from '../config/app_settings';
import { useL10n } from '../l10n/l10n_view';
import {
  blurhashOf,
  infoInteger,
  mediaCacheKey,
  videoBubbleSize,
  videoFallbackBlurhash,
  videoViewerSize,
} from '../pages/chat/events/media_rules';
import { statedAttachmentSize } from '../pages/image_viewer/event_file_actions';
import { durationText } from '../pages/chat/input/recording_view_model';
import { isInputOutputError } from './mxc_image_loader';
import { BlurHash } from './blur_hash';
import { useOptionalMatrix } from './matrix_view';
import { MxcImage } from './mxc_image';
import { useOptionalSnackBars } from './snack_bar_context';
import { toLocalizedString } from '../utils/localized_exception_extension';

/**
 * The still of a video: its thumbnail over the blurhash, or the blurhash alone when it has
 * none (in the chat also when thumbnails are switched off).
 */
function Still({
  event,
  width,
  height,
  inTimeline = true,
}: {
  event: Event;
  width: number;
  height: number;
  /**
   * False in the viewer, where the thumbnail is shown whatever the chat setting says.
   */
  inTimeline?: boolean;
}) {
  // May be absent, and then the setting below counts as on.
  const matrix = useOptionalMatrix();
  const hash = blurhashOf(event, videoFallbackBlurhash);
  // Serves twice: as the placeholder while the thumbnail loads, and as the whole still when no
  // thumbnail is shown. Both get the same width and height, so nothing shifts when the picture
  // replaces the blur.
  const blur = () => <BlurHash hash={hash} width={width} height={height} fit="cover" />;
  const thumbnails =
    !inTimeline || (matrix?.settings.getBool(AppSettings.showThumbnailsInTimeline) ?? true);
  if (event.hasThumbnail && thumbnails) {
    return (
      <MxcImage
        event={event}
        asThumbnail
        width={width}
        height={height}
        fit="cover"
        placeholderBuilder={blur}
        memoryCacheKey={mediaCacheKey(event)}
        memoryCacheGroup={event.room.id}
      />
    );
  }
  return blur();
}

/** The bubble of a video message; `caption` stands under it when given. */
export function EventVideoBubble({
  event,
  onOpen,
  caption,
}: {
  event: Event;
  timeline?: Timeline;
  onOpen: () => void;
  caption?: ReactNode;
}) {
  // One size drives the box, the still and the caption's width, so the caption wraps at the edge
  // of the picture.
  const { width, height } = videoBubbleSize(event);
  // Undefined when the event gives no usable duration; the label is then left out, while a
  // duration of 0 would still be shown.
  const duration = infoInteger(event, 'duration');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <ButtonBase
        focusRipple
        data-testid="video-bubble"
        data-event-id={event.eventId}
        onClick={onOpen}
        sx={{ borderRadius: '18px', overflow: 'hidden', bgcolor: 'black', display: 'block' }}
      >
        <Box sx={{ position: 'relative', width, height }}>
          <Still event={event} width={width} height={height} />
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: '50%',
                bgcolor: 'rgba(0, 0, 0, 0.5)',
                display: 'grid',
                placeItems: 'center',
                color: 'white',
              }}
            >
              <PlayArrowRounded sx={{ fontSize: 36 }} />
            </Box>
          </Box>
          {duration !== undefined && (
            <Box
              data-testid="video-duration"
              sx={{
                position: 'absolute',
                left: 16,
                bottom: 8,
                px: 0.5,
                borderRadius: '4px',
                color: 'white',
                fontSize: 12,
                bgcolor: `rgba(0, 0, 0, ${(32 / 255).toFixed(3)})`,
              }}
            >
              {durationText(duration)}
            </Box>
          )}
        </Box>
      </ButtonBase>
      {caption !== undefined && <Box sx={{ width, maxWidth: '100%' }}>{caption}</Box>}
    </Box>
  );
}

/**
 * While loading, progress is a fraction below 1, or undefined when the share is unknown and the
 * ring just spins. Once ready, url is an object URL that belongs to the download effect, which
 * revokes it in its cleanup.
 */
type PlayerState =
  | { kind: 'loading'; progress: number | undefined }
  | { kind: 'ready'; url: string; width: number; height: number };

/** The viewer's player of a video message. */
export function EventVideoPlayer({ event }: { event: Event }) {
  // The texts and the snack bars are dependencies of the download effect, as the event is: a new
  // identity of any of them runs its cleanup and starts the download again.
  const l10n = useL10n();
  const snackBars = useOptionalSnackBars();
  const [state, setState] = useState<PlayerState>({ kind: 'loading', progress: undefined });
  // Kept in state so that a change of the window's height renders again and the viewer size is
  // worked out anew.
  const [screenHeight, setScreenHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setScreenHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    // Turned off by the cleanup. The download itself is not cancelled, so each callback checks
    // this flag before it touches the state or creates a URL.
    let live = true;
    let url: string | undefined;
    // The size comes from the event, not from the transfer, so it may be missing or differ from
    // the bytes received. Without a positive size no progress callback is passed, which also
    // avoids dividing by zero.
    const size = statedAttachmentSize(event);
    // The download waits for the next frame. If the effect is cleaned up before that, as in the
    // extra mount of React's strict mode in development, the frame is cancelled and no download
    // begins.
    const frame = requestAnimationFrame(() => {
      event
        .downloadAndDecryptAttachment({
          onDownloadProgress:
            size === undefined || size <= 0
              ? undefined
              : (received) => {
                  // With a stated size of 2,000,000 bytes and 500,000 received, the fraction is
                  // 0.25 and the ring stands at 25. From 1 on, progress becomes undefined and the
                  // ring spins, because the promise may still be pending after the last byte, and
                  // a stated size that is too small would otherwise push the ring past 100.
                  const fraction = received / size;
                  if (live)
                    setState({ kind: 'loading', progress: fraction >= 1 ? undefined : fraction });
                },
        })
        .then((file) => {
          // A result that arrives after the cleanup must stop here: a URL created now would never
          // be revoked, and its blob would stay in memory.
          if (!live) return;
          url = URL.createObjectURL(
            new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }),
          );
          setState({ kind: 'ready', url, width: 0, height: 0 });
        })
        .catch((e: unknown) => {
          if (!live) return;
          // Input and output errors are told to the user in their language; everything else goes
          // to the log with its stack.
          if (isInputOutputError(e)) snackBars?.show(toLocalizedString(e, l10n), 4000);
          else Logs().error('Unable to play video', e, e instanceof Error ? e.stack : undefined);
        });
    });
    // Runs when the viewer closes or a dependency changes. Revoking the URL lets the browser free
    // the whole decrypted video, which it would otherwise hold until the page goes away.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [event, l10n, snackBars]);

  const box = videoViewerSize(event, screenHeight);
  if (state.kind === 'ready') {
    return (
      <video
        data-testid="event_video"
        src={state.url}
        controls
        autoPlay
        playsInline
        style={{
          width: box.width,
          height: box.height,
          maxWidth: '100vw',
          display: 'block',
          background: 'black',
        }}
      />
    );
  }
  // The loading box is fitted to the window's width here, and the height below shrinks by the same
  // ratio: a box of 800 × 600 in a window 400 wide becomes 400 × 300. The lower bound of 1 on the
  // divisor keeps a zero width from producing NaN.
  const width = Math.min(box.width, window.innerWidth);
  const height = (box.height * width) / Math.max(1, box.width);
  return (
    <Box
      data-testid="event_video_loading"
      sx={{ position: 'relative', width, height, display: 'grid', placeItems: 'center' }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Still event={event} width={width} height={height} inTimeline={false} />
      </Box>
      <CircularProgress
        data-testid="event_video_progress"
        variant={state.progress === undefined ? 'indeterminate' : 'determinate'}
        value={state.progress === undefined ? undefined : state.progress * 100}
        sx={{ color: 'white', position: 'relative' }}
      />
    </Box>
  );
}
