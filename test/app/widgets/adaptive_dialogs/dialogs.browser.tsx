// The shared dialogs and the loading dialog in Chromium, driven with real pointer presses and
// keys: what each answer is, what dismissing gives, how choices look, and when the loading
// dialog shows at all. Screenshots of each in light and dark, English and Russian.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import DeleteIcon from '@mui/icons-material/LogoutOutlined';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../../shared/assert';
import type { BrowserDriver } from '../../../shared/browser_driver';
import { isColumnMode } from '../../../../app/config/column_mode';
import { buildAppTheme } from '../../../../app/config/themes';
import { loadL10n, type LanguageCode } from '../../../../app/l10n/l10n';
import { L10nProvider } from '../../../../app/l10n/l10n_view';
import { showFutureLoadingDialog } from '../../../../app/widgets/future_loading_dialog';
import {
  DialogController,
  DialogLayer,
  DialogProvider,
  useDialogContext,
  type DialogContext,
} from '../../../../app/widgets/adaptive_dialogs/dialog_host';
import { showAdaptiveBottomSheet } from '../../../../app/widgets/adaptive_dialogs/show_adaptive_bottom_sheet';
import { showModalActionPopup } from '../../../../app/widgets/adaptive_dialogs/show_modal_action_popup';
import {
  OkCancelResult,
  showOkAlertDialog,
  showOkCancelAlertDialog,
} from '../../../../app/widgets/adaptive_dialogs/show_ok_cancel_alert_dialog';
import { showScaffoldDialog } from '../../../../app/widgets/adaptive_dialogs/show_scaffold_dialog';
import { showTextInputDialog } from '../../../../app/widgets/adaptive_dialogs/show_text_input_dialog';

// Each case mounts a small page with `setup`, calls a dialog function with the context it returns,
// and keeps the promise unawaited while real clicks and keys answer the dialog. Only then is the
// promise awaited and its answer compared. Dialogs are found by test id in the whole document, so
// one has to be gone before the next of its kind opens, and each page is unmounted in a `finally`.
// React's `act` flag is off because driver input updates the page outside `act`, which React would
// otherwise warn about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
const driver = globalThis as unknown as BrowserDriver;

/**
 * `context` is what the dialog functions take, and `launched` collects the links the page was
 * asked to open, in order.
 */
interface Setup {
  context: DialogContext;
  launched: string[];
  unmount(): Promise<void>;
}

/**
 * The dialog context can only be read by a hook below `DialogProvider`. This component renders
 * nothing and hands the context out, again whenever it changes, so that plain functions can use
 * it.
 */
function Asker({ onContext }: { onContext: (c: DialogContext) => void }) {
  const context = useDialogContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return null;
}

/**
 * Defaults to English, light and a width of 1000. The caller must call `unmount` even when a check
 * fails, or the page stays in the document for the next case.
 */
async function setup(
  options: { language?: LanguageCode; brightness?: 'light' | 'dark'; width?: number } = {},
): Promise<Setup> {
  const l10n = await loadL10n(options.language ?? 'en');
  // The width does not resize the window. It only decides `columnMode`, which picks the theme
  // variant and, through the returned context, the form of the dialogs.
  const columnMode = isColumnMode(options.width ?? 1000);
  const theme = buildAppTheme(options.brightness ?? 'light', 0xff5625ba, columnMode);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // Used by the provider and by the returned context alike, so dialogs opened through the context
  // appear in this page's `DialogLayer`.
  const dialogs = new DialogController();
  const launched: string[] = [];
  let context: DialogContext | undefined;
  await act(async () =>
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <L10nProvider l10n={l10n}>
          <DialogProvider dialogs={dialogs} launchUrl={(u) => launched.push(u)}>
            <Box sx={{ p: 3, minHeight: '100vh', bgcolor: theme.m3.surface }}>
              <Typography variant="h6">Corvane Reradi</Typography>
              <Typography>{l10n.loadingPleaseWait}</Typography>
            </Box>
            <Asker onContext={(c) => (context = c)} />
            <DialogLayer />
          </DialogProvider>
        </L10nProvider>
      </ThemeProvider>,
    ),
  );
  // `Asker` delivers the context from an effect; waiting for it makes the non-null assertion below
  // hold.
  await until(() => context !== undefined);
  return {
    // Columns as the window width given decides them.
    context: { ...context!, columnMode, mounted: true, dialogs },
    launched,
    async unmount() {
      // The controller is disposed while its layer is still mounted; the host element leaves last,
      // after React has unmounted from it.
      dialogs.dispose();
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

/**
 * Tests first and sleeps after, so a condition that already holds returns at once. After 1000
 * rounds of 10 ms, at least 10 seconds, it throws with `what` in the message.
 */
async function until(test: () => boolean, what = 'a condition'): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * The element is looked up again after the pause. Use this only for dialogs that stay open for the
 * 350 ms; one that closes by itself would give null here despite the return type.
 */
async function shown(id: string): Promise<HTMLElement> {
  await until(() => byTestId(id) !== null, id);
  // Let the opening transition end, so a press lands where a user's would.
  await new Promise((r) => setTimeout(r, 350));
  return byTestId(id)!;
}

/**
 * An answered dialog may stay in the document while it closes. Waiting for its removal keeps the
 * next lookup of the same id from finding the old one.
 */
async function gone(id: string): Promise<void> {
  await until(() => byTestId(id) === null, `${id} to close`);
}

/**
 * Clicks the middle of the element as it is placed now. A backdrop or another element on top would
 * take the click, as it would for a user.
 */
async function press(element: Element): Promise<void> {
  const box = element.getBoundingClientRect();
  await driver.__mouseClick(box.left + box.width / 2, box.top + box.height / 2);
}

/**
 * The point lies 8 pixels from the top left corner of the window, away from centred dialogs and
 * bottom sheets, so the click lands on the backdrop.
 */
const tapOutside = () => driver.__mouseClick(8, 8);

/**
 * Compares the whole trimmed text, so "Close" does not match a longer label, and takes the first
 * match in the document. Throwing here names the missing label instead of failing later on null.
 */
function buttonNamed(text: string): HTMLElement {
  const button = [...document.querySelectorAll<HTMLElement>('button, [role=button]')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`No button "${text}"`);
  return button;
}

const combinations: { language: LanguageCode; brightness: 'light' | 'dark' }[] = [
  { language: 'en', brightness: 'light' },
  { language: 'en', brightness: 'dark' },
  { language: 'ru', brightness: 'light' },
  { language: 'ru', brightness: 'dark' },
];

export const cases: SuiteCase[] = [
  {
    name: 'an OK/Cancel dialog gives ok, cancel, and null when tapped outside or left with Escape',
    async run() {
      const s = await setup();
      try {
        const answers: (OkCancelResult | null)[] = [];
        // Inside this loop `act` is the way of answering and hides React's `act`.
        for (const act of ['ok', 'cancel', 'outside', 'escape'] as const) {
          // The promise is kept, not awaited: it settles only when one of the four actions below
          // has closed the dialog.
          const asked = showOkCancelAlertDialog(s.context, 'Leave the chat?', {
            message: 'You can join again later.',
          });
          const dialog = await shown('ok_cancel_alert_dialog');
          if (act === 'ok') await press(byTestId('ok_cancel_alert_dialog_ok_button')!);
          if (act === 'cancel') await press(byTestId('ok_cancel_alert_dialog_cancel_button')!);
          if (act === 'outside') await tapOutside();
          if (act === 'escape') await driver.__press('Escape');
          answers.push(await asked);
          void dialog;
          // The next round opens a dialog with the same test id, and `shown` would accept the
          // closing one.
          await gone('ok_cancel_alert_dialog');
        }
        // Dismissing gives null and not 'cancel', so a caller can tell a pressed button from a
        // dialog that was left.
        assertDeepEqual(answers, ['ok', 'cancel', null, null]);
        // The one-button notice: "Close" by default.
        const notice = showOkAlertDialog(s.context, 'Done');
        await shown('ok_alert_dialog');
        assertEqual(byTestId('ok_alert_dialog_ok_button')!.textContent, 'Close');
        await press(byTestId('ok_alert_dialog_ok_button')!);
        assertEqual(await notice, 'ok');
      } finally {
        await s.unmount();
      }
    },
  },
  {
    name: 'labels, order and the destructive colour of the OK/Cancel dialog; links in its message open through the app',
    async run() {
      const s = await setup();
      try {
        const asked = showOkCancelAlertDialog(s.context, 'Delete?', {
          message: 'See https://example.org/help or write to help@example.org.',
          okLabel: 'Delete',
          isDestructive: true,
        });
        const dialog = await shown('ok_cancel_alert_dialog');
        // Read in document order, which is also the order in which Tab reaches the buttons.
        const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
        assertDeepEqual(buttons, ['Cancel', 'Delete']);
        const ok = byTestId('ok_cancel_alert_dialog_ok_button')!;
        const cancel = byTestId('ok_cancel_alert_dialog_cancel_button')!;
        // Compares the two computed colours with each other, so the check does not depend on the
        // exact red of the theme.
        assert(getComputedStyle(ok).color !== getComputedStyle(cancel).color, 'OK is red');
        // OK has the focus as soon as the dialog is open, even for a destructive question.
        assertEqual(document.activeElement, ok);
        // The full stop that ends the message must not become part of the second link.
        const links = [...dialog.querySelectorAll('a')];
        assertDeepEqual(
          links.map((a) => a.textContent),
          ['https://example.org/help', 'help@example.org'],
        );
        // With the recording `launchUrl` no page is opened. Neither press closes the dialog, or
        // the press on Cancel below would have nothing to hit.
        await press(links[0]);
        await press(links[1]);
        // The mail address is shown bare but launched with the `mailto:` scheme.
        assertDeepEqual(s.launched, ['https://example.org/help', 'mailto:help@example.org']);
        await press(cancel);
        assertEqual(await asked, 'cancel');
      } finally {
        await s.unmount();
      }
    },
  },
  {
    name: 'a text input dialog gives an empty text for OK at once, keeps a refused text open with the reason, and Cancel gives null',
    async run() {
      const s = await setup();
      try {
        const empty = showTextInputDialog(s.context, 'Name');
        await shown('text_input_dialog');
        // Accepts either element, because a dialog without `maxLines` may take several lines; the
        // one with `maxLines: 1` below has to be an `input`.
        const field = byTestId('text_input_dialog')!.querySelector('textarea, input')!;
        assertEqual(field.getAttribute('data-keyboard'), 'multiline');
        await press(byTestId('text_input_dialog_ok_button')!);
        // An empty text is a real answer and differs from the null of Cancel, so callers must not
        // treat the two alike.
        assertEqual(await empty, '');
        await gone('text_input_dialog');

        const validated = showTextInputDialog(s.context, 'Status', {
          maxLines: 1,
          initialText: 'ab',
          // A returned string is the reason for refusing and null accepts. 'ab' has 2 characters
          // and is refused; with 'c' added it has 3 and closes the dialog.
          validator: (t) => (t.length < 3 ? 'At least 3 characters' : null),
        });
        await shown('text_input_dialog');
        const input = byTestId('text_input_dialog')!.querySelector('input')!;
        assertEqual(input.getAttribute('data-keyboard'), 'text');
        assertEqual(input.value, 'ab');
        await press(byTestId('text_input_dialog_ok_button')!);
        // The reason appears with a later render, so it is waited for and not read right after the
        // click.
        await until(() => byTestId('text_input_dialog')!.textContent!.includes('At least 3'));
        await press(input);
        // The click may put the caret anywhere in 'ab'. End moves it behind the b, so that typing
        // c gives 'abc'.
        await driver.__press('End');
        await driver.__press('c');
        await press(byTestId('text_input_dialog_ok_button')!);
        assertEqual(await validated, 'abc');
        await gone('text_input_dialog');

        // The field holds 'x', so a null answer shows that Cancel drops the text instead of
        // returning it.
        const canceled = showTextInputDialog(s.context, 'Name', { initialText: 'x' });
        await shown('text_input_dialog');
        await press(byTestId('text_input_dialog_cancel_button')!);
        assertEqual(await canceled, null);
      } finally {
        await s.unmount();
      }
    },
  },
  {
    name: 'an action popup shows a header and a cancel row only when given, red destructive and bold destructive defaults',
    async run() {
      const s = await setup();
      try {
        // "Default" is marked as the default action but not as destructive; its weight must equal
        // that of the plain row above it, as only the two marks together make a label bold.
        const plain = showModalActionPopup(s.context, {
          actions: [
            { label: 'Share', value: 'share' },
            { label: 'Default', value: 'default', isDefaultAction: true },
          ],
        });
        let sheet = await shown('modal_action_popup');
        assertEqual(byTestId('modal_action_popup_header'), null);
        // No separators without a header and a cancel row; the popup below, which has both, shows
        // two.
        assertEqual(sheet.querySelectorAll('hr').length, 0);
        const plainLabels = [...sheet.querySelectorAll('.MuiListItemText-primary')];
        assertEqual(
          getComputedStyle(plainLabels[1]).fontWeight,
          getComputedStyle(plainLabels[0]).fontWeight,
        );
        await tapOutside();
        assertEqual(await plain, null);
        await gone('modal_action_popup');

        const full = showModalActionPopup(s.context, {
          title: 'Chat',
          message: 'What to do with it?',
          cancelLabel: 'Cancel',
          actions: [
            { label: 'Share', value: 'share', icon: <ShareIcon /> },
            { label: 'Leave', value: 'leave', isDestructive: true },
            {
              label: 'Delete',
              value: 'delete',
              icon: <DeleteIcon />,
              isDestructive: true,
              isDefaultAction: true,
            },
          ],
        });
        sheet = await shown('modal_action_popup');
        assert(byTestId('modal_action_popup_header') !== null, 'header');
        assertEqual(sheet.querySelectorAll('hr').length, 2);
        // Taken in row order: Share, Leave, Delete. Computed styles are live, so they have to be
        // read before the sheet closes.
        const [share, leave, del] = [
          ...sheet.querySelectorAll('.MuiListItemButton-root .MuiListItemText-primary'),
        ].map((e) => getComputedStyle(e));
        // Leave and Delete share one colour that Share does not have, which holds for whatever red
        // the theme uses.
        assert(
          leave.color !== share.color && leave.color === del.color,
          'destructive rows are red',
        );
        // Browsers report a computed weight as a number in a string, so bold reads '700'.
        assertEqual(del.fontWeight, '700');
        assert(leave.fontWeight !== '700', 'a destructive row that is not the default is not bold');
        await press(buttonNamed('Leave'));
        assertEqual(await full, 'leave');
        await gone('modal_action_popup');

        // A cancel row works without a title or message, and pressing it gives the same null as a
        // tap outside.
        const canceled = showModalActionPopup(s.context, {
          cancelLabel: 'Cancel',
          actions: [{ label: 'Share', value: 'share' }],
        });
        await shown('modal_action_popup');
        await press(buttonNamed('Cancel'));
        assertEqual(await canceled, null);
      } finally {
        await s.unmount();
      }
    },
  },
  {
    name: 'an adaptive bottom sheet is a centred dialog above 840 pixels and a sheet at 840; content closes it with its answer',
    async run() {
      // The two widths sit on either side of the limit: 841 gives the centred dialog, 840 still
      // the sheet.
      for (const [width, id] of [
        [841, 'adaptive_bottom_sheet_dialog'],
        [840, 'adaptive_bottom_sheet'],
      ] as const) {
        // Each width gets its own page, since the column mode is fixed when the page is set up.
        const s = await setup({ width });
        try {
          // The content receives a handle; the value passed to `close` becomes the answer of the
          // promise.
          const asked = showAdaptiveBottomSheet<string>(s.context, (sheet) => (
            <Box sx={{ p: 2 }}>
              <button onClick={() => sheet.close('picked')}>Pick</button>
            </Box>
          ));
          const paper = await shown(id);
          // Measured after `shown` has waited out the opening transition, which could otherwise
          // still be scaling the paper.
          const box = paper.getBoundingClientRect();
          if (id === 'adaptive_bottom_sheet_dialog') assert(box.width <= 480, 'at most 480 wide');
          await press(buttonNamed('Pick'));
          assertEqual(await asked, 'picked');
          await gone(id);
          // This content has no way to close itself, so the null below can only come from the tap
          // outside.
          const dismissed = showAdaptiveBottomSheet(s.context, () => <Box sx={{ p: 2 }}>x</Box>);
          await shown(id);
          await tapOutside();
          assertEqual(await dismissed, null);
        } finally {
          await s.unmount();
        }
      }
      const wide = await setup({ width: 1000 });
      try {
        // The same hand-over for the scaffold dialog, with a number: the 7 given to `close` comes
        // back unchanged.
        const page = showScaffoldDialog<number>(wide.context, (c) => (
          <button onClick={() => c.close(7)}>Done</button>
        ));
        await shown('scaffold_dialog');
        await press(buttonNamed('Done'));
        assertEqual(await page, 7);
      } finally {
        await wide.unmount();
      }
    },
  },
  {
    name: 'the loading dialog: no dialog for a quick success, the error with "Close" for a quick failure',
    async run() {
      const s = await setup();
      try {
        const seen: string[] = [];
        // A look at the end would miss a dialog that only flashed up, so each change of the
        // document's tree is watched while the operation runs.
        const observer = new MutationObserver(() => {
          if (byTestId('loading_dialog') || byTestId('loading_dialog_error')) seen.push('dialog');
        });
        observer.observe(document.body, { childList: true, subtree: true });
        // The operation takes 50 ms, which is meant to end before the dialog's delay has passed.
        const quick = await showFutureLoadingDialog(s.context, {
          future: () => new Promise<string>((r) => setTimeout(() => r('done'), 50)),
        });
        observer.disconnect();
        assertDeepEqual([quick.result, quick.error, seen], ['done', null, []]);

        // Just as quick as the success above, yet a dialog appears, because the user has to learn
        // of the error. The promise settles once it is closed.
        const failing = showFutureLoadingDialog(s.context, {
          future: () =>
            new Promise<string>((_, reject) =>
              setTimeout(() => reject(new TypeError('Failed to fetch')), 50),
            ),
        });
        await shown('loading_dialog_error');
        // Chromium's `fetch` rejects with this `TypeError` when no connection is made; the user
        // sees the translated sentence and not the raw message.
        assertEqual(
          byTestId('loading_dialog_error_text')!.textContent,
          'No connection to the server',
        );
        await press(buttonNamed('Close'));
        const failed = await failing;
        // The failure is returned as a value and not thrown, and it is the original error object,
        // so a caller must look at `error` before using `result`.
        assert(failed.error instanceof TypeError, 'the error comes back');
        assertEqual(failed.result, null);
      } finally {
        await s.unmount();
      }
    },
  },
  {
    name: 'the loading dialog without delay, its progress, a null value, and Escape during a long operation',
    async run() {
      const s = await setup();
      try {
        // With `delay: false` even an operation that ends at once shows the dialog.
        const immediate = showFutureLoadingDialog(s.context, {
          delay: false,
          future: async () => null,
        });
        // `until` and not `shown`: this dialog closes by itself and could be gone after the 350 ms
        // that `shown` waits.
        await until(() => byTestId('loading_dialog') !== null, 'the dialog without delay');
        const nullValue = await immediate;
        // Null is a valid value here and also what `result` holds after a failure, so `isError` is
        // needed to tell the two apart.
        assertDeepEqual(
          [nullValue.result, nullValue.error, nullValue.isError],
          [null, null, false],
        );
        await gone('loading_dialog');

        // These do nothing until the dialog calls `futureWithProgress`; then the real callbacks
        // replace them, and the case can move and end the operation by hand.
        let report: (f: number | null) => void = () => {};
        let finish: () => void = () => {};
        const progress = showFutureLoadingDialog(s.context, {
          futureWithProgress: (p) =>
            new Promise<number>((resolve) => {
              report = p;
              finish = () => resolve(1);
            }),
        });
        await shown('loading_dialog');
        const indicator = () => byTestId('loading_dialog')!.querySelector('[data-progress]')!;
        // Nothing has been reported yet, so the indicator spins without a value.
        assertEqual(indicator().getAttribute('data-progress'), 'unknown');
        // Progress is a fraction from 0 to 1: 0.5 appears as '0.5' in the data attribute and as
        // '50' percent for assistive technology.
        report(0.5);
        await until(() => indicator().getAttribute('data-progress') === '0.5', 'half');
        assertEqual(indicator().getAttribute('aria-valuenow'), '50');
        // Null takes the progress back to unknown, for an operation that can no longer tell how
        // far it is.
        report(null);
        await until(() => indicator().getAttribute('data-progress') === 'unknown', 'spinning');
        finish();
        assertEqual((await progress).result, 1);
        await gone('loading_dialog');

        // Records the end of the operation itself, which Escape does not stop: the timer below
        // keeps running.
        let lateDone = false;
        const long = showFutureLoadingDialog(s.context, {
          // 1.5 seconds leave room for the delay, the opening transition, the tap outside and
          // Escape while the operation is still running.
          future: () =>
            new Promise<string>((r) =>
              setTimeout(() => {
                lateDone = true;
                r('late');
              }, 1500),
            ),
        });
        await shown('loading_dialog');
        await tapOutside();
        assert(byTestId('loading_dialog') !== null, 'a tap outside does not close it');
        // Escape ends only the waiting. The promise settles with an error in its result while the
        // operation goes on unseen.
        await driver.__press('Escape');
        const canceled = await long;
        assertEqual((canceled.error as Error).message, 'FutureDialog canceled');
        // Waits for the abandoned operation to deliver 'late', plus 50 ms for a possible render,
        // to show that the late result does not bring the dialog back.
        await until(() => lateDone, 'the operation to end');
        await new Promise((r) => setTimeout(r, 50));
        assertEqual(byTestId('loading_dialog'), null);
      } finally {
        await s.unmount();
      }
    },
  },
  {
    name: 'screenshots of the dialogs in light and dark, English and Russian',
    async run() {
      // Four combinations with five pictures each, so a full run takes 20 screenshots.
      for (const { language, brightness } of combinations) {
        const s = await setup({ language, brightness });
        // Goes into each picture's name, such as `ok-cancel-en-light`, so the combinations do not
        // overwrite one another.
        const tag = `${language}-${brightness}`;
        // The language is the one the page was set up with, so labels passed in and buttons looked
        // up by text agree with what is shown.
        const l10n = await loadL10n(language);
        try {
          const confirm = showOkCancelAlertDialog(s.context, l10n.areYouSure, {
            message:
              language === 'en'
                ? 'Leave the chat "Hiking"? Read more at https://example.org/help.'
                : 'Покинуть чат «Походы»? Подробнее: https://example.org/help.',
            okLabel: l10n.leave,
            isDestructive: true,
          });
          await shown('ok_cancel_alert_dialog');
          await driver.__screenshot(`ok-cancel-${tag}`);
          // The answer does not matter here; Escape clears the dialog so that the next picture
          // shows only its own.
          await driver.__press('Escape');
          await confirm;
          await gone('ok_cancel_alert_dialog');

          const input = showTextInputDialog(s.context, l10n.setStatus, {
            hintText: l10n.statusExampleMessage,
            maxLines: 1,
            // Refuses whatever is entered, so pressing OK brings up the error state for the
            // picture. The dialog can then be left only by dismissing it.
            validator: () => l10n.invalidInput,
          });
          await shown('text_input_dialog');
          await press(byTestId('text_input_dialog_ok_button')!);
          await until(() =>
            byTestId('text_input_dialog')!.textContent!.includes(l10n.invalidInput),
          );
          await driver.__screenshot(`text-input-${tag}`);
          await driver.__press('Escape');
          await input;
          await gone('text_input_dialog');

          const popup = showModalActionPopup(s.context, {
            title: l10n.chat,
            message: language === 'en' ? 'Hiking' : 'Походы',
            cancelLabel: l10n.cancel,
            actions: [
              { label: l10n.share, value: 1, icon: <ShareIcon /> },
              {
                label: l10n.leave,
                value: 2,
                icon: <DeleteIcon />,
                isDestructive: true,
                isDefaultAction: true,
              },
            ],
          });
          await shown('modal_action_popup');
          await driver.__screenshot(`action-popup-${tag}`);
          await tapOutside();
          await popup;
          await gone('modal_action_popup');

          // Holds the operation's resolver, which keeps the loading dialog open until the picture
          // has been taken.
          let finish: () => void = () => {};
          const loading = showFutureLoadingDialog(s.context, {
            future: () => new Promise<void>((r) => (finish = r)),
          });
          await shown('loading_dialog');
          await driver.__screenshot(`loading-${tag}`);
          finish();
          await loading;
          await gone('loading_dialog');

          // Rejects at once, so the error dialog appears without the loading stage having to be
          // waited out.
          const failing = showFutureLoadingDialog(s.context, {
            future: () => Promise.reject(new TypeError('Failed to fetch')),
          });
          await shown('loading_dialog_error');
          await driver.__screenshot(`loading-error-${tag}`);
          // The button is found by its translated label, as the English "Close" would not match on
          // the Russian page.
          await press(buttonNamed(l10n.close));
          await failing;
        } finally {
          await s.unmount();
        }
      }
    },
  },
];
