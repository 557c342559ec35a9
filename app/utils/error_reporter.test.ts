/*
 * Checks the path of an unexpected error from the log to the dialog, and from the dialog's report
 * action to the page that is opened. A fixture stands in for the browser: it holds back the frame,
 * answers the issue search and collects printed texts and launched addresses. The first group of
 * tests calls onErrorCallback and draws the frame by hand; the second calls report directly and
 * reads the addresses it built. Configuration, log and root context are shared by the tests, so
 * log checks start from a mark and the root context is cleared after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Level, Logs } from '../../core/index';
import { AppConfig } from '../config/app_config';
import { loadL10nOrEnglish } from '../l10n/l10n';
import { DialogController, type DialogContext } from '../widgets/adaptive_dialogs/dialog_host';
import { PlatformInfos } from './client_manager';
import {
  ErrorReporter,
  errorReportText,
  issueSearchUrl,
  setRootErrorContext,
  type ErrorReporterEnvironment,
} from './error_reporter';
import { crashHash } from './start_up';

beforeAll(() => {
  Logs().printer = () => {};
  AppConfig.issueSearchApi = 'https://api.code.example';
  AppConfig.issueSearchRepository = 'maker/upstream';
  // The old query is there to be replaced: newIssueUrl assigns the whole search part, and the form
  // test compares the full set of parameters, so a surviving `old` would fail it.
  AppConfig.newIssueUrl = 'https://code.example/maker/clients/issues/new?old=1';
  PlatformInfos.versionName = '1.2.3';
});
// The root context is a module variable. Left set, it would give the "no context at all" case a
// place to show its dialog.
afterEach(() => setRootErrorContext(undefined));

function fixture(answer?: () => Promise<Response>) {
  const printed: string[] = [];
  const launched: string[] = [];
  // Does nothing until nextFrame is called, so drawFrame can also run after an ignored error,
  // which asks for no frame.
  let frame: () => void = () => {};
  const env: ErrorReporterEnvironment = {
    nextFrame: () => new Promise((resolve) => (frame = resolve)),
    fetch: vi.fn(answer ?? (() => Promise.reject(new Error('offline')))) as typeof fetch,
    writeClipboard: async () => {},
    print: (t) => printed.push(t),
  };
  const dialogs = new DialogController();
  let mounted = true;
  const context: DialogContext = {
    dialogs,
    l10n: loadL10nOrEnglish('en'),
    // A getter, so that unmount() also changes a context already handed to a reporter; showDialog
    // reads it after the frame.
    get mounted() {
      return mounted;
    },
    columnMode: false,
    launchUrl: (url) => launched.push(url),
  };
  // Resolving the frame only queues showDialog as a promise callback; the zero timeout lets it run
  // before the test goes on.
  const drawFrame = async () => {
    frame();
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    env,
    dialogs,
    context,
    printed,
    launched,
    drawFrame,
    unmount: () => (mounted = false),
  };
}

class SocketException extends Error {
  override name = 'SocketException';
}
/**
 * Still an instance of SocketException, but isIgnoredError looks up the error's `name`, so the
 * subtype is logged and shown.
 */
class WrappedSocketException extends SocketException {
  override name = 'WrappedSocketException';
}

describe('an unexpected error', () => {
  // "TypeError" is not among the ignored names; that row depends on isConnectionError recognising
  // the failure of fetch.
  it.each([
    ['a socket error', new SocketException('reset'), true],
    ['a connection failure of fetch', new TypeError('Failed to fetch'), true],
    ['a subtype under another name', new WrappedSocketException('reset'), false],
    ['a plain error', new Error('boom'), false],
  ])('%s is ignored: %s', async (_, error, ignored) => {
    const f = fixture();
    const mark = Logs().written;
    await new ErrorReporter(f.context, 'Unable to load timeline', f.env).onErrorCallback(
      error,
      's',
    );
    await f.drawFrame();
    const logged = Logs().eventsSince(mark);
    expect(f.dialogs.getSnapshot().length).toBe(ignored ? 0 : 1);
    expect(logged.length).toBe(ignored ? 0 : 1);
    if (!ignored) {
      expect(logged[0]).toMatchObject({
        level: Level.error,
        message: 'Unable to load timeline',
        exception: error,
        stackTrace: 's',
      });
    }
  });

  it('is logged at once and shown only after the frame, in the root when no context is given', async () => {
    const f = fixture();
    setRootErrorContext(f.context);
    await new ErrorReporter(undefined, 'm', f.env).onErrorCallback(new Error('boom'), 'at x');
    // The frame is still pending here, so the dialog must not be open yet.
    expect(f.dialogs.getSnapshot().length).toBe(0);
    await f.drawFrame();
    expect(f.dialogs.getSnapshot().length).toBe(1);
  });

  it.each([
    ['no context at all', false],
    ['a context that is gone', true],
  ])('with %s it is printed, not shown', async (_, withContext) => {
    const f = fixture();
    if (withContext) f.unmount();
    // showDialog falls back to the root context when the reporter has none, not when its own is
    // unmounted. The printed text ends with a line break because no stack trace was passed.
    const reporter = new ErrorReporter(withContext ? f.context : undefined, 'm', f.env);
    await reporter.onErrorCallback(new Error('boom'), undefined);
    await f.drawFrame();
    expect(f.dialogs.getSnapshot().length).toBe(0);
    expect(f.printed).toEqual([
      'Exception caught but we have no mounted BuildContext to display a dialog to the user!\nError: boom\n',
    ]);
  });

  it('has the text of the error and its stack trace, ending with the line break without one', () => {
    expect(errorReportText(new Error('boom'), 'at a\nat b')).toBe('Error: boom\nat a\nat b');
    expect(errorReportText('plain', undefined)).toBe('plain\n');
  });
});

describe('reporting an error', () => {
  const error = new Error('boom');
  const stack = 'Error: boom\n    at run (app.js:1:2)';
  // Builds a new Response per call, as a body can be read just once.
  const json = (body: unknown) => async () => new Response(JSON.stringify(body));

  it('opens the issue the search finds, searching the repository for a hash of the error', async () => {
    const f = fixture(
      json({ items: [{ html_url: 'https://code.example/maker/upstream/issues/7' }] }),
    );
    await new ErrorReporter(f.context, 'm', f.env).report(f.context, error, stack);
    const searched = new URL(vi.mocked(f.env.fetch).mock.calls[0]![0] as string);
    expect(searched.origin + searched.pathname).toBe('https://api.code.example/search/issues');
    // Matched on the raw query, where `+` separates the search terms; the last term is the
    // unsigned decimal hash.
    expect(searched.search).toMatch(/^\?q=repo:maker\/upstream\+is:issue\+\d+$/);
    expect(issueSearchUrl(error, stack)).toBe(searched.toString());
    expect(issueSearchUrl(new Error('other'), stack)).not.toBe(searched.toString());
    expect(f.launched).toEqual(['https://code.example/maker/upstream/issues/7']);
  });

  // The rows fail at successive steps of searchIssue: the fetch, the JSON parsing, the list check,
  // then the page check for an empty list and for a number. One catch turns them all into a single
  // warning and `undefined`, and report goes on to the form.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['an answer without items', json({ message: 'Validation Failed' })],
    ['an empty list', json({ items: [] })],
    ['a page that is not a text', json({ items: [{ html_url: 7 }] })],
  ])('opens the new-issue form after %s, with a warning in the log', async (_, answer) => {
    const f = fixture(answer);
    const mark = Logs().written;
    await new ErrorReporter(f.context, 'Unable to init crypto identity', f.env).report(
      f.context,
      error,
      stack,
    );
    expect(
      Logs()
        .eventsSince(mark)
        .map((e) => [e.level, e.message]),
    ).toEqual([[Level.warning, 'Unable to search for existing issues on GitHub']]);
    expect(f.launched.length).toBe(1);
    const form = new URL(f.launched[0]!);
    expect(form.origin + form.pathname).toBe('https://code.example/maker/clients/issues/new');
    expect(Object.fromEntries(form.searchParams)).toEqual({
      template: 'bug_report.yml',
      title: `[Error ${crashHash(error)}] Unable to init crypto identity`,
      'bug-description': 'Error: boom',
      stacktrace: stack,
      'app-version': '1.2.3',
      'platform-info': 'Web',
    });
  });

  it('without a stack trace skips the search and leaves the stack trace key without a value', async () => {
    const f = fixture();
    await new ErrorReporter(f.context, undefined, f.env).report(f.context, error, undefined);
    expect(f.env.fetch).not.toHaveBeenCalled();
    // Read from the raw address, since searchParams would give an empty string for both
    // `stacktrace` and `stacktrace=`.
    expect(f.launched[0]).toContain('&stacktrace&app-version=1.2.3&');
    // A missing message becomes an empty text, so the title keeps the space after the bracket.
    expect(new URL(f.launched[0]!).searchParams.get('title')).toBe(`[Error ${crashHash(error)}] `);
  });

  it('sends the code host no token or id of the error', async () => {
    const leaky = new Error('failed: Bearer syt_c2VjcmV0_abc for @alice:example.org');
    const f = fixture(json({ items: [] }));
    // The room id travels in the reporter's message, which ends up in the title; the token and
    // user id are in both the error and its stack trace.
    await new ErrorReporter(f.context, 'in !room:example.org', f.env).report(
      f.context,
      leaky,
      `${String(leaky)}\n    at run (app.js:1:2)`,
    );
    const sent = [String(vi.mocked(f.env.fetch).mock.calls[0]![0]), f.launched[0]!];
    for (const url of sent) {
      // Decoded first, so that a percent-encoded `!room` would be caught too.
      expect(decodeURIComponent(url)).not.toMatch(/syt_|alice|!room/);
    }
    expect(new URL(f.launched[0]!).searchParams.get('bug-description')).toBe(
      'Error: failed: Bearer <token> for <id>',
    );
    // The same error of another user is found under the same search.
    const other = new Error('failed: Bearer syt_b3RoZXI_xyz for @bob:example.org');
    // Scrubbing comes before hashing: both errors shrink to the same text with `<token>` and
    // `<id>`, so their hashes and search addresses are equal.
    expect(issueSearchUrl(other, `${String(other)}\n    at run (app.js:1:2)`)).toBe(sent[0]);
  });
});
