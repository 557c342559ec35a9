// A cute message in its bubble (its emoji, large, and who sends it) and the swarm it lets rise
// over the whole app. The swarm lives in a root of its own above the app: it plays to its end
// even when the bubble that started it scrolls away.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Event } from '../../../../core/index';
import { AppSettings } from '../../../config/app_settings';
import { useL10n } from '../../../l10n/l10n_view';
import { useMatrix } from '../../../widgets/matrix_view';
import {
  cuteItemPlace,
  cuteItems,
  cuteItemSize,
  cuteLabel,
  cuteOverlayDurationMs,
  cuteOverlayFlag,
} from './cute_events';
import { useSenderUser } from './reply_content';

function CuteOverlayContent({
  emoji,
  left,
  bottom,
}: {
  emoji: string;
  left: number;
  bottom: number;
}) {
  return (
    <Box
      data-testid="cute-overlay-item"
      sx={{
        position: 'absolute',
        left,
        bottom,
        width: cuteItemSize,
        height: cuteItemSize,
        fontSize: 48,
        lineHeight: `${cuteItemSize}px`,
        textAlign: 'center',
      }}
    >
      {emoji}
    </Box>
  );
}

export function CuteEventOverlay({ emoji, onEnd }: { emoji: string; onEnd: () => void }) {
  const [items] = useState(() => cuteItems());
  const [t, setT] = useState(0);
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  const ended = useRef(onEnd);
  ended.current = onEnd;
  useEffect(() => {
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      const value = Math.min(1, (now - start) / cuteOverlayDurationMs);
      setT(value);
      setSize({ width: window.innerWidth, height: window.innerHeight });
      if (value < 1) frame = requestAnimationFrame(tick);
      else ended.current();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box
      data-testid="cute-overlay"
      sx={{ position: 'fixed', inset: 0, overflow: 'visible', pointerEvents: 'none' }}
    >
      {items.map((item, i) => (
        <CuteOverlayContent
          key={i}
          emoji={emoji}
          {...cuteItemPlace(item, size.width, size.height, t)}
        />
      ))}
    </Box>
  );
}

/** Lets a swarm of the emoji rise above the app; it removes itself at its end. */
function showCuteOverlay(emoji: string): void {
  const host = document.createElement('div');
  host.dataset['cuteOverlayHost'] = '';
  // Above the app's dialogs, menus and snack bars.
  host.style.cssText = 'position:fixed;inset:0;z-index:2000;pointer-events:none';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    <CuteEventOverlay
      emoji={emoji}
      onEnd={() => {
        cuteOverlayFlag.set(false);
        // Not while the overlay itself is rendering its last frame.
        queueMicrotask(() => {
          root.unmount();
          host.remove();
        });
      }}
    />,
  );
}

export function CuteContent({ event }: { event: Event }) {
  const l10n = useL10n();
  const matrix = useMatrix();
  const sender = useSenderUser(event);
  const mounted = useRef(true);
  const body = event.text;
  const addOverlay = () => {
    cuteOverlayFlag.set(true);
    setTimeout(() => {
      if (mounted.current) showCuteOverlay(body);
    }, 50);
  };
  const autoplay = matrix.settings.getBool(AppSettings.autoplayImages);
  // Once for each bubble, as it first shows: the first of several plays, the others see it.
  const firstShow = useRef(() => {});
  firstShow.current = () => {
    if (autoplay && !cuteOverlayFlag.showing) addOverlay();
  };
  useEffect(() => {
    mounted.current = true;
    firstShow.current();
    return () => {
      mounted.current = false;
    };
  }, []);
  const label = cuteLabel(event.content['cute_type'], l10n);
  return (
    <ButtonBase
      focusRipple
      data-testid="cute-content"
      onClick={(e) => {
        e.stopPropagation();
        addOverlay();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, py: 1 }}
    >
      <Box component="span" sx={{ fontSize: 150, lineHeight: 1.2 }}>
        {body}
      </Box>
      {label !== undefined && (
        <Box component="span" data-testid="cute-label" sx={{ textAlign: 'center' }}>
          {(sender.displayName ?? '') + label}
        </Box>
      )}
    </ButtonBase>
  );
}
