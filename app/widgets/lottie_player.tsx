// Plays an animated sticker. The player is lottie-web's light build: it draws SVG and has no
// expression support, so nothing in a sticker is ever evaluated as code. It loads only when a
// sticker is first shown.
import { useEffect, useRef, useState } from 'react';
import { Logs } from '../../core/index';
import { lottieAnimationData } from '../utils/lottie_sticker';

export type BoxFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

const aspect: Record<BoxFit, string> = {
  cover: 'xMidYMid slice',
  contain: 'xMidYMid meet',
  fill: 'none',
  none: 'xMidYMid meet',
  'scale-down': 'xMidYMid meet',
};

export function LottiePlayer({
  json,
  fit = 'contain',
  onError,
}: {
  /** The animation's JSON as UTF-8 bytes. */
  json: Uint8Array;
  fit?: BoxFit;
  onError: (error: unknown) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | undefined;
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (stopped || !host.current) return;
        const animation = lottie.loadAnimation({
          container: host.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: lottieAnimationData(json),
          rendererSettings: { preserveAspectRatio: aspect[fit] },
        });
        animation.addEventListener('error', () => setFailed(true));
        destroy = () => animation.destroy();
      })
      .catch((e: unknown) => {
        Logs().debug('Unable to play the animation', e);
        if (!stopped) setFailed(true);
      });
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [json, fit]);
  useEffect(() => {
    if (failed) onError(new Error('The animation cannot be played'));
  }, [failed, onError]);
  return <div ref={host} data-testid="lottie_player" style={{ width: '100%', height: '100%' }} />;
}
