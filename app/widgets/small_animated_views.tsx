// Small reusable views: a pulsing highlight, the typing dots, a hover flag, and a builder that
// owns a view model.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useReducedMotion } from '../utils/reduced_motion';

function alpha(hex: string, a: number): string {
  return `${hex}${a.toString(16).padStart(2, '0')}`;
}

export function PulsatingWidget({
  color,
  spread,
  children,
}: {
  color: string;
  spread: number;
  children: ReactNode;
}) {
  const reducedMotion = useReducedMotion();
  if (reducedMotion) return <>{children}</>;
  const from = `0 0 0 0 ${alpha(color, 16)}`;
  const to = `0 0 0 ${spread}px ${alpha(color, 128)}`;
  return (
    <Box
      data-testid="pulsating"
      sx={{
        borderRadius: '128px',
        display: 'inline-flex',
        animation: 'corvane-pulse 2s ease-in-out infinite alternate',
        '@keyframes corvane-pulse': { from: { boxShadow: from }, to: { boxShadow: to } },
      }}
    >
      {children}
    </Box>
  );
}

/** The raised dot after `tick` ticks: 0 (none), 1, 2, 3, then 0 again. */
export function typingDotIndex(tick: number): number {
  return tick % 4;
}

export function TypingAnimation({ size = 4 }: { size?: number }) {
  const theme = useTheme();
  const [index, setIndex] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setIndex((i) => typingDotIndex(i + 1)), 300);
    return () => clearInterval(timer);
  }, []);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="typing-animation">
      {[1, 2, 3].map((i) => {
        const raised = i === index;
        return (
          <Box
            key={i}
            data-raised={raised}
            sx={{
              width: size,
              height: raised ? size * 2 : size,
              mx: `${size / 4}px`,
              my: raised ? '4px' : '8px',
              borderRadius: `${size * 2}px`,
              backgroundColor: theme.m3.onSurfaceVariant,
              transition: 'all 450ms ease-in-out',
            }}
          />
        );
      })}
    </Box>
  );
}

export function HoverBuilder({ builder }: { builder: (hovered: boolean) => ReactNode }) {
  const [hovered, setHovered] = useState(false);
  return (
    <Box
      component="span"
      sx={{ display: 'contents' }}
      onPointerEnter={() => !hovered && setHovered(true)}
      onPointerLeave={() => hovered && setHovered(false)}
    >
      <span style={{ display: 'inline-block' }}>{builder(hovered)}</span>
    </Box>
  );
}

/** A view model the builder owns: it notifies its listeners and is disposed with the view. */
export interface ViewModel {
  subscribe(listener: () => void): () => void;
  /** Changes whenever the view model notified. */
  getVersion(): number;
  dispose(): void;
}

/** A base for view models: a mutable record whose changes are told by `notify`. */
export class ViewModelNotifier implements ViewModel {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getVersion = () => this.version;
  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * Makes the view model once when first shown, rebuilds on every notification, and disposes
 * it exactly once when the view goes away.
 */
export function ViewModelBuilder<V extends ViewModel>({
  create,
  builder,
}: {
  create: () => V;
  builder: (viewModel: V) => ReactNode;
}) {
  const ref = useRef<V | undefined>(undefined);
  ref.current ??= create();
  const viewModel = ref.current;
  useSyncExternalStore(viewModel.subscribe, viewModel.getVersion);
  useEffect(() => {
    return () => {
      // A view model is disposed once, when the view that made it leaves the tree.
      ref.current?.dispose();
      ref.current = undefined;
    };
  }, []);
  return <>{builder(viewModel)}</>;
}
