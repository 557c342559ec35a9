/*
 * Checks the crash-report scrubber from the inside out: single texts, then nested values, then the
 * whole report as prepareReport leaves it. The last cases cover the gate that capture asks before
 * sending. No case calls capture itself, so the SDK is not loaded and nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  ErrorReportingClient,
  prepareReport,
  scrubReport,
  scrubReportText,
} from './error_reporting';

describe('crash reports', () => {
  // The JSON value loses its quotes along with its text, the query value ends at the & so that x=1
  // survives, and the alias takes its port 8448 with it. The last row guards against scrubbing an
  // ordinary error.
  it.each([
    ['Bearer syt_YWxpY2U_abcdef', 'Bearer <token>'],
    ['token syt_YWxpY2U_abcdef leaked', 'token <token> leaked'],
    ['{"access_token":"abc123"}', '{"access_token":<secret>}'],
    ['?access_token=abc&x=1', '?access_token=<secret>&x=1'],
    ['password=hunter2', 'password=<secret>'],
    ['user @alice:example.org in !room:example.org', 'user <id> in <id>'],
    ['alias #team:matrix.org:8448 left', 'alias <id> left'],
    ['event $Rqnc-F-dvnEYJTyHq_iKxU2bZ1CI92-kuZq3a5lr5Zg', 'event <event>'],
    ['mxc://example.org/abcDEF failed', 'mxc://<media> failed'],
    ['mail bob@example.com now', 'mail <email> now'],
    ['TypeError: x is undefined', 'TypeError: x is undefined'],
  ])('%s is sent as %s', (text, sent) => {
    expect(scrubReportText(text)).toBe(sent);
  });

  it('scrubs every text inside a report', () => {
    expect(scrubReport({ message: '@a:b.c', values: [{ value: 'syt_x_y' }], n: 1 })).toEqual({
      message: '<id>',
      values: [{ value: '<token>' }],
      n: 1,
    });
  });

  it('keeps the names of the build and drops who and where', () => {
    const sent = prepareReport({
      release: 'tansy@0.1.0+web',
      dist: '74',
      environment: 'production',
      sdk: { name: 'sentry.javascript.browser', version: '11' },
      user: { id: '@alice:example.org' },
      request: { url: 'https://app.example/rooms/!r:example.org' },
      exception: { values: [{ type: 'Error', value: 'failed for bob@example.com' }] },
    });
    // toEqual treats an undefined property like a missing one, so this holds whether user and
    // request are blanked or removed.
    expect(sent).toEqual({
      release: 'tansy@0.1.0+web',
      dist: '74',
      environment: 'production',
      sdk: { name: 'sentry.javascript.browser', version: '11' },
      user: undefined,
      request: undefined,
      exception: { values: [{ type: 'Error', value: 'failed for <email>' }] },
    });
  });

  // Only a strict true counts as a yes, so an unanswered question blocks sending just as a no
  // does.
  it.each([
    ['no answer', undefined, 'https://k@reports.example/1', false],
    ['a no', false, 'https://k@reports.example/1', false],
    ['a yes without an endpoint', true, '', false],
    ['a yes', true, 'https://k@reports.example/1', true],
  ])('may send after %s: %s', (_, optIn, dsn, allowed) => {
    expect(new ErrorReportingClient({ dsn, release: 'r', optIn: () => optIn }).allowed).toBe(
      allowed,
    );
  });
});
