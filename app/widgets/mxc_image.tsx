// The one view through which the app shows a picture of a Matrix content repository: an mxc
// URI or the attachment of an event, loaded with the account's token, kept in memory by group
// and key, shown from a blob address (a plain <img src> to the server would carry no token),
// with a placeholder until the bytes are there and a broken-image sign when they do not decode.
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Logs } from '../../core/index';
import { unpackLottieSticker } from '../utils/lottie_sticker';
import { LottiePlayer, type BoxFit } from './lottie_player';
import { useOptionalMatrix } from './matrix_view';
import { MxcImageLoader, removeImageDataCache, type MxcImageSource } from './mxc_image_loader';

export type { BoxFit } from './lottie_player';

export interface MxcImageProps extends MxcImageSource {
  fit?: BoxFit;
  /** What shows while there are no bytes; a small progress ring when it gives nothing. */
  placeholderBuilder?: () => ReactNode;
  /** Rounds the picture's corners (a number is in pixels); none unless given. */
  clipRadius?: number | string;
  /** Tests find the view by it. */
  testId?: string;
}

const cssSize = (v: number | undefined) => (v === undefined ? '100%' : v);

function Placeholder({
  width,
  height,
  builder,
}: Pick<MxcImageProps, 'width' | 'height'> & { builder?: () => ReactNode }) {
  const built = builder?.();
  if (built !== undefined && built !== null) return <>{built}</>;
  return (
    <div
      style={{
        width: cssSize(width),
        height: cssSize(height),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={16} thickness={2 * (44 / 16)} />
    </div>
  );
}

function ErrorFallback({ width, height }: Pick<MxcImageProps, 'width' | 'height'>) {
  const { m3 } = useTheme();
  return (
    <div
      data-testid="mxc_image_error"
      style={{
        width: cssSize(width),
        height: cssSize(height),
        background: m3.surfaceContainerHigh ?? m3.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrokenImageOutlined style={{ fontSize: Math.min(height ?? 64, 64), color: m3.onSurface }} />
    </div>
  );
}

/** A blob address of the bytes for as long as the caller shows them. */
function useBlobUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(
    () =>
      bytes && bytes.length > 0
        ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]))
        : undefined,
    [bytes],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function Picture({
  bytes,
  width,
  height,
  fit,
  asThumbnail,
}: {
  bytes: Uint8Array;
  width?: number;
  height?: number;
  fit?: BoxFit;
  asThumbnail?: boolean;
}) {
  const [broken, setBroken] = useState(false);
  const lottie = useMemo(() => unpackLottieSticker(bytes), [bytes]);
  const url = useBlobUrl(lottie ? undefined : bytes);
  const onError = useCallback((error: unknown) => {
    Logs().debug(
      'Unable to render mxc image',
      error,
      error instanceof Error ? error.stack : undefined,
    );
    setBroken(true);
  }, []);
  if (broken) return <ErrorFallback width={width} height={height} />;
  const box = { width: cssSize(width), height: cssSize(height) };
  if (lottie) {
    return (
      <div style={box}>
        <LottiePlayer json={lottie} fit={fit} onError={onError} />
      </div>
    );
  }
  return (
    <img
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      data-quality={asThumbnail ? 'low' : 'medium'}
      onError={() => onError(new Error('The picture cannot be decoded'))}
      style={{ ...box, objectFit: fit ?? 'fill', display: 'block' }}
    />
  );
}

export function MxcImage(props: MxcImageProps) {
  const matrix = useOptionalMatrix();
  const make = () =>
    new MxcImageLoader(props, {
      activeClient: () => {
        try {
          return matrix?.client;
        } catch {
          return undefined;
        }
      },
      devicePixelRatio: () => window.devicePixelRatio || 1,
    });
  const [loader, setLoader] = useState(make);
  useEffect(() => {
    if (loader.isDisposed) {
      setLoader(make());
      return;
    }
    loader.start();
    return () => loader.dispose();
    // The view loads what it was made with; callers key it by what it shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loader]);
  const state = useSyncExternalStore(loader.subscribe, loader.getSnapshot);
  const bytes = state.kind === 'bytes' ? state.bytes : undefined;
  const shown = bytes !== undefined && bytes.length > 0;
  const { width, height, fit, clipRadius, asThumbnail } = props;
  // The placeholder leaves once the picture has faded in, so a hidden progress ring or preview
  // does not keep working.
  const [placeholderGone, setPlaceholderGone] = useState(shown);
  return (
    <div
      data-testid={props.testId ?? 'mxc_image'}
      data-state={shown ? 'shown' : state.kind === 'failed' ? 'failed' : 'placeholder'}
      style={{ position: 'relative', width: cssSize(width), height: cssSize(height) }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          borderRadius: clipRadius ?? 0,
          overflow: 'hidden',
          opacity: shown || state.kind === 'failed' ? 1 : 0,
          transition: 'opacity 250ms',
        }}
      >
        {state.kind === 'failed' ? (
          <ErrorFallback width={width} height={height} />
        ) : shown ? (
          <Picture
            bytes={bytes}
            width={width}
            height={height}
            fit={fit}
            asThumbnail={asThumbnail}
          />
        ) : null}
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          opacity: shown || state.kind === 'failed' ? 0 : 1,
          transition: 'opacity 250ms',
          pointerEvents: shown ? 'none' : undefined,
        }}
        onTransitionEnd={() => setPlaceholderGone(shown || state.kind === 'failed')}
      >
        {placeholderGone && (shown || state.kind === 'failed') ? null : (
          <Placeholder width={width} height={height} builder={props.placeholderBuilder} />
        )}
      </div>
    </div>
  );
}

/** Drops the in-memory pictures of a group (the chat page: its room id, when it closes). */
MxcImage.removeImageDataCache = removeImageDataCache;
