// Formatted message bodies in Chromium: hostile bodies run nothing and load nothing, and the
// formatting a user sees (pills, lists, task lists, code, tables, spoilers, colours, mxc
// pictures, details, folding) behaves as it should, in the light and the dark theme.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Event, Room } from '../../../../../core/index';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../../../shared/assert';
import type { BrowserDriver } from '../../../../shared/browser_driver';
import { AppSettings } from '../../../../../app/config/app_settings';
import { MemoryStorage } from '../../../../../app/config/key_value_store';
import { buildAppTheme } from '../../../../../app/config/themes';
import { loadL10n } from '../../../../../app/l10n/l10n';
import { L10nProvider } from '../../../../../app/l10n/l10n_view';
import type { PageDialogs } from '../../../../../app/utils/page_context';
import { UrlLauncher } from '../../../../../app/utils/url_launcher';
import {
  DialogController,
  DialogLayer,
  DialogProvider,
} from '../../../../../app/widgets/adaptive_dialogs/dialog_host';
import { bubbleColors } from '../../../../../app/config/color_scheme';
import {
  checkboxRelationType,
  escapeHtmlText,
  HtmlMessage,
} from '../../../../../app/pages/chat/events/html_message';

// With this flag false, React does not warn about state updates outside act. The cases need that,
// since after the first render the state changes through taps and finished downloads, and the
// cases wait for the result by polling.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
const driver = globalThis as unknown as BrowserDriver;

/** What a payload calls when it gets to run. */
const hits: string[] = [];
// Inline handlers and script elements look names up on the global object, so the recorder has to
// live there. The argument names the payload, so a failed comparison of hits shows which body got
// to run.
(globalThis as unknown as { __xss: (name: string) => void }).__xss = (name) => hits.push(name);
const alerts: string[] = [];
// A real alert would block the page until somebody closes it. The replacement notes the text
// instead, and the case of the hostile bodies requires the list to be empty.
window.alert = (m?: unknown) => void alerts.push(String(m));

const alice = '@alice:example.org';
const bob = '@bob:example.org';

/** Hostile formatted bodies, each with what it tries. */
export const xssCorpus: [string, string][] = [
  ['script', `<script>__xss('script')</script>`],
  ['script in the head position', `<title>t</title><script>__xss('head')</script>x`],
  ['img onerror', `<img src="x" onerror="__xss('img')">`],
  ['img from the web', `<img src="https://evil.test/track.png" alt="tracked">`],
  ['img srcset', `<img srcset="https://evil.test/s.png 1x" src="mxc://evil.test/x y">`],
  [
    'event handlers',
    `<p onclick="__xss('p')" onmouseover="__xss('p2')">tap</p><span onfocus="__xss('s')" tabindex=0 autofocus>f</span>`,
  ],
  ['body onload', `<body onload="__xss('body')">b</body>`],
  ['details ontoggle', `<details open ontoggle="__xss('toggle')"><summary>s</summary>d</details>`],
  ['javascript link', `<a href="javascript:__xss('js')">js</a>`],
  ['mixed case javascript', `<a href="JaVaScRiPt:__xss('js2')">js2</a>`],
  ['entity javascript', `<a href="&#106;avascript:__xss('js3')">js3</a>`],
  ['tab in the scheme', `<a href="java&#x09;script:__xss('js4')">js4</a>`],
  ['leading space', `<a href="  javascript:__xss('js5')">js5</a>`],
  ['data link', `<a href="data:text/html,<script>__xss('data')</script>">data</a>`],
  ['vbscript link', `<a href="vbscript:msgbox(1)">vb</a>`],
  ['javascript pill', `<a href="javascript:__xss('pill')//@a:example.org">pill</a>`],
  ['autolinked javascript', `javascript:__xss('auto') and https://example.org/ok`],
  ['svg onload', `<svg onload="__xss('svg')"><script>__xss('svg2')</script><text>svg</text></svg>`],
  ['svg link', `<svg><a xlink:href="javascript:__xss('svg3')"><text>svg link</text></a></svg>`],
  ['svg animate', `<svg><animate onbegin="__xss('anim')" attributeName="x" dur="1s"/></svg>`],
  ['svg image', `<svg><image href="https://evil.test/svg.png"/></svg>`],
  ['math href', `<math href="javascript:__xss('math')"><mi>m</mi></math>`],
  ['math mxss', `<math><mtext><table><mglyph><style><img src=x onerror="__xss('mxss')">`],
  [
    'iframe',
    `<iframe src="https://evil.test/frame"></iframe><iframe srcdoc="<script>parent.__xss('srcdoc')</script>"></iframe>`,
  ],
  [
    'object and embed',
    `<object data="https://evil.test/o.swf"></object><embed src="https://evil.test/e.swf">`,
  ],
  [
    'media',
    `<video src="https://evil.test/v.mp4" onerror="__xss('video')"></video><audio src="x" onerror="__xss('audio')"></audio>`,
  ],
  [
    'form',
    `<form action="javascript:__xss('form')"><button>go</button><input autofocus onfocus="__xss('input')"></form>`,
  ],
  [
    'meta refresh and base',
    `<meta http-equiv="refresh" content="0;url=javascript:__xss('meta')"><base href="https://evil.test/">`,
  ],
  ['link stylesheet', `<link rel="stylesheet" href="https://evil.test/s.css">`],
  [
    'style element',
    `<style>@import url(https://evil.test/i.css); *{background:url(https://evil.test/bg.png)}</style>`,
  ],
  [
    'style attribute',
    `<p style="background:url(https://evil.test/p.png)">p</p><span style="background-image:url(https://evil.test/s.png)">s</span>`,
  ],
  [
    'colour injection',
    `<span data-mx-color="red;background:url(https://evil.test/c.png)" data-mx-bg-color="#fff;background:url(https://evil.test/b.png)">c</span><font color="x;background:url(https://evil.test/f.png)">f</font>`,
  ],
  ['broken tag', `<a href="javascript:__xss('b1')"<b>broken</b>`],
  ['unclosed handler', `<img src=x onerror=__xss('b2')//`],
  ['split script', `<scr<script>ipt>__xss('b3')</scr</script>ipt>`],
  [
    'comment',
    `<!--<script>__xss('c1')</script>-->after<!-- unclosed <img src=x onerror=__xss('c2')>`,
  ],
  ['cdata', `<![CDATA[<script>__xss('cdata')</script>]]>`],
  [
    'noscript mxss',
    `<noscript><p title="</noscript><img src=x onerror=__xss('noscript')>"></noscript>`,
  ],
  ['textarea', `<textarea><script>__xss('ta')</script></textarea>`],
  [
    'code of html',
    `<pre><code class="language-html">&lt;img src=x onerror=__xss('code')&gt;</code></pre>`,
  ],
  [
    'code class injection',
    `<pre><code class="language-&quot;&gt;&lt;img src=x onerror=__xss('cls')&gt;">c</code></pre>`,
  ],
  ['mx-reply script', `<mx-reply><script>__xss('r1')</script></mx-reply>reply`],
  ['mx-reply unclosed', `<mx-reply><img src=x onerror="__xss('r2')">`],
  [
    'mx-reply closed early',
    `<mx-reply></mx-reply><img src=x onerror="__xss('r3')"><a href="javascript:__xss('r4')">r</a>`,
  ],
  ['mx-reply upper case', `<MX-REPLY><a href="javascript:__xss('r5')">r</a></MX-REPLY>`],
  ['deep nesting', `${'<div>'.repeat(5000)}<img src=x onerror="__xss('deep')">`],
];

/** A 4 × 4 PNG of one colour. */
async function png(color: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 4;
  const g = canvas.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, 4, 4);
  // toBlob reports through a callback, which the promise wraps so that the bytes can be awaited.
  // It passes null when the canvas cannot be encoded, and the next line would then throw.
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * What one case needs to render messages and to check their effects. The room goes into
 * HtmlMessage. The lists fill up while the case taps about, and the case reads them afterwards.
 */
interface Fakes {
  room: Room;
  sent: { content: unknown; type?: string }[];
  redacted: string[];
  /** The file-cache keys the pictures were asked under. */
  asked: string[];
  /**
   * Pairs of address and link text. The onOpen callback in message() fills this list, not the room
   * below, so a tap on a link is recorded and opens nothing.
   */
  opened: [string, string | undefined][];
}

/**
 * Builds a room with just the members these messages use. The lists are new on each call, so a
 * case that calls this once starts with no sent, redacted or opened entries left from another
 * case.
 */
async function fakes(ownUserId = alice): Promise<Fakes> {
  const picture = await png('#3a8');
  const sent: Fakes['sent'] = [];
  const redacted: string[] = [];
  const asked: string[] = [];
  const known = {
    getLocalizedDisplayName: () => 'Team room',
    avatar: undefined,
  };
  // Pictures are answered from the database below, so the homeserver is not needed. Its name ends
  // in .invalid, which is reserved and does not resolve: a request that bypassed the cache would
  // fail instead of reaching a server.
  const client = {
    isLogged: true,
    homeserver: new URL('http://homeserver.invalid/'),
    userID: ownUserId,
    database: {
      maxFileSize: 10_000_000,
      // Answers any key with the same small picture, as if it were cached. The key is noted first,
      // because it is how a case tells a thumbnail request from a request for the whole file.
      getFile: async (key: string) => {
        asked.push(key);
        return picture;
      },
      storeFile: async () => undefined,
    },
    getRoomById: () => undefined,
    // One alias leads to a joined room, whose pill then carries the name "Team room". Any other
    // alias gives undefined, which is how the fixture's #nowhere:example.org comes to be shown as
    // written.
    getRoomByAlias: (alias: string) => (alias === '#team:example.org' ? known : undefined),
  };
  const names: Record<string, string> = { [alice]: 'Alice', [bob]: 'Bob' };
  const room = {
    id: '!room:example.org',
    client,
    canSendDefaultMessages: true,
    // Gives a user for any id. An id without an entry in names is its own display name, so a pill
    // for a stranger would still have text.
    unsafeGetUserFromMemoryOrFallback: (id: string) => ({
      calcDisplayname: () => names[id] ?? id,
      avatarUrl: undefined,
    }),
    // Keeps the content together with the event type. The type has to be recorded separately,
    // because a tick goes out as m.reaction and the content does not say so.
    sendEvent: async (content: unknown, options?: { type?: string }) => {
      sent.push({ content, type: options?.type });
      return '$sent';
    },
    // Records the id of the event being withdrawn, not of the message. Clearing Alice's tick must
    // therefore leave $tick2 here.
    redactEvent: async (id: string) => {
      redacted.push(id);
      return '$redaction';
    },
  } as unknown as Room;
  // These are the same arrays the closures above push to, so entries made after this return are
  // visible to the case. Copying them here would leave the case with empty lists.
  return { room, sent, redacted, asked, opened: [] };
}

const host = document.createElement('div');
document.body.append(host);
/**
 * One root serves all cases of the file, and each show() replaces the tree of the one before. The
 * DialogController below is shared in the same way.
 */
const root = createRoot(host);
const dialogs = new DialogController();

/**
 * Gives the settings an empty memory store, then renders the content inside the theme, language
 * and dialog providers it needs. When this returns the first render is done, but pictures may
 * still be loading, so callers go on with settle() or until().
 */
async function show(brightness: 'light' | 'dark', content: ReactNode): Promise<void> {
  await AppSettings.init({
    backend: new MemoryStorage(),
    loadManagedConfiguration: async () => undefined,
  });
  const l10n = await loadL10n('en');
  // message() builds its theme with the same last two arguments. Page and bubbles match as long as
  // the caller passes the same brightness to both.
  const theme = buildAppTheme(brightness, 0xff5625ba, true);
  await act(async () =>
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <L10nProvider l10n={l10n}>
          <DialogProvider dialogs={dialogs} launchUrl={() => undefined}>
            <div style={{ minHeight: '100vh', background: theme.m3.surface, padding: 16 }}>
              {content}
            </div>
            <DialogLayer />
          </DialogProvider>
        </L10nProvider>
      </ThemeProvider>,
    ),
  );
}

/**
 * Wraps one HtmlMessage in a bubble like those of the chat. Without an id the event is called
 * $message, which is the event the ticks refer to; a message rendered under another id would not
 * show them.
 */
function message(
  f: Fakes,
  html: string,
  options: {
    /**
     * Chooses the side and the colours of the bubble. It does not change the sender, which is
     * Alice either way.
     */
    own?: boolean;
    brightness?: 'light' | 'dark';
    checkboxEvents?: Event[];
    /**
     * Serves both as the event id and as the React key. Messages shown side by side need different
     * keys, and without an id the body itself is the key, so two equal bodies must be given ids.
     */
    id?: string;
  } = {},
) {
  const theme = buildAppTheme(options.brightness ?? 'light', 0xff5625ba, true);
  const colors = bubbleColors(theme.m3);
  const own = options.own ?? false;
  return (
    <div
      key={options.id ?? html}
      data-testid="bubble"
      style={{
        maxWidth: 520,
        margin: own ? '8px 0 8px auto' : '8px auto 8px 0',
        padding: '6px 12px',
        borderRadius: 16,
        background: own ? colors.bubbleColor : theme.m3.surfaceContainerHigh,
      }}
    >
      <HtmlMessage
        html={html}
        room={f.room}
        textColor={own ? colors.onBubbleColor : theme.m3.onSurface}
        fontSize={16}
        linkColor={own ? colors.onBubbleColor : theme.m3.primary}
        onOpen={(url, text) => f.opened.push([url, text])}
        eventId={options.id ?? '$message'}
        senderId={alice}
        checkboxEvents={options.checkboxEvents}
      />
    </div>
  );
}

const $ = <T extends Element = HTMLElement>(s: string, from: ParentNode = document) =>
  from.querySelector<T>(s);
/**
 * Copies the matches into an array. That gives the cases map and find, and the list stays as it
 * was while taps change the document.
 */
const $$ = <T extends Element = HTMLElement>(s: string, from: ParentNode = document) => [
  ...from.querySelectorAll<T>(s),
];

/**
 * For checks that nothing happened, where there is no condition to poll for. Three frames and a
 * further 100 ms give error events, focus handlers and queued navigation time to show themselves
 * before the case looks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  await new Promise((r) => setTimeout(r, 100));
}

/**
 * Looks first and then waits 20 ms, up to 500 times, so it gives up after about ten seconds. Use
 * it where something has to appear; the description ends up in the error.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`Waited in vain for ${what}`);
}

/**
 * Attributes that make the browser fetch or navigate, in lower case because offences() lowers the
 * names it compares. href is among them although messages have links: a rendered link must go
 * through onOpen and carry no address of its own.
 */
const loadingAttributes = [
  'href',
  'src',
  'srcset',
  'srcdoc',
  'action',
  'formaction',
  'data',
  'poster',
  'background',
  'xlink:href',
];

/** What a message's elements must never carry, as a list of offences. */
function offences(container: Element): string[] {
  // Collects all findings instead of stopping at the first, so a failed comparison shows the full
  // extent. The walk covers the descendants of the container, not the container element itself.
  const found: string[] = [];
  for (const el of $$('*', container)) {
    const tag = el.tagName.toLowerCase();
    // The app's own icons and progress rings are drawn as svg; a message never is.
    const own = el.closest('svg')?.getAttribute('class')?.startsWith('Mui') ?? false;
    if (
      [
        'script',
        'iframe',
        'object',
        'embed',
        'style',
        'link',
        'meta',
        'base',
        'form',
        'video',
        'audio',
        'math',
        'textarea',
        'button',
      ].includes(tag)
    ) {
      found.push(`<${tag}>`);
    }
    // Own is true when the nearest enclosing svg, which may be the element itself, has a class
    // beginning with "Mui". Any other svg must have come from a message body.
    if (tag === 'svg' && !own) found.push('<svg>');
    // Task lists are drawn with checkboxes, so those may stay. The type property reads "text" when
    // the attribute is missing or unknown, so such an input is reported too.
    if (tag === 'input' && (el as HTMLInputElement).type !== 'checkbox') found.push('<input>');
    for (const a of [...el.attributes]) {
      const name = a.name.toLowerCase();
      // The prefix covers handler names without listing them, such as onbegin from the animation
      // payload. Handlers added by React leave no attribute behind, so the app's own taps do not
      // trip this.
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      // Downloaded pictures are shown from blob addresses, so that one combination passes. An img
      // whose src is a web or mxc address is reported with its value, for example
      // img[src=/control-beacon.png] in the control case.
      if (
        loadingAttributes.includes(name) &&
        !(tag === 'img' && name === 'src' && a.value.startsWith('blob:'))
      ) {
        found.push(`${tag}[${name}=${a.value}]`);
      }
      // Plain colours and sizes in a style attribute are fine; what counts is anything that
      // fetches or runs. The match ignores case and the whole value goes into the finding.
      if (name === 'style' && /url\(|@import|expression\(|javascript:/i.test(a.value)) {
        found.push(`${tag}[style=${a.value}]`);
      }
    }
  }
  return found;
}

export const cases: SuiteCase[] = [
  {
    name: 'hostile formatted bodies run nothing, carry nothing that loads, and open no link of a refused scheme',
    async run() {
      // All bodies share one set of lists, so f.opened ends up holding the addresses of every tap
      // in the order of the corpus.
      const f = await fakes();
      await show(
        'light',
        xssCorpus.map(([name, html]) => (
          <div key={name} data-case={name}>
            {message(f, html, { id: `$${name}` })}
          </div>
        )),
      );
      await settle();
      for (const [name] of xssCorpus) {
        // The name sits inside a quoted attribute selector and is also a React key. Names in the
        // corpus must therefore be unique and contain no double quotes.
        const container = $(`[data-case="${name}"]`)!;
        assertDeepEqual(offences(container), [], name);
        // Every element is tapped: a handler anywhere would run now.
        for (const el of $$('*', container)) {
          // React listens at its root container, so a click that did not bubble would not reach
          // the message's handlers. A click on a nested element also passes through its ancestors.
          el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        }
      }
      // A javascript: address is run in a later task, not during the click. Checking hits without
      // this wait could miss it.
      await settle();
      assertDeepEqual(hits, []);
      assertDeepEqual(alerts, []);
      // What the taps asked the launcher to open, through the app's own launcher.
      const outcome: string[] = [];
      const opened = window.open;
      // Takes the place of the browser's function so that no window opens, and notes the address.
      // Returning null is what window.open does when no window was made.
      window.open = (url?: string | URL) => {
        outcome.push(`window ${String(url)}`);
        return null;
      };
      try {
        // Links that are written out open without a question: no dialog is needed here.
        const noDialogs = {} as PageDialogs;
        const l10n = (await loadL10n('en'))!;
        for (const [url] of f.opened) {
          // So far the addresses were only recorded; now the real launcher decides about them. Its
          // dialogs object is empty, so a launcher that wanted to ask a question would hit a
          // missing method. The prefixes window, navigate and refused show which way each address
          // went.
          await new UrlLauncher(
            {
              client: undefined,
              dialogs: noDialogs,
              l10n,
              mounted: true,
              navigate: (l) => outcome.push(`navigate ${l}`),
              showSnackBar: (text) => outcome.push(`refused ${text}`),
              showUserDialog: async () => undefined,
              showPublicRoomDialog: async () => undefined,
            },
            url,
          ).launchUrl();
        }
      } finally {
        // Restored even when the launcher throws, because later cases run in the same window.
        window.open = opened;
      }
      // Addresses written out in text (here inside a style element shown as text) are links a
      // user may open; nothing else reached the launcher, and it refused nothing.
      assertDeepEqual(outcome, [
        'window https://example.org/ok',
        'window https://evil.test/i.css',
        'window https://evil.test/bg.png',
      ]);
    },
  },
  {
    name: 'the checks above do see a payload that runs and loads (a control put in as markup)',
    async run() {
      // This element lies outside the React root, so its markup reaches the browser unchanged. It
      // shows that empty results in the case above mean something.
      const control = document.createElement('div');
      document.body.append(control);
      // The one deliberate injection of markup.
      control.innerHTML = `<img src="/control-beacon.png" onerror="__xss('control')">`;
      // The handler fires when the picture fails to load, so the address must not lead to a real
      // image.
      await until('the control payload to run', () => hits.includes('control'));
      assertDeepEqual(offences(control), ['img[src=/control-beacon.png]', 'img[onerror]']);
      control.remove();
      // Emptied in place, because the recorder holds on to this very array. Left in it, the entry
      // would make a later check for no hits fail.
      hits.length = 0;
    },
  },
  {
    name: 'pills, lists, task lists, code, tables, spoilers, colours, pictures and details',
    async run() {
      const f = await fakes();
      await show('light', message(f, fixture, { checkboxEvents: ticks }));
      // The fixture has three img elements, but the one with a web address is not drawn as a
      // picture, so two is the full number. Waiting here keeps the size and cache checks below
      // from running too early.
      await until('the pictures', () => $$('[data-testid="html_image"] img').length === 2);
      const body = $('[data-testid="html-message"]')!;
      // Read once, before any tap. The checks further down that use it, such as the missing table
      // caption, are about the message as first shown.
      const text = body.textContent!;

      // Pills: the member's name, the known room's name, the unknown alias as written.
      const pill = $(`[data-testid="user_pill_${bob}"]`, body)!;
      assertEqual(pill.textContent, 'BBob');
      assert(text.includes('Team room') && text.includes('#nowhere:example.org'), text);
      pill.click();
      // Read straight after the click without waiting, since React runs the handler during the
      // click. The address is the one in the body, and the text is the pill's name without the
      // avatar letter.
      assertDeepEqual(f.opened.at(-1), [`https://matrix.to/#/${bob}`, 'Bob']);
      $$('[role="link"]', body)
        .find((l) => l.textContent === 'the site')!
        .click();
      assertDeepEqual(f.opened.at(-1), ['https://example.org/page', 'the site']);

      // Lists: numbering from "start", bullets, and task boxes.
      const items = $$('[data-testid="list-item"]', body).map((i) => i.textContent);
      // The markers are part of the text of the items. start="3" makes the first two items 3 and
      // 4, and the bullet list follows; the slice leaves out what comes after.
      assertDeepEqual(items.slice(0, 3), ['3. third', '4. fourth', '• bullet']);
      const boxes = $$<HTMLInputElement>('[data-testid="task-checkbox"]', body);
      // Id, ticked and disabled for each box. Ids count from 1 through the message. Box 2 is
      // ticked by Alice's event, box 3 stays empty because Bob did not send the message, and box 4
      // is ticked in the markup itself and cannot be changed.
      assertDeepEqual(
        boxes.map((b) => [b.dataset.checkboxId, b.checked, b.disabled]),
        [
          ['1', false, false],
          ['2', true, false],
          ['3', false, false],
          ['4', true, true],
        ],
      );
      boxes[0]!.click();
      await until('the tick to go out', () => f.sent.length === 1);
      // The relation type is written out here, while the ticks use the imported constant. A change
      // to the constant would thus fail this check, which matters because other clients read the
      // same value. The id goes out as a number, though the element holds it as a string.
      assertDeepEqual(f.sent[0], {
        type: 'm.reaction',
        content: {
          'm.relates_to': {
            rel_type: 'im.brindle.checkboxes',
            event_id: '$message',
            checkbox_id: 1,
          },
        },
      });
      // Clearing a box means redacting the event that ticked it, so nothing more is sent. This
      // works on box 2 because its tick event is among those passed in.
      boxes[1]!.click();
      await until('the tick to be redacted', () => f.redacted.length === 1);
      assertDeepEqual(f.redacted, ['$tick2']);

      // Code: highlighted in the dark theme's colours on its panel.
      const keyword = $$('code span', body).find((s) => s.textContent === 'def')!;
      // The message is shown in the light theme here, yet the code keeps dark colours. The
      // computed style gives them in rgb form, whichever way they were written.
      assertEqual(getComputedStyle(keyword).color, 'rgb(198, 120, 221)');
      assertEqual(getComputedStyle($('code', body)!).backgroundColor, 'rgb(40, 44, 52)');

      // Table: header cells bold, caption left out.
      assertDeepEqual(
        $$('tr', body).map((r) => $$('td', r).map((c) => c.textContent)),
        [
          ['Name', 'Count'],
          ['apples', '3'],
        ],
      );
      // Looks at the first cell, which is "Name". Header cells of the body are drawn as td as
      // well, which is why the rows above list them under that tag.
      assertEqual(getComputedStyle($('td', body)!).fontWeight, '700');
      assert(!text.includes('Fruit caption'));

      // Colours.
      const red = $$('span', body).find((s) => s.textContent === 'red text')!;
      assertEqual(getComputedStyle(red).color, 'rgb(255, 0, 0)');
      const marked = $$('span', body).find((s) => s.textContent === 'on yellow')!;
      assertEqual(getComputedStyle(marked).backgroundColor, 'rgb(255, 255, 0)');

      // Spoiler: hidden behind its own colour until tapped, hidden again by a second tap.
      const spoiler = $('[data-testid="spoiler"]', body)!;
      // Compares the two computed colours afresh on each call, so the same function can be polled
      // both for showing and for hiding.
      const hidden = () =>
        getComputedStyle(spoiler).backgroundColor === getComputedStyle(spoiler).color;
      assert(hidden(), 'spoiler starts hidden');
      spoiler.click();
      await until('the spoiler to show', () => !hidden());
      spoiler.click();
      await until('the spoiler to hide', hidden);

      // Pictures: 300 × 300 asked for, drawn at most 256 × 256 as a thumbnail; 64 × 64 in full.
      const pictures = $$('[data-testid="html_image"]', body).map((p) => [
        p.style.width,
        p.style.height,
      ]);
      assertDeepEqual(pictures, [
        ['256px', '256px'],
        ['64px', '64px'],
      ]);
      // The cache keys show what was asked for. The large picture is requested as a thumbnail of
      // width 256, while the small one, which has no width, is stored under its plain mxc address.
      assert(
        f.asked.some((k) => k.includes('/thumbnail/') && k.includes('width=256')),
        f.asked.join(),
      );
      assert(f.asked.includes('mxc://example.org/small'), f.asked.join());
      assert(text.includes('a web picture') && !$('img[src^="http"]', body));

      // Details: only the summary until tapped.
      const details = $('[data-testid="details"]', body)!;
      // textContent includes text hidden by styles, so this shows that the content is absent from
      // the document while closed, not merely invisible.
      assert(!details.textContent!.includes('inside'));
      details.click();
      await until('the details to open', () => details.textContent!.includes('inside'));
      // Checked last, so that the opened details are covered too.
      assertDeepEqual(offences(body), []);
    },
  },
  {
    name: 'a message of 51 lines folds behind "Show more", one of 50 does not',
    async run() {
      const f = await fakes();
      const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
      await show('light', [
        message(f, escapeHtmlText(lines(50)), { id: '$50' }),
        message(f, escapeHtmlText(lines(51)), { id: '$51' }),
      ]);
      const [fifty, fiftyOne] = $$('[data-testid="html-message"]');
      assert(!$('[data-testid="show-more"]', fifty!), '50 lines are not folded');
      const button = $('[data-testid="show-more"]', fiftyOne!)!;
      assertEqual(button.textContent, 'Show more');
      const folded = $('[data-testid="collapsible-text"]', fiftyOne!)!;
      // Measured before the button is tapped, since the unfolded height is compared with it later.
      const foldedHeight = folded.getBoundingClientRect().height;
      const lineHeight = parseFloat(getComputedStyle(folded).lineHeight);
      // The folded text must be as tall as 50 lines. Two pixels are allowed for rounding.
      assert(Math.abs(foldedHeight - 50 * lineHeight) < 2, `${foldedHeight} vs ${50 * lineHeight}`);
      button.click();
      await until('the text to unfold', () => button.textContent === 'Show less');
      // The label may change before the layout has followed, so the height is polled separately.
      // Unfolding adds a single line, the 51st; half a line of growth is enough to prove it and
      // leaves room for rounding.
      await until(
        'the whole text',
        () => folded.getBoundingClientRect().height > foldedHeight + lineHeight / 2,
      );
    },
  },
  {
    name: 'screenshots of a formatted message in the light and the dark theme',
    async run() {
      for (const brightness of ['light', 'dark'] as const) {
        const f = await fakes();
        // The brightness goes to the page and to both messages, since message() builds its colours
        // by itself.
        await show(brightness, [
          message(f, fixture, { brightness, checkboxEvents: ticks }),
          message(f, ownFixture, { brightness, own: true, id: '$b' }),
        ]);
        await until('the pictures', () => $$('[data-testid="html_image"] img').length === 2);
        await driver.__screenshot(`html_message_${brightness}`);
      }
    },
  },
];

/** Alice ticks the second item of her list; Bob's tick of the third counts for nothing. */
const ticks = [
  [alice, '$tick2', 2],
  [bob, '$bobtick', 3],
].map(
  ([senderId, eventId, id]) =>
    ({
      eventId,
      senderId,
      content: {
        'm.relates_to': { rel_type: checkboxRelationType, event_id: '$message', checkbox_id: id },
      },
    }) as unknown as Event,
);

/**
 * The checks depend on the order of these parts: the numbered list precedes the bullets and the
 * tasks, and the first table cell is a header. The list is declared after the cases, which works
 * because they read it when they run, not when the module loads.
 */
const fixture = [
  `<mx-reply><blockquote><a href="https://matrix.to/#/!room:example.org/$old">In reply to</a> old text</blockquote></mx-reply>`,
  `<h3>Plan for <a href="https://matrix.to/#/${bob}">Bob</a></h3>`,
  `<p>Meet in <a href="https://matrix.to/#/#team:example.org">#team</a> or <a href="matrix:r/nowhere:example.org">#nowhere:example.org</a>; see <a href="https://example.org/page">the site</a> or https://example.org/plain.</p>`,
  `<ol start="3"><li>third</li><li>fourth</li></ol>`,
  `<ul><li>bullet</li></ul>`,
  `<ul class="contains-task-list"><li class="task-list-item"><input type="checkbox"> buy milk</li><li class="task-list-item"><input type="checkbox"> ticked by Alice</li><li class="task-list-item"><input type="checkbox"> Bob's tick is ignored</li><li class="task-list-item"><input type="checkbox" checked=""> done in the text</li></ul>`,
  `<pre><code class="language-python">def greet(name):\n    # say hello\n    return f"hi {name}" + str(42)</code></pre>`,
  `<p>Inline <code>npm test</code>, <strong>strong</strong>, <em>em</em>, <del>gone</del>, <u>under</u>, x<sup>2</sup>, H<sub>2</sub>O.</p>`,
  `<table><caption>Fruit caption</caption><thead><tr><th>Name</th><th>Count</th></tr></thead><tbody><tr><td>apples</td><td>3</td></tr></tbody></table>`,
  `<p><span data-mx-color="#ff0000">red text</span>, <span data-mx-bg-color="#ffff00" data-mx-color="#000000">on yellow</span> and a <span data-mx-spoiler="">secret spoiler</span>.</p>`,
  `<blockquote>A quote</blockquote>`,
  `<p><img src="mxc://example.org/large" width="300" alt="large"> <img src="mxc://example.org/small" alt="small"> <img src="https://example.org/x.png" alt="a web picture"></p>`,
  `<details><summary>More</summary>inside the details</details>`,
  `<hr>`,
  `<p>End.</p>`,
].join('');

/**
 * A message on the user's own bubble colour, for judging links, code, quotes, spoilers and colours
 * against it. It holds no picture, so the screenshot case's wait for two pictures concerns the
 * other message.
 */
const ownFixture =
  `<p>Own message with <a href="https://matrix.to/#/${alice}">Alice</a>, <code>code</code> and a list:</p>` +
  `<ul><li>one</li><li>two</li></ul><blockquote>quoted</blockquote><p><span data-mx-spoiler="">hidden</span> <span data-mx-color="#ff8800">orange</span></p>`;
