/*
 * Feeds small HTML strings through the span builder and compares the tree that comes back with
 * what a reader should see and be able to tap. A case usually calls render, which makes a room
 * context, builds the tree, and returns it in two extra forms: one readable string and one flat
 * list of spans. Cases about wording compare the string, while cases about styles, links, task
 * boxes and code pick spans of one kind out of the list. Colour parsing, escaping and the collapse
 * rule are also called directly. Each render builds its own context and tree, so no case depends
 * on the result of another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadHighlighter, type CodeRun } from './code_highlight';
import {
  buildHtmlSpans,
  escapeHtmlText,
  parseHtmlColor,
  shouldCollapse,
  type CheckboxEventLike,
  type HtmlSpan,
  type HtmlSpanContext,
} from './html_message_spans';

const alice = '@alice:example.org';
const bob = '@bob:example.org';

// The highlighter loads on first use in the app; these cases read its output at once.
beforeAll(() => loadHighlighter());
/**
 * By default the signed-in user is also the author and may send, which is the one combination
 * where a box not ticked in the HTML can be changed. Cases about other readers override single
 * fields; the spread comes last so that those values win.
 */
function context(over: Partial<HtmlSpanContext> = {}): HtmlSpanContext {
  return {
    // Unlike the room lookup below, this one gives a name for an unknown id, the id itself, and
    // leaves the avatar out.
    user: (id) =>
      id === alice ? { name: 'Alice', avatar: 'mxc://example.org/alice' } : { name: id },
    room: (id) =>
      id === '#known:example.org' ? { name: 'Known room', avatar: 'mxc://x/y' } : undefined,
    authorId: alice,
    ownUserId: alice,
    canSendMessages: true,
    checkboxEvents: [],
    ...over,
  };
}

/**
 * A run holds either text or nested children, so the recursion ends at the text leaves and joins
 * them without their colours.
 */
function runsText(runs: readonly CodeRun[]): string {
  return runs.map((r) => ('text' in r ? r.text : runsText(r.children))).join('');
}

/** What a reader sees, with markers, boxes ("[x]", "[ ]") and pills ("<name>"). */
function seen(spans: readonly HtmlSpan[]): string {
  return spans
    .map((s): string => {
      switch (s.kind) {
        case 'text':
        case 'autolink':
          return s.text;
        case 'pill':
          return `<${s.name}>`;
        case 'item':
          // An item carries either a box or a marker, never both, so the marker can be asserted
          // once the box is ruled out.
          return (
            (s.checkbox ? (s.checkbox.checked ? '[x] ' : '[ ] ') : s.marker!) + seen(s.children)
          );
        case 'code':
          // Undefined runs mean that highlighting failed, and the error text makes such a case
          // fail visibly instead of comparing an empty string.
          return s.runs === undefined ? 'Unable to render code block!' : runsText(s.runs);
        case 'image':
          return `{img ${s.width}x${s.height}}`;
        case 'table':
          return s.rows.map((r) => r.map((c) => seen(c.children)).join('|')).join('/');
        case 'rule':
          return '---';
        // The body is left out because a reader sees only the summary until the block is opened.
        case 'details':
          return seen(s.summary);
        // The kinds left here are style, link, quote and spoiler, which add no characters of their
        // own. A new kind without children would no longer type-check on the next line.
        default:
          return seen(s.children);
      }
    })
    .join('');
}

/**
 * Lists a parent before its descendants, in document order, so find returns the outermost,
 * earliest match. For details only the body is walked: it is built from all children of the
 * element, so it already contains the summary. Table cells need their own branch because they sit
 * in rows, not in a children field.
 */
function all(spans: readonly HtmlSpan[]): HtmlSpan[] {
  return spans.flatMap((s) => [
    s,
    ...('children' in s ? all(s.children) : []),
    ...(s.kind === 'details' ? all(s.body) : []),
    ...(s.kind === 'table' ? s.rows.flatMap((r) => r.flatMap((c) => all(c.children))) : []),
  ]);
}

function render(html: string, over?: Partial<HtmlSpanContext>) {
  const tree = buildHtmlSpans(html, context(over));
  return { ...tree, seen: seen(tree.spans), all: all(tree.spans) };
}

/**
 * The body is drawn at depth 1 and the first span at depth 2, so the text sits at depth + 2. With
 * 97 spans it is at 99 and is drawn; with 98 it reaches 100, the limit, and is dropped.
 */
function nested(depth: number): string {
  return `${'<span>'.repeat(depth)}deep${'</span>'.repeat(depth)}`;
}

describe('the text a formatted body shows', () => {
  // Some expected values are worked out from the input. A list starting at -1 numbers its items by
  // start plus position, giving -1 and 0. A 1024x512 image is scaled by 256/1024 to 256x128. The
  // tall emote is scaled by 256/33554432, which shrinks its width of 32 to 0.000244140625. An
  // image with only one usable size takes it for both sides, and one with none gets 64.
  it.each([
    ['reply fallback dropped', '<mx-reply><blockquote>old</blockquote></mx-reply>new', 'new'],
    ['upper-case reply fallback dropped', '<MX-REPLY>old</MX-REPLY>new', 'new'],
    ['ol start numbering', '<ol start="5"><li>a</li><li>b</li></ol>', '5. a\n6. b'],
    ['ol start not a number', '<ol start="five"><li>a</li><li>b</li></ol>', '1. a\n2. b'],
    ['ol start negative', '<ol start="-1"><li>a</li><li>b</li></ol>', '-1. a\n0. b'],
    ['ul marker', '<ul><li>a</li></ul>', '• a'],
    ['li outside a list', '<li>a</li>', 'a'],
    ['script text kept as plain text', '<script>alert(1)</script>after', 'alert(1)after'],
    ['style text kept as plain text', '<style>body{x:url(y)}</style>', 'body{x:url(y)}'],
    [
      'unknown tags give their text',
      '<marquee>a<b>b</b></marquee><iframe src="x">c</iframe>',
      'abc',
    ],
    ['svg gives its text', '<svg><a href="javascript:x"><text>t</text></a></svg>', 't'],
    ['paragraphs with an empty line', '<p>a</p><p>b</p>', 'a\n\nb'],
    ['headings with one break', '<h1>a</h1><h2>b</h2>', 'a\nb'],
    ['no break after the last element', '<p>a</p>b', 'ab'],
    ['a newline text node alone is nothing', '<p>a</p>\n<p>b</p>', 'a\n\nb'],
    ['br', 'a<br>b', 'a\nb'],
    ['nesting at 97 levels shown', nested(97), 'deep'],
    ['nesting at 98 levels cut', nested(98), ''],
    ['nesting of 120 levels cut', nested(120), ''],
    ['web image shows its alt text', '<img src="https://x.org/a.png" alt="pic">', 'pic'],
    ['web image without alt shows nothing', 'a<img src="https://x.org/a.png">b', 'ab'],
    ['mxc image with one size', '<img src="mxc://x.org/abc" width="200">', '{img 200x200}'],
    ['mxc image without size', '<img src="mxc://x.org/abc">', '{img 64x64}'],
    [
      'mxc image wider than a picture',
      '<img src="mxc://x.org/abc" width="1e308">',
      '{img 256x256}',
    ],
    [
      'mxc image clamped in proportion',
      '<img src="mxc://x.org/abc" width="1024" height="512">',
      '{img 256x128}',
    ],
    [
      'mxc image with a tall emote',
      '<img data-mx-emoticon src="mxc://x.org/abc" height="33554432" width="32">',
      '{img 0.000244140625x256}',
    ],
    [
      'mxc image with unusable sizes',
      '<img src="mxc://x.org/abc" width="-5" height="Infinity">',
      '{img 64x64}',
    ],
    [
      'table rows from thead, tbody, tfoot; no caption',
      '<table><caption>cap</caption><thead><tr><th>h</th></tr></thead><tbody><tr><td>1</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>',
      'h/1/f',
    ],
    ['details shows its summary', '<details><summary>sum</summary>hidden</details>', 'sum'],
    ['hr', 'a<hr>b', 'a---b'],
    [
      'code without a highlighter error',
      '<pre><code class="language-js">let x = 1;</code></pre>',
      'let x = 1;',
    ],
  ])('%s', (_name, html, expected) => {
    expect(render(html).seen).toBe(expected);
  });

  // The typed text already contains an entity, so its "&" has to be escaped too: "&amp;" becomes
  // "&amp;amp;", and the parser, which decodes once, gives back "&amp;". The second check proves
  // that "<b>" did not turn into a style span.
  it('the escaped plain body shows exactly what was typed', () => {
    const typed = 'a &amp; b < c > d & e <b>not bold</b>';
    expect(escapeHtmlText('&<>')).toBe('&amp;&lt;&gt;');
    const { seen: shown, all: spans } = render(escapeHtmlText(typed));
    expect(shown).toBe(typed);
    expect(spans.filter((s) => s.kind !== 'text')).toEqual([]);
  });
});

describe('styles', () => {
  // Returns the first style span, or undefined when there is none. Elements that add no style,
  // such as the surrounding body or a plain paragraph, are replaced by their children and leave no
  // span to find.
  const styleOf = (html: string) => {
    const s = render(html).all.find((x) => x.kind === 'style');
    return s?.kind === 'style' ? s.style : undefined;
  };

  // Six digits get FF put in front, so ff0000 reads as 0xffff0000. Three digits are read as they
  // stand, so f00 becomes 0x00000f00, whose alpha is 0. The word "green" is not hexadecimal, which
  // lets data-mx-color take over.
  it.each([
    [
      'data-mx-color six digits is opaque',
      '<span data-mx-color="#ff0000">r</span>',
      { color: 0xffff0000 },
    ],
    [
      'color wins over data-mx-color',
      '<span color="#00ff00" data-mx-color="#ff0000">g</span>',
      { color: 0xff00ff00 },
    ],
    [
      'unreadable color falls back',
      '<span color="green" data-mx-color="#ff0000">r</span>',
      { color: 0xffff0000 },
    ],
    [
      'eight digits keep their alpha',
      '<span data-mx-color="#80ff0000">r</span>',
      { color: 0x80ff0000 },
    ],
    ['three digits are transparent', '<span data-mx-color="#f00">r</span>', { color: 0x00000f00 }],
    ['no colour: the text colour', '<span>t</span>', { color: 'text' }],
    [
      'background',
      '<span data-mx-bg-color="#0000ff">b</span>',
      { color: 'text', background: 0xff0000ff },
    ],
    ['strike', '<strike>x</strike>', { lineThrough: true }],
    ['del', '<del>x</del>', { lineThrough: true }],
    ['s', '<s>x</s>', { lineThrough: true }],
    ['strong', '<strong>x</strong>', { bold: true }],
    ['b is bold as strong is', '<b>x</b>', { bold: true }],
    ['font reads no colour', '<font color="#ff0000" data-mx-color="#ff0000">x</font>', undefined],
    [
      'style attributes are never read',
      '<p style="background:url(https://x.org/t)">x</p>',
      undefined,
    ],
    ['h1', '<h1>x</h1>', { fontScale: 1.6, lineHeight: 2.0 }],
    ['sup', '<sup>x</sup>', { position: 'super' }],
    ['a without href', '<a>x</a>', { link: true }],
  ])('%s', (_name, html, style) => {
    expect(styleOf(html)).toEqual(style);
  });

  // "#-12345" has six characters after the "#", so it is first widened to "FF-12345" and then
  // refused for its minus sign.
  it.each([
    ['#ff0000', 0xffff0000],
    ['ff0000', 0xffff0000],
    ['#12345678', 0x12345678],
    ['#xyz', undefined],
    ['#-12345', undefined],
    ['', undefined],
  ])('colour %s', (value, argb) => {
    expect(parseHtmlColor(value)).toBe(argb);
  });
});

describe('links and pills', () => {
  const only = (html: string, over?: Partial<HtmlSpanContext>) =>
    render(html, over).all.filter(
      (s) => s.kind === 'link' || s.kind === 'pill' || s.kind === 'autolink',
    );

  // A pill takes its label from the context, so the link texts "x" and "y" do not appear in it.
  // Bob shows his id because the context has no separate name for him.
  it('a permalink or matrix: link of a user is a pill with the member name', () => {
    expect(
      only(`<a href="https://matrix.to/#/${alice}">x</a><a href="matrix:u/bob:example.org">y</a>`),
    ).toEqual([
      {
        kind: 'pill',
        sigil: '@',
        id: alice,
        name: 'Alice',
        avatar: 'mxc://example.org/alice',
        href: `https://matrix.to/#/${alice}`,
      },
      { kind: 'pill', sigil: '@', id: bob, name: bob, href: 'matrix:u/bob:example.org' },
    ]);
  });

  // The builder itself falls back to the alias when the room lookup returns undefined. toEqual
  // treats an undefined avatar and a missing one alike.
  it('a room alias the client does not know shows as written, without avatar', () => {
    expect(only('<a href="https://matrix.to/#/#other:example.org">x</a>')).toEqual([
      {
        kind: 'pill',
        sigil: '#',
        id: '#other:example.org',
        name: '#other:example.org',
        avatar: undefined,
        href: 'https://matrix.to/#/#other:example.org',
      },
    ]);
    expect(only('<a href="https://matrix.to/#/#known:example.org">x</a>')[0]).toMatchObject({
      name: 'Known room',
      avatar: 'mxc://x/y',
    });
  });

  // An event id starts with "$", which is neither a user nor a room sigil, so the link passes both
  // pill branches and keeps its own text as children.
  it('an event link and a web link are plain links', () => {
    expect(
      only('<a href="https://matrix.to/#/$ev:x.org">e</a><a href="https://x.org/">w</a>'),
    ).toEqual([
      {
        kind: 'link',
        href: 'https://matrix.to/#/$ev:x.org',
        children: [{ kind: 'text', text: 'e' }],
      },
      { kind: 'link', href: 'https://x.org/', children: [{ kind: 'text', text: 'w' }] },
    ]);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'blob:https://x.org/1',
    'file:///etc/passwd',
    '/relative',
  ])('a link to %s is only its text', (href) => {
    // Quotes are escaped so that a target containing one could not end the attribute early.
    const { seen: shown, all: spans } = render(
      `<a href="${href.replaceAll('"', '&quot;')}">click</a>`,
    );
    expect(shown).toBe('click');
    // The element survives as a style span with an empty style, which has no href; that is why its
    // text is still shown.
    expect(spans.some((s) => s.kind === 'link' || s.kind === 'pill')).toBe(false);
  });

  // The refused ftp match does not move the text position forward, so the address ends up in the
  // next plain text span, which the filter leaves out.
  it('addresses in text become links; other schemes stay text', () => {
    expect(only('see https://x.org/a and mail a@b.org, not ftp://x.org/f')).toEqual([
      { kind: 'autolink', text: 'https://x.org/a', url: 'https://x.org/a' },
      { kind: 'autolink', text: 'a@b.org', url: 'mailto:a@b.org' },
    ]);
  });

  // The address inside the nested b element shows that the link depth holds through inner
  // elements, and the address after the link shows that it is lowered again.
  it('an address written in a link text is part of that link, not a link of its own', () => {
    const { seen: shown, all } = render(
      '<a href="https://phish.example/"><b>https://bank.example/</b> now</a> or https://x.org/',
    );
    expect(shown).toBe('https://bank.example/ now or https://x.org/');
    expect(all.filter((s) => s.kind === 'link').map((s) => s.href)).toEqual([
      'https://phish.example/',
    ]);
    expect(all.filter((s) => s.kind === 'autolink').map((s) => s.url)).toEqual(['https://x.org/']);
  });
});

describe('task lists', () => {
  // The two lists share one numbering. The third item is ticked in the HTML and the fourth has no
  // input at all, which counts as unticked.
  const list =
    '<ul><li class="task-list-item"><input type="checkbox"> a</li><li class="task-list-item"><input type="checkbox"> b</li></ul>' +
    '<ol><li class="task-list-item"><input type="checkbox" checked=""> c</li><li class="task-list-item">d</li></ol>';
  // The event id defaults to the item number, so a tick of item 2 is expected back as "$t2".
  const tick = (sender: string, id: number, eventId = `$t${id}`): CheckboxEventLike => ({
    eventId,
    senderId: sender,
    content: {
      'm.relates_to': { rel_type: 'im.brindle.checkboxes', event_id: '$m', checkbox_id: id },
    },
  });
  const boxes = (over?: Partial<HtmlSpanContext>) =>
    render(list, over).all.flatMap((s) => (s.kind === 'item' && s.checkbox ? [s.checkbox] : []));

  // The third box is disabled because its tick is in the HTML itself, where there is no event to
  // redact.
  it('ids count every item in document order across lists; the HTML tick is fixed', () => {
    expect(boxes()).toEqual([
      { id: 1, checked: false, enabled: true },
      { id: 2, checked: false, enabled: true },
      { id: 3, checked: true, enabled: false },
      { id: 4, checked: false, enabled: true },
    ]);
  });

  it("the author's tick checks the box and stays theirs to undo", () => {
    expect(boxes({ checkboxEvents: [tick(alice, 2)] })[1]).toEqual({
      id: 2,
      checked: true,
      enabled: true,
      relationEventId: '$t2',
    });
  });

  it("another member's tick is ignored", () => {
    expect(boxes({ checkboxEvents: [tick(bob, 2)] })[1]).toEqual({
      id: 2,
      checked: false,
      enabled: true,
    });
  });

  // Bob is signed in here, yet his own tick on item 2 does not count, since ticks are matched
  // against the author and not against the reader.
  it('a reader who is not the author sees the ticks but cannot change them', () => {
    expect(boxes({ ownUserId: bob, checkboxEvents: [tick(alice, 1), tick(bob, 2)] })).toEqual([
      { id: 1, checked: true, enabled: false, relationEventId: '$t1' },
      { id: 2, checked: false, enabled: false },
      { id: 3, checked: true, enabled: false },
      { id: 4, checked: false, enabled: false },
    ]);
  });

  it('in a room where the user may not send every box is disabled', () => {
    expect(boxes({ canSendMessages: false }).map((b) => b.enabled)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('code', () => {
  // Throws when no code span exists, which also narrows the type so that callers can read runs and
  // language directly.
  const code = (html: string) => {
    const c = render(html).all.find((s) => s.kind === 'code');
    if (c?.kind !== 'code') throw new Error('no code');
    return c;
  };

  it('a known language among other classes is highlighted for it', () => {
    const c = code('<pre><code class="other language-python">def f(): return 1</code></pre>');
    expect(c).toMatchObject({ block: true, language: 'python' });
    expect(c.runs).toContainEqual({ style: { color: 0xffc678dd }, children: [{ text: 'def' }] });
  });

  // The same text is checked twice: first for how the missing class and missing pre are read, then
  // for the heading colour that only markdown rules would give it.
  it('code without a class is markdown; outside pre it is inline', () => {
    expect(code('<code># title</code>')).toMatchObject({ block: false, language: 'md' });
    expect(code('<code># title</code>').runs).toContainEqual({
      style: { color: 0xffe06c75 },
      children: [{ text: '# title' }],
    });
  });

  it('an unknown language is plain text', () => {
    expect(code('<pre><code class="language-nonesuch">a < b</code></pre>').runs).toEqual([
      { text: 'a < b' },
    ]);
  });
});

describe('collapsing', () => {
  // Gives n lines with n - 1 breaks. Even 51 of them stay far below 2500 characters, so these
  // cases test the line count alone.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join('\n');

  it.each([
    ['50 lines', lines(50), 50, false],
    ['51 lines', lines(51), 50, true],
    ['2500 characters', 'x'.repeat(2500), 50, false],
    ['2501 characters', 'x'.repeat(2501), 50, true],
    ['limit 0 never', lines(500), 0, false],
    ['limit 2, 3 lines', 'a\nb\nc', 2, true],
    ['limit 2, 100 characters', 'x'.repeat(100), 2, false],
    ['limit 2, 101 characters', 'x'.repeat(101), 2, true],
  ])('%s', (_name, text, maxLines, collapsed) => {
    expect(shouldCollapse(text, maxLines)).toBe(collapsed);
  });

  it('counts the text of the body, reply fallback included, not the breaks between blocks', () => {
    // Drawn, the 60 paragraphs have 59 gaps of two breaks, which would be 119 lines, but the
    // measured text is a single line of 60 characters.
    const paragraphs = '<p>x</p>'.repeat(60);
    expect(render(paragraphs).textContent).toBe('x'.repeat(60));
    expect(shouldCollapse(render(paragraphs).textContent, 50)).toBe(false);
    // A br element holds no text, so this body also measures as one line, although it is drawn as
    // 50.
    const withBr = `${'a<br>'.repeat(49)}b`;
    expect(shouldCollapse(render(withBr).textContent, 50)).toBe(false);
    // 30 breaks in the reply and 25 after it make 56 lines, which is over the limit; the visible
    // part alone has 26 and would not fold.
    const reply = `<mx-reply>${'q\n'.repeat(30)}</mx-reply>${'a\n'.repeat(25)}`;
    expect(render(reply).textContent.split('\n').length).toBe(56);
    expect(shouldCollapse(render(reply).textContent, 50)).toBe(true);
  });
});
