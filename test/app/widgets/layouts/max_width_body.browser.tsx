// The body of settings and detail pages in the browser: its card comes and goes with the width
// while the page inside stays the same page (the same field, its text and its focus).
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../../shared/assert';
import { buildAppTheme } from '../../../../app/config/themes';
import { MaxWidthBody } from '../../../../app/widgets/layouts/max_width_body';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const theme = buildAppTheme('light', 0xff5625ba, true);

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Whether a box of the card is drawn around the field: a rounded frame with a border. */
function cardAround(field: HTMLElement): boolean {
  for (let el = field.parentElement; el && !el.hasAttribute('data-host'); el = el.parentElement) {
    const style = getComputedStyle(el);
    if (style.display !== 'contents' && style.borderTopLeftRadius === '18px') return true;
  }
  return false;
}

export const cases: SuiteCase[] = [
  {
    name: 'the field is the one first drawn, keeps its text and focus, as the card comes and goes',
    async run() {
      const host = document.createElement('div');
      host.setAttribute('data-host', '');
      host.style.height = '400px';
      document.body.append(host);
      const root = createRoot(host);
      // Every field element the page ever draws, from its very first commit on.
      const drawn: HTMLInputElement[] = [];
      const keep = (el: HTMLInputElement | null) => {
        if (el && !drawn.includes(el)) drawn.push(el);
      };
      const shown: [number, boolean][] = [];
      try {
        for (const width of [800, 400, 800]) {
          host.style.width = `${width}px`;
          if (drawn.length === 0) {
            await act(async () =>
              root.render(
                <ThemeProvider theme={theme}>
                  <MaxWidthBody>
                    <input ref={keep} data-testid="field" />
                  </MaxWidthBody>
                </ThemeProvider>,
              ),
            );
            drawn[0]!.focus();
            drawn[0]!.value = 'typed';
          }
          await act(frame);
          await act(frame);
          const field = host.querySelector<HTMLInputElement>('[data-testid=field]')!;
          assertEqual(field, drawn[0]);
          assertEqual(field.value, 'typed');
          assert(document.activeElement === field, `the field keeps the focus at ${width}`);
          shown.push([width, cardAround(field)]);
        }
        assertEqual(drawn.length, 1);
        assertDeepEqual(shown, [
          [800, true],
          [400, false],
          [800, true],
        ]);
      } finally {
        await act(async () => root.unmount());
        host.remove();
      }
    },
  },
];
