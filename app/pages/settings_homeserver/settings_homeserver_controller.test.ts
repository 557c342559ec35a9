// The homeserver page: where the federation version is asked (the server's well-known
// document, else port 8448), how its answer is read, and the support section's texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Logs,
  type BaseHttpClient,
  type Client,
  type HttpRequest,
  type StreamedResponse,
} from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signInAccount, signedInState } from '../../../test/app/signed_in_state';
import { ExceptionContext, toLocalizedString } from '../../utils/localized_exception_extension';
import {
  fetchFederationInfo,
  SettingsHomeserverController,
  type PlainGet,
} from './settings_homeserver_controller';

/**
 * Runs fetchFederationInfo against two in-memory fakes, one in place of the client's HTTP client
 * and one for the plain GET, each noting the addresses it was asked. The support cases go through
 * a whole controller instead, with an account signed in at a test homeserver, and poll its
 * snapshot until the section settles. Log lines from all cases land in this one array, so a case
 * that looks for a warning has to empty it first.
 */
const logs: string[] = [];
beforeAll(() => {
  // A failed well-known lookup is caught and logged inside fetchFederationInfo, so the warning can
  // be checked only by capturing the printed lines.
  Logs().printer = (line) => logs.push(line);
});

const bytes = (text: string) => new TextEncoder().encode(text);

/** The client's HTTP client answering the server well-known document with `body`, or failing. */
function wellKnownClient(body: string | undefined): { client: Client; asked: string[] } {
  const asked: string[] = [];
  const httpClient: BaseHttpClient = {
    async send(request: HttpRequest): Promise<StreamedResponse> {
      asked.push(request.url.toString());
      // Rejects with a TypeError as fetch does on a network failure. The address is noted before
      // this, so the lookup counts as asked even when it fails.
      if (body === undefined) throw new TypeError('fetch failed');
      return {
        statusCode: 200,
        headers: { 'content-type': 'application/json' },
        reasonPhrase: 'OK',
        isRedirect: false,
        persistentConnection: false,
        request,
        body: (async function* () {
          yield bytes(body);
        })(),
      };
    },
  };
  // The cast is enough because fetchFederationInfo reads just these two members. The user id
  // yields the server name hs.test, from which the expected addresses follow.
  return { client: { userID: '@a:hs.test', httpClient } as unknown as Client, asked };
}

function versionServer(answer: string): { get: PlainGet; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    get: async (url) => {
      asked.push(url.toString());
      return { headers: { 'content-type': 'application/json' }, bytes: bytes(answer) };
    },
  };
}

const synapse = JSON.stringify({ server: { name: 'Synapse', version: '1.120.0' } });

describe('the federation section', () => {
  // Port 443 is the default of https, so URL drops it and "fed.hs.test:443" gives the same base as
  // "fed.hs.test". Only the fallback adds 8448. The slash in "fed.hs.test/x" and the number 8448
  // are both refused, which leaves the fallback in place.
  it.each([
    ['no document', undefined, 'https://hs.test:8448/'],
    ['a host with port 443', '{"m.server":"fed.hs.test:443"}', 'https://fed.hs.test/'],
    ['a host without port', '{"m.server":"fed.hs.test"}', 'https://fed.hs.test/'],
    ['a host with its own port', '{"m.server":"fed.hs.test:8449"}', 'https://fed.hs.test:8449/'],
    ['a value with a path', '{"m.server":"fed.hs.test/x"}', 'https://hs.test:8448/'],
    ['a value that is no text', '{"m.server":8448}', 'https://hs.test:8448/'],
    ['a body that is no JSON', '<html>', 'https://hs.test:8448/'],
  ])('with %s asks at %s', async (_, document, base) => {
    // Without this, the warning of the first row would still be found in the second, which expects
    // none.
    logs.length = 0;
    const { client, asked } = wellKnownClient(document);
    const version = versionServer(synapse);
    const info = await fetchFederationInfo(client, version.get);
    expect(asked).toEqual(['https://hs.test/.well-known/matrix/server']);
    // The base already ends in a slash, so the path is joined without one.
    expect(version.asked).toEqual([`${base}_matrix/federation/v1/version`]);
    expect(info).toEqual({ federationBaseUrl: new URL(base), name: 'Synapse', version: '1.120.0' });
    const warned = logs.some((l) =>
      l.includes('Unable to fetch federation base uri. Use https://hs.test:8448'),
    );
    // In this table the base equals the fallback exactly where the document was refused, so the
    // same comparison tells whether a warning is due.
    expect(warned).toBe(base === 'https://hs.test:8448/');
  });

  // The third row has a good name and version and still fails, since each top-level value must be
  // an object. The second passes that check and fails later, when no name is found.
  it.each([
    ['no "version"', '{"server":{"name":"Synapse"}}', 'Pattern matching error'],
    ['no "server"', '{"other":{}}', 'Pattern matching error'],
    ['a member that is no object', '{"server":{"name":"a","version":"1"},"x":1}', 'not an object'],
    ['no JSON', 'oops', 'JSON'],
  ])('fails on an answer with %s', async (_, answer, message) => {
    // The lookup succeeds here, so the rejection can come only from the version answer, whose
    // errors are not caught.
    const { client } = wellKnownClient('{"m.server":"hs.test"}');
    await expect(fetchFederationInfo(client, versionServer(answer).get)).rejects.toThrow(message);
  });
});

describe('the support section', () => {
  let hs: TestHomeserver;
  afterAll(() => hs?.close());

  it.each([
    [
      'a page and contacts',
      {
        support_page: 'https://hs.test/help',
        contacts: [{ role: 'm.role.admin', email_address: 'admin@hs.test' }],
      },
      'done',
    ],
    ['neither', {}, 'done'],
    ['a contact of an unknown role', { contacts: [{ role: 'm.role.janitor' }] }, 'failed'],
  ])('reads a document with %s', async (_, support, kind) => {
    // Each row needs a server with its own support document, so the previous one is closed first;
    // on the first row there is none yet. The last one is left to afterAll.
    await hs?.close();
    hs = await startTestHomeserver({ support });
    const signed = await signedInState();
    try {
      const { client } = await signInAccount(hs, signed.state);
      const c = new SettingsHomeserverController(client, versionServer(synapse).get);
      c.load();
      // load() returns before any request settles, and the section starts as loading, so its
      // outcome has to be polled for.
      await expect.poll(() => c.getSnapshot().support.kind).not.toBe('loading');
      const section = c.getSnapshot().support;
      expect(section.kind).toBe(kind);
      // One contact with an unknown role fails the whole section instead of being dropped from the
      // list.
      if (section.kind === 'failed') {
        const l10n = new FakePageContext().l10n;
        expect(
          toLocalizedString(section.error, l10n, ExceptionContext.checkServerSupportInfo),
        ).toBe('Server does not provide any valid contact information');
      }
      c.dispose();
    } finally {
      // Runs when an expectation fails too, so the signed-in state does not outlive its row.
      await signed.close();
    }
  });
});
