// The small animated views in the browser: a view model made once and disposed once, the
// typing dots on their timer, the pulse without animations, and hover redraws.
import { ThemeProvider } from '@mui/material/styles';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { assertDeepEqual, assertEqual, type SuiteCase } from '../../shared/assert';
import { buildAppTheme } from '../../../app/config/themes';
import {
  HoverBuilder,
  PulsatingWidget,
  TypingAnimation,
  ViewModelBuilder,
  ViewModelNotifier,
} from '../../../app/widgets/small_animated_views';

// React's act reads this global; without it, state updates in these cases would log that the
// environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const theme = buildAppTheme('light', 0xff5625ba, false);

/**
 * Each render goes through act, so effects and the state updates they cause are flushed before the
 * caller looks at the host. The returned render reuses the same root, which lets React keep
 * component state between calls.
 */
async function mount(node: ReactNode) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<ThemeProvider theme={theme}>{node}</ThemeProvider>));
  return {
    host,
    render: (next: ReactNode) =>
      act(async () => root.render(<ThemeProvider theme={theme}>{next}</ThemeProvider>)),
    unmount: async () => {
      // Unmounting inside act runs the effect cleanups before the promise resolves, so a case can
      // assert on disposal right after it.
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

class Counter extends ViewModelNotifier {
  count = 0;
  disposed = 0;
  override dispose(): void {
    // Counts the calls instead of setting a flag, so a second disposal would show as 2.
    this.disposed++;
    super.dispose();
  }
}

export const cases: SuiteCase[] = [
  {
    name: 'a view model is made once, redraws on notify and is disposed once',
    async run() {
      const made: Counter[] = [];
      // Every call passes new create and builder functions, as a parent that redraws does; the
      // element type and position stay the same, so React updates the existing instance.
      const tree = (label: string) => (
        <ViewModelBuilder
          create={() => {
            const c = new Counter();
            made.push(c);
            return c;
          }}
          builder={(vm) => <span data-testid="vm">{`${label}:${vm.count}`}</span>}
        />
      );
      const view = await mount(tree('a'));
      // Four redraws with fresh create functions must leave a single entry in made.
      for (const label of ['b', 'c', 'd', 'e']) await view.render(tree(label));
      assertEqual(made.length, 1);
      await act(async () => {
        // React cannot see a plain field change, so the redraw comes from notify. The text "e:3"
        // shows both the latest builder (label e) and the new count.
        made[0]!.count = 3;
        made[0]!.notify();
      });
      assertEqual(view.host.textContent, 'e:3');
      await view.unmount();
      assertEqual(made[0]!.disposed, 1);
    },
  },
  {
    name: 'the typing dots raise one dot per tick and none every fourth tick',
    async run() {
      const ticks: (() => void)[] = [];
      const real = window.setInterval;
      window.setInterval = ((fn: () => void, ms: number) => {
        assertEqual(ms, 300);
        ticks.push(fn);
        return 1;
      }) as typeof window.setInterval;
      try {
        const view = await mount(<TypingAnimation size={4} />);
        const raised = () =>
          [...view.host.querySelectorAll('[data-raised]')].map(
            (d) => d.getAttribute('data-raised') === 'true',
          );
        const seen = [raised()];
        // The first callback is reused for all four ticks, so it has to stay valid across redraws.
        // With the initial state, seen holds five rows: none, dot 0, dot 1, dot 2, none.
        for (let i = 0; i < 4; i++) {
          await act(async () => ticks[0]!());
          seen.push(raised());
        }
        assertDeepEqual(seen, [
          [false, false, false],
          [true, false, false],
          [false, true, false],
          [false, false, true],
          [false, false, false],
        ]);
        const dot = view.host.querySelector('[data-raised="false"]') as HTMLElement;
        assertEqual(getComputedStyle(dot).width, '4px');
        await view.unmount();
      } finally {
        window.setInterval = real;
      }
    },
  },
  {
    name: 'the pulse is left out when the platform asks for less motion',
    async run() {
      const real = window.matchMedia;
      const pulse = (
        <PulsatingWidget color="#5625ba" spread={3}>
          child
        </PulsatingWidget>
      );
      try {
        // Answers every query containing "reduce" with a match, and has to be set before mounting.
        window.matchMedia = ((q: string) =>
          ({
            matches: q.includes('reduce'),
            addEventListener() {},
            removeEventListener() {},
          }) as unknown as MediaQueryList) as typeof window.matchMedia;
        const calm = await mount(pulse);
        assertEqual(calm.host.querySelector('[data-testid=pulsating]'), null);
        assertEqual(calm.host.textContent, 'child');
        await calm.unmount();
      } finally {
        window.matchMedia = real;
      }
      // The browser's own matchMedia is back by now, so the same element is mounted afresh with
      // its animation.
      const moving = await mount(pulse);
      const box = moving.host.querySelector('[data-testid=pulsating]') as HTMLElement;
      assertEqual(getComputedStyle(box).animationDuration, '2s');
      await moving.unmount();
    },
  },
  {
    name: 'hovering redraws only when the flag changes',
    async run() {
      const builds: boolean[] = [];
      const view = await mount(
        <HoverBuilder
          builder={(hovered) => {
            builds.push(hovered);
            return <span data-testid="target">{String(hovered)}</span>;
          }}
        />,
      );
      const target = view.host.querySelector('[data-testid=target]')!.parentElement!.parentElement!;
      // React listens at its root container and derives enter and leave from over and out, so the
      // events have to bubble.
      const fire = (type: string) =>
        act(async () => {
          target.dispatchEvent(new PointerEvent(type, { bubbles: true }));
        });
      await fire('pointerover');
      // Five moves while hovered must add no build: the list stays at false, true until the
      // pointer leaves.
      for (let i = 0; i < 5; i++) await fire('pointermove');
      await fire('pointerout');
      assertDeepEqual(builds, [false, true, false]);
      await view.unmount();
    },
  },
];
