// User-interactive authentication answered in Chromium with the app's own dialogs, against the
// test homeserver of the fixture: a dummy stage passes unasked, and the password stage asks in
// a dialog that names the account whose request it is.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import {
  FixedTimeoutHttpClient,
  MatrixApi,
  RequestType,
  startUiaRequest,
  type UiaRequest,
} from '../../../core/index';
import { defaultHttpClient } from '../../../core/platform/browser/fetch_http_client';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../shared/assert';
import type { BrowserDriver } from '../../shared/browser_driver';
import { buildAppTheme } from '../../../app/config/themes';
import { loadL10n } from '../../../app/l10n/l10n';
import { L10nProvider } from '../../../app/l10n/l10n_view';
import {
  DialogController,
  DialogLayer,
  DialogProvider,
} from '../../../app/widgets/adaptive_dialogs/dialog_host';
import { pageDialogsOf } from '../../../app/widgets/page_context_view';
import { handleUiaRequest, type UiaEnvironment } from '../../../app/utils/uia_request_handler';

// Both cases run a real request through `startUiaRequest`: the server's demand for authentication
// arrives as a `UiaRequest`, `handleUiaRequest` answers it through the dialogs mounted by `setup`,
// and the request function runs again with the resulting `auth`. Clicks and keys come from the
// browser driver, so React updates happen outside `act`; the flag is false because React would
// otherwise warn about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
const driver = globalThis as unknown as BrowserDriver;

/**
 * Shape of `/fixture.json`. The cast in `fixture` checks nothing at run time, so a change on the
 * server side has to be repeated here.
 */
interface Fixture {
  homeserver: string;
  alice: { userId: string; token: string };
  bob: { userId: string; token: string; password: string; otherDevice: string };
}

async function fixture(): Promise<Fixture> {
  return (await (await fetch('/fixture.json')).json()) as Fixture;
}

/**
 * Without a token the requests go out unauthenticated, as registration needs. Each request gets 30
 * seconds.
 */
function api(homeserver: string, token?: string): MatrixApi {
  const a = new MatrixApi(new FixedTimeoutHttpClient(defaultHttpClient(), 30_000));
  a.homeserver = new URL(homeserver);
  a.bearerToken = token;
  return a;
}

/**
 * Mounts a page with its own dialog layer. Callers must unmount it in a `finally`, because
 * `byTestId` searches the whole document and would find a dialog left over from another case.
 */
async function setup(language: 'en' | 'ru', brightness: 'light' | 'dark') {
  const l10n = await loadL10n(language);
  const theme = buildAppTheme(brightness, 0xff5625ba, true);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const dialogs = new DialogController();
  // `act` returns once the tree is rendered and its effects have run, so the dialog layer is in
  // place before a handler asks for a dialog.
  await act(async () =>
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <L10nProvider l10n={l10n}>
          <DialogProvider dialogs={dialogs} launchUrl={() => {}}>
            <Box sx={{ minHeight: '100vh', bgcolor: theme.m3.surface }} />
            <DialogLayer />
          </DialogProvider>
        </L10nProvider>
      </ThemeProvider>,
    ),
  );
  // The controller is the one given to `DialogProvider`; with another one the handler's dialogs
  // would not appear in the mounted layer.
  const env: UiaEnvironment = {
    l10n,
    dialogs: pageDialogsOf({ dialogs, l10n, mounted: true, columnMode: true, launchUrl: () => {} }),
    // Neither case has a stage that needs a web page, so reaching this is an error and not a
    // window.
    openWindow: () => {
      throw new Error('No web page is expected');
    },
    waitForResume: () => Promise.resolve(),
  };
  return {
    env,
    async unmount() {
      // The controller goes first while its layer is still mounted, and the host element last,
      // after React has let go of it.
      dialogs.dispose();
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

/**
 * Checks before it waits, so a condition that already holds costs no time. It gives up after 1000
 * rounds of 10 ms, at least 10 seconds.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * A real click at the middle of the element, in window coordinates: left 100 and width 80 give x =
 * 140. Whatever lies on top at that point receives it, so a covered button is not pressed.
 */
async function press(element: Element): Promise<void> {
  const box = element.getBoundingClientRect();
  await driver.__mouseClick(box.left + box.width / 2, box.top + box.height / 2);
}

export const cases: SuiteCase[] = [
  {
    name: 'a dummy stage is answered without a dialog',
    async run() {
      const f = await fixture();
      const s = await setup('en', 'light');
      try {
        const anonymous = api(f.homeserver);
        const client = { userID: undefined, homeserver: anonymous.homeserver };
        let dialogSeen = false;
        // Polled during the request, since a dialog that opened and closed again would leave no
        // trace to find afterwards.
        const watch = setInterval(() => {
          if (document.querySelector('[role=dialog]')) dialogSeen = true;
        }, 5);
        const answer = await startUiaRequest(
          (auth) =>
            anonymous.request(RequestType.POST, '/client/v3/register', {
              data: {
                username: 'dummy-in-browser',
                password: 'p',
                inhibit_login: true,
                auth: auth?.toJson(),
              },
            }),
          (r: UiaRequest<unknown>) => void handleUiaRequest(client, r, s.env),
        );
        clearInterval(watch);
        // Only the user id comes back: `inhibit_login` asks the server not to create a device or
        // an access token.
        assertDeepEqual(answer, { user_id: '@dummy-in-browser:localhost' });
        assertEqual(dialogSeen, false);
      } finally {
        await s.unmount();
      }
    },
  },
  ...(['en', 'ru'] as const).map((language): SuiteCase => ({
    name: `the password stage asks in a dialog that names the account (${language})`,
    async run() {
      const f = await fixture();
      // English runs in light and Russian in dark, so two cases cover both languages and both
      // themes.
      const s = await setup(language, language === 'en' ? 'light' : 'dark');
      try {
        // Bob's request while Alice would be the active account: the dialog names Bob and
        // his password goes with his user id to his homeserver.
        const bob = api(f.homeserver, f.bob.token);
        const client = { userID: f.bob.userId, homeserver: bob.homeserver };
        // The deletion lasts in the fixture shared by both cases, so each language removes a
        // device of its own.
        const device = language === 'en' ? f.bob.otherDevice : `${f.bob.otherDevice}-2`;
        // Not awaited yet: the promise settles only after the dialog below is answered, so waiting
        // here would block the case.
        const done = startUiaRequest(
          (auth) => bob.deleteDevices([device], { auth }),
          (r: UiaRequest<void>) => void handleUiaRequest(client, r, s.env),
        );
        await until(() => byTestId('text_input_dialog') !== null, 'the password dialog');
        // Leaves time for the opening transition, so the screenshot and the clicks meet the dialog
        // at its final place.
        await new Promise((r) => setTimeout(r, 350));
        const dialog = byTestId('text_input_dialog')!;
        const title =
          language === 'en' ? 'Please enter your password' : 'Пожалуйста, введите пароль';
        assert(dialog.textContent!.includes(title), `title in ${dialog.textContent}`);
        assert(dialog.textContent!.includes(f.bob.userId), 'the account is named');
        assert(!dialog.textContent!.includes(f.alice.userId), 'no other account is named');
        const input = dialog.querySelector('input')!;
        assertEqual(input.type, 'password');
        await driver.__screenshot(`uia-password-${language}`);
        // The click gives the field the focus; the keys that follow go to whatever element has it.
        await press(input);
        for (const ch of f.bob.password) await driver.__press(ch);
        await press(byTestId('text_input_dialog_ok_button')!);
        await done;
        // Asks the server again, so the case rests on the device list and not just on a request
        // that resolved.
        const devices = (await bob.getDevices()) ?? [];
        assert(!devices.some((d) => d.deviceId === device), 'the device is gone');
      } finally {
        await s.unmount();
      }
    },
  })),
];
