// A blurred preview of a picture that is not loaded yet, painted from its blurhash text (the
// message views read it from the event's info). The decoding runs in a short-lived worker.
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { blurhashData, mediaWork } from '../utils/media_work';
import type { BoxFit } from './lottie_player';

export function BlurHash({
  width,
  height,
  hash,
  fit = 'cover',
}: {
  width: number;
  height: number;
  hash: string;
  fit?: BoxFit;
}) {
  const { m3 } = useTheme();
  const [png, setPng] = useState<Uint8Array | undefined>(undefined);
  useEffect(() => {
    if (png) return;
    let shown = true;
    mediaWork()
      .blurhashPng(blurhashData(hash, width, height))
      .then(
        (bytes) => shown && setPng(bytes),
        // An invalid hash or size leaves the plain box; nothing to log.
        () => undefined,
      );
    return () => {
      shown = false;
    };
    // Decoding is a pure function of these: a failed one is not tried again for the same.
  }, [png, hash, width, height]);
  const url = useMemo(
    () =>
      png
        ? URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
        : undefined,
    [png],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  if (!url) {
    return (
      <div
        data-testid="blurhash"
        data-state="box"
        style={{ width, height, background: m3.surfaceContainer }}
      />
    );
  }
  return (
    <img
      data-testid="blurhash"
      data-state="preview"
      src={url}
      alt=""
      style={{ width, height, objectFit: fit, display: 'block' }}
    />
  );
}
