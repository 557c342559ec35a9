// Cases of the two text formats of messages (typed markdown to HTML, HTML to plain text).
// The same table runs in Node and in Chromium, so both runtimes must give these exact texts.
import type { MarkdownOptions } from '../../../../core/src/utils/markdown';

/**
 * One row pairs an HTML input with the exact plain text it must give. The browser suite turns a
 * row into one test that passes `html` to `HtmlToText.convert` and compares the result with
 * `text`. No options go with a row, unlike the markdown rows further down, so whatever a case
 * depends on has to be in its `html`.
 */
export interface HtmlToTextCase {
  /**
   * The browser suite puts "html to text: " before it. That prefix keeps tests apart when both
   * tables use the same name, as they do for "a spoiler with a reason".
   */
  name: string;
  /**
   * Input handed to the converter unchanged, so letter case, line feeds and character references
   * in it are part of the case, such as the upper-case `<MX-REPLY>` in one row.
   */
  html: string;
  /**
   * The whole expected output, where blanks and line feeds count. White space at the end is
   * removed by the conversion, so an expected text must not end with a line feed: two paragraphs
   * give `a\n\nb`, with nothing after the `b`.
   */
  text: string;
}

/**
 * The deep list indents add up as follows. A list at depth d indents its lines by 4 × (d − 1)
 * blanks, and each enclosing item at depth k adds another 4 × (k − 1) + 2, because its later lines
 * are placed under its own mark. Depth 3 gives 8 + 6 + 2 = 16, depth 4 gives 12 + 10 + 6 + 2 = 30,
 * and depth 5 gives 16 + 14 + 10 + 6 + 2 = 48. Numbered items also add two blanks, although "1. "
 * is three characters wide, so `d` under the nested `c` stands after 6 + 2 = 8.
 */
export const htmlToTextCases: HtmlToTextCase[] = [
  { name: 'two paragraphs', html: '<p>a</p><p>b</p>', text: 'a\n\nb' },
  { name: 'a div then a paragraph run together', html: '<div>a</div><p>b</p>', text: 'ab' },
  {
    name: 'emphasis marks',
    html: '<em>a</em> <b>b</b> <u>c</u> <del>d</del> <s>e</s>',
    text: '*a* **b** __c__ ~~d~~ ~~e~~',
  },
  {
    name: 'the reply block is dropped with its quote and links',
    html: '<mx-reply><blockquote><a href="https://matrix.to/#/!r/$e">In reply to</a> <a href="https://matrix.to/#/@a:b">@a:b</a><br>old</blockquote></mx-reply>new',
    text: 'new',
  },
  {
    name: 'everything from the first to the last reply block, across lines',
    html: 'x<mx-reply>a\n</mx-reply>y<MX-REPLY>b</mx-reply>z',
    text: 'xz',
  },
  {
    // The inner list's own indent, plus the two blanks of a line inside the outer item.
    name: 'nested bullet lists',
    html: '<ul><li>a<ul><li>b</li><li>c</li></ul></li><li>d</li></ul>',
    text: '• a\n      ◦ b\n      ◦ c\n• d',
  },
  {
    name: 'the fifth level of nesting uses the first bullet again',
    html: '<ul><li>1<ul><li>2<ul><li>3<ul><li>4<ul><li>5</li></ul></li></ul></li></ul></li></ul></li></ul>',
    text: '• 1\n      ◦ 2\n' + `${' '.repeat(16)}▪ 3\n${' '.repeat(30)}‣ 4\n${' '.repeat(48)}• 5`,
  },
  {
    name: 'numbered list with start 3',
    html: '<ol start="3"><li>a</li><li>b</li></ol>',
    text: '3. a\n4. b',
  },
  {
    name: 'a start with a letter counts from 1',
    html: '<ol start="3a"><li>a</li><li>b</li></ol>',
    text: '1. a\n2. b',
  },
  { name: 'a negative start counts from 1', html: '<ol start="-2"><li>a</li></ol>', text: '1. a' },
  {
    name: 'text between items is dropped',
    html: '<ul>x<li>a</li>y<li>b</li></ul>',
    text: '• a\n• b',
  },
  {
    name: 'an item of two lines is indented under its mark',
    html: '<ul><li>a<br>b</li></ul><ol><li><ul><li>c<br>d</li></ul></li></ol>',
    text: '• a\n  b\n1.     ◦ c\n        d',
  },
  { name: 'a quote of two lines', html: '<blockquote>a<br>b</blockquote>c', text: '> a\n> b\nc' },
  {
    name: 'a quote after text starts on its own line',
    html: 'x<blockquote>q</blockquote>',
    text: 'x\n> q',
  },
  {
    name: 'a link to a user through the permalink prefix shows only its text',
    html: '<a href="https://matrix.to/#/@alice:example.com">Alice</a> <a href="MATRIX:u/alice:example.com">A</a>',
    text: 'Alice A',
  },
  {
    name: 'a web link shows the link sign and its text',
    html: '<a href="https://example.com">site</a>',
    text: '🔗site',
  },
  {
    name: 'inline code keeps its text unconverted',
    html: '<code>a <b>b</b> &lt;</code>',
    text: '`a b <`',
  },
  {
    name: 'a code block decodes references and stands on lines of its own',
    html: '<pre><code class="language-js">if (a &lt; b &amp;&amp; c) {}\n</code></pre>',
    text: '```\nif (a < b && c) {}\n```',
  },
  {
    name: 'tags inside a code block stay as text',
    html: '<p>x</p><pre><code><b>y</b> &eacute;&#x41;</code></pre>',
    text: 'x\n```\n<b>y</b> éA\n```',
  },
  {
    name: 'an image without alt and title shows its source',
    html: '<img src="mxc://a/b">',
    text: 'mxc://a/b',
  },
  {
    name: 'an emote shows its alt text',
    html: '<img data-mx-emoticon src="mxc://a/b" alt=":smile:" title="Smile">',
    text: ':smile:',
  },
  { name: 'a heading of level 3', html: '<h3>Title</h3>text', text: '### Title\ntext' },
  { name: 'a rule', html: 'a<hr>b', text: 'a\n----------\nb' },
  {
    name: 'a spoiler with a reason',
    html: '<span data-mx-spoiler="plot">abcde</span>',
    text: '(plot) █████',
  },
  {
    name: 'a spoiler without a reason',
    html: '<span data-mx-spoiler="">abcde</span>',
    text: '█████',
  },
  { name: 'a span without spoiler is its text', html: '<span style="x">ab</span>', text: 'ab' },
  {
    name: 'a lone line break between elements disappears, longer ones stay',
    html: '<p>a</p>\n<p>b\nc</p>',
    text: 'a\n\nb\nc',
  },
  {
    name: 'character references in text',
    html: 'a &amp; b &lt;3 &nbsp;&#x1F600;',
    text: 'a & b <3 \u00a0😀',
  },
  { name: 'white space at the end is removed', html: '<p>a</p>\n\n  ', text: 'a' },
];

/**
 * Here the roles are the other way round from `HtmlToTextCase`: `text` is the input and `html` the
 * expected output. Swap the two when carrying a row from one table to the other. `mode` goes
 * through `markdownOptions` to become the second argument of `markdown`.
 */
export interface MarkdownCase {
  /**
   * Shown after "markdown: " in the browser suite, so it needs to be distinct only within this
   * table.
   */
  name: string;
  /**
   * The message as typed, after the string escapes are resolved: `\\\\` stands for two
   * backslashes. Blanks and the number of line feeds carry meaning. Two blanks before a line feed
   * make a hard break, and each line feed beyond the two that separate paragraphs becomes one more
   * break, so three give one `<br/>` and four give two.
   */
  text: string;
  /** With the send path's lookups and line breaks ("send"), or with none ("plain"). */
  mode: 'send' | 'plain';
  /**
   * Compared as a string and not as a parsed document, so spelling matters as well as meaning. A
   * break made from a single line feed is written `<br/>`, a hard break `<br />`. In maths, a line
   * feed inside the attribute is `&#10;` and a slash inside the code element is `&#47;`.
   */
  html: string;
}

/** Two packs in this order; "other" has its own smile. */
export const emotePacks: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  [
    'pack',
    new Map([
      ['smile', 'mxc://example.com/smile'],
      ['wave', 'mxc://example.com/wave'],
    ]),
  ],
  ['other', new Map([['smile', 'mxc://example.com/other-smile']])],
]);

export function mentionOf(mention: string): string | undefined {
  // The keys are the mentions exactly as typed, with the `@` and, for a name containing a blank,
  // the square brackets. A case that mentions somebody else needs an entry here, otherwise its
  // mention is left as text.
  return { '@bob': '@bob:example.com', '@[Carol Ann]': '@carol:example.com' }[mention];
}

/** The options of a case's mode. */
export function markdownOptions(mode: MarkdownCase['mode']): MarkdownOptions {
  if (mode === 'plain') return {};
  // All "send" cases share the one `emotePacks` map, so a change made to it in one case would show
  // in the later ones. Its insertion order matters too: `:smile:` is in both packs and must
  // resolve to the one in `pack`, while `:other~smile:` names its pack and gets the other image.
  return { getEmotePacks: () => emotePacks, getMention: mentionOf, breakLines: true };
}

/**
 * Builds the expected image of an emote. `code` is the short code without colons or pack name, so
 * `:other~smile:` is expected with `smile` and shows `:smile:` in both `alt` and `title`. The
 * values are inserted without escaping, so pass only ones free of markup characters.
 */
const emote = (url: string, code: string) =>
  `<img data-mx-emoticon="" src="${url}" alt=":${code}:" title=":${code}:" height="32" vertical-align="middle" />`;
/**
 * Builds the expected link of an id. The id goes into the address unencoded, so a room alias gives
 * `#/#room:example.com`. The shown text defaults to the id; mentions pass what was typed instead,
 * as in `@[Carol Ann]`, whose brackets stay visible.
 */
const pill = (id: string, text = id) => `<a href="https://matrix.to/#/${id}">${text}</a>`;

/**
 * The expected strings that use `emote` and `pill` are built while the module loads, so those two
 * constants must stay above this table. Some inputs come in near pairs that mark a boundary.
 * `:smile:` becomes an image in "send" and stays text in "plain". In `||plot|the butler did it||`
 * the text before the single bar becomes the reason, whereas in `||a *b*|c||` an element comes
 * before the bar, so the reason is empty and the bar stays in the content.
 */
export const markdownCases: MarkdownCase[] = [
  {
    name: 'one line of emphasis has no paragraph',
    text: '**a** _b_',
    mode: 'send',
    html: '<strong>a</strong> <em>b</em>',
  },
  { name: 'plain words stay plain', text: 'just words', mode: 'send', html: 'just words' },
  {
    name: 'two paragraphs keep their elements, nothing between',
    text: 'a\n\nb',
    mode: 'send',
    html: '<p>a</p><p>b</p>',
  },
  { name: 'a line break inside a paragraph', text: 'a\nb', mode: 'send', html: 'a<br/>b' },
  {
    name: 'without breakLines line feeds stay',
    text: 'a\nb\n\nc',
    mode: 'plain',
    html: '<p>a\nb</p>\n<p>c</p>',
  },
  {
    name: 'a list keeps its elements',
    text: '- a\n- b',
    mode: 'send',
    html: '<ul><li>a</li><li>b</li></ul>',
  },
  {
    name: 'a quote keeps its paragraph',
    text: '> q',
    mode: 'send',
    html: '<blockquote><p>q</p></blockquote>',
  },
  {
    name: 'a heading keeps the paragraph after it',
    text: '# H\ntext',
    mode: 'send',
    html: '<h1>H</h1><p>text</p>',
  },
  {
    name: 'a table, identical in both runtimes',
    text: '| a | b |\n|:--|--:|\n| 1 | **2** |',
    mode: 'send',
    html: '<table><thead><tr><th style="text-align:left">a</th><th style="text-align:right">b</th></tr></thead><tbody><tr><td style="text-align:left">1</td><td style="text-align:right"><strong>2</strong></td></tr></tbody></table>',
  },
  {
    name: 'a code block keeps its line feeds',
    text: '```js\nif (a) {\n  b();\n}\n```',
    mode: 'send',
    html: '<pre><code class="language-js">if (a) {\n  b();\n}\n</code></pre>',
  },
  {
    name: 'blank lines inside a code block stay line feeds',
    text: '```\na\n\n\n\nb\n```',
    mode: 'send',
    html: '<pre><code>a\n\n\n\nb\n</code></pre>',
  },
  {
    name: 'typed tags stay text',
    text: '<b>x</b> & <i>',
    mode: 'send',
    html: '&lt;b&gt;x&lt;/b&gt; &amp; &lt;i&gt;',
  },
  {
    name: 'typed tags in code show as typed',
    text: 'see `<div>`',
    mode: 'send',
    html: 'see <code>&lt;div&gt;</code>',
  },
  {
    name: 'three line feeds: a second paragraph starting with one break',
    text: 'a\n\n\nb',
    mode: 'send',
    html: '<p>a</p><p><br/>b</p>',
  },
  {
    name: 'four line feeds: two breaks',
    text: 'a\n\n\n\nb',
    mode: 'send',
    html: '<p>a</p><p><br/><br/>b</p>',
  },
  { name: 'a hard break is one break', text: 'a  \nb', mode: 'send', html: 'a<br />b' },
  {
    name: 'strikethrough with one or two tildes',
    text: '~a~ ~~b~~ ~~~c~~~ ~d~~',
    mode: 'send',
    html: '<del>a</del> <del>b</del> ~~~c~~~ ~d~~',
  },
  {
    name: 'an emote from the first pack that has it',
    text: ':smile:',
    mode: 'send',
    html: emote('mxc://example.com/smile', 'smile'),
  },
  {
    name: 'an emote from a named pack only',
    text: ':other~smile: :other~wave:',
    mode: 'send',
    html: `${emote('mxc://example.com/other-smile', 'smile')} :other~wave:`,
  },
  {
    name: 'an unknown short code stays as typed',
    text: ':nope: and :smile',
    mode: 'send',
    html: ':nope: and :smile',
  },
  { name: 'emotes need packs', text: ':smile:', mode: 'plain', html: ':smile:' },
  {
    name: 'emotes inside code stay code',
    text: '`:smile: @alice:example.com`',
    mode: 'send',
    html: '<code>:smile: @alice:example.com</code>',
  },
  {
    name: 'pills at the start, after a blank or an opening parenthesis',
    text: '@alice:example.com hi #room:example.com (!abc:example.com)',
    mode: 'plain',
    html: `${pill('@alice:example.com')} hi ${pill('#room:example.com')} (${pill('!abc:example.com')})`,
  },
  {
    name: 'a pill with an IP address and port, trailing punctuation left out',
    text: 'to @a:1.2.3.4:8448, @b:[::1]. @c:example.com.',
    mode: 'plain',
    html: `to ${pill('@a:1.2.3.4:8448')}, ${pill('@b:[::1]')}. ${pill('@c:example.com')}.`,
  },
  {
    name: 'an id right after a letter stays text',
    text: 'x@alice:example.com',
    mode: 'send',
    html: 'x@alice:example.com',
  },
  {
    name: 'an id inside a link label stays text of the link',
    text: '[ask @alice:example.com](https://example.org)',
    mode: 'send',
    html: '<a href="https://example.org">ask @alice:example.com</a>',
  },
  {
    name: 'mentions that the lookup finds',
    text: '@bob and @[Carol Ann], not @dave',
    mode: 'send',
    html: `${pill('@bob:example.com', '@bob')} and ${pill('@carol:example.com', '@[Carol Ann]')}, not @dave`,
  },
  { name: 'mentions need the lookup', text: '@bob', mode: 'plain', html: '@bob' },
  {
    name: 'a mention right after a letter stays text',
    text: 'me@bob',
    mode: 'send',
    html: 'me@bob',
  },
  {
    name: 'a spoiler with a reason',
    text: '||plot|the butler did it||',
    mode: 'send',
    html: '<span data-mx-spoiler="plot">the butler did it</span>',
  },
  {
    name: 'a spoiler without reason',
    text: 'a ||secret|| b',
    mode: 'send',
    html: 'a <span data-mx-spoiler="">secret</span> b',
  },
  {
    name: 'the reason is only text before any element',
    text: '||a *b*|c||',
    mode: 'send',
    html: '<span data-mx-spoiler="">a <em>b</em>|c</span>',
  },
  { name: 'an unclosed spoiler stays text', text: '||open', mode: 'send', html: '||open' },
  {
    name: 'a reason with markup characters is escaped',
    text: '||a "b" & <c>|x||',
    mode: 'send',
    html: '<span data-mx-spoiler="a &quot;b&quot; &amp; &lt;c&gt;">x</span>',
  },
  {
    name: 'inline maths',
    text: '$x^2$ and $a/b$',
    mode: 'send',
    html: '<span data-mx-maths="x^2"><code>x^2</code></span> and <span data-mx-maths="a/b"><code>a&#47;b</code></span>',
  },
  { name: 'a dollar followed by a blank stays text', text: '$ x$', mode: 'send', html: '$ x$' },
  {
    name: 'a maths block of three lines',
    text: '$$\nx\n$$',
    mode: 'send',
    html: '<div data-mx-maths="x"><pre><code>x</code></pre></div>',
  },
  {
    name: 'a one-line maths block',
    text: '$$x$$',
    mode: 'send',
    html: '<div data-mx-maths="x"><pre><code>x</code></pre></div>',
  },
  {
    name: 'a maths block keeps its line feeds in the attribute',
    text: 'see\n$$ a \\\\\n b $$\nafter',
    mode: 'send',
    html: '<p>see</p><div data-mx-maths="a \\\\&#10; b"><pre><code>a \\\\\n b</code></pre></div><p>after</p>',
  },
  {
    name: 'a maths block without end runs to the end',
    text: '$$\na\nb',
    mode: 'plain',
    html: '<div data-mx-maths="a&#10;b"><pre><code>a\nb</code></pre></div>',
  },
  {
    name: 'web and e-mail addresses become links',
    text: 'www.example.com, https://example.org/a_b and me@example.com',
    mode: 'send',
    html: '<a href="http://www.example.com">www.example.com</a>, <a href="https://example.org/a_b">https://example.org/a_b</a> and <a href="mailto:me@example.com">me@example.com</a>',
  },
  {
    name: 'script links are not links',
    text: '[x](javascript:alert(1))',
    mode: 'send',
    html: '[x](javascript:alert(1))',
  },
  {
    name: 'task lists',
    text: '- [ ] a\n- [x] b',
    mode: 'send',
    html: '<ul class="contains-task-list"><li class="task-list-item"><input class="task-list-item-checkbox" disabled="" type="checkbox"> a</li><li class="task-list-item"><input class="task-list-item-checkbox" checked="" disabled="" type="checkbox"> b</li></ul>',
  },
  {
    name: 'a footnote gets no stray breaks between its blocks',
    text: 'a[^1]\n\n[^1]: note',
    mode: 'send',
    html: '<p>a<sup class="footnote-ref"><a href="#fn1" id="fnref1">[1]</a></sup></p><hr class="footnotes-sep" /><section class="footnotes"><ol class="footnotes-list"><li id="fn1" class="footnote-item"><p>note <a href="#fnref1" class="footnote-backref">↩︎</a></p></li></ol></section>',
  },
];
