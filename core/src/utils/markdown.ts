// Typed text to the HTML of a message's "formatted_body": GitHub-flavoured markdown with the
// Matrix syntaxes other clients understand (custom emotes, pills, mentions, spoilers, maths).
// A one-paragraph message carries no paragraph element, so that short messages stay short.
import markdownIt from 'markdown-it';
import type { Env, MarkdownIt, StateBlock, StateInline, Token } from 'markdown-it';
import footnote from 'markdown-it-footnote';
import taskLists from 'markdown-it-task-lists';
import { htmlEscape } from './html_escape';
import { matrixPermalinkPrefix } from './matrix_id_string_extension';

/** Pack name → short code → image URL text, in the order the packs are tried. */
export type EmotePacks = ReadonlyMap<string, ReadonlyMap<string, string>>;

export interface MarkdownOptions {
  /** The emote packs; asked at most once per call, on the first emote-shaped text. */
  getEmotePacks?: () => EmotePacks | undefined;
  /** The user id of the member that a mention text names. */
  getMention?: (mention: string) => string | undefined;
  /** Line feeds inside paragraphs become HTML breaks; those between blocks are dropped. */
  breakLines?: boolean;
}

/** What one call hands to the syntaxes through the parser. */
interface CallEnv extends Env {
  options: MarkdownOptions;
  packs?: EmotePacks;
}

/**
 * Stands for one kept blank line until the HTML is written. A noncharacter, so it never
 * means anything in a message; typed ones are replaced before parsing.
 */
const keptBreak = '\uFDD0';
const keptBreakHtml = '<br/>';

const tilde = 0x7e;
const bar = 0x7c;
/** Delimiter markers: a strikethrough closes only a run of its own length. */
const singleTilde = 0x1_007e;
const doubleTilde = 0x2_007e;

/** Attribute values: the four characters that end or open markup, and line feeds (kept exact). */
function attributeEscape(text: string): string {
  return text.replace(/[&<>"\n\r]/g, (c) => attributeEscapes[c]!);
}

const attributeEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\n': '&#10;',
  '\r': '&#13;',
};

// The parser hands the rules the env that `markdown` gave its render call, and no other.
function envOf(state: StateInline): CallEnv {
  return state.env as CallEnv;
}

// The parser's own text rule stops only at its own syntax characters; ours stop at "|" and
// at the kept break as well.
function isTextTerminator(code: number): boolean {
  switch (code) {
    case 0x0a:
    case 0x21:
    case 0x23:
    case 0x24:
    case 0x25:
    case 0x26:
    case 0x2a:
    case 0x2b:
    case 0x2d:
    case 0x3a:
    case 0x3c:
    case 0x3d:
    case 0x40:
    case 0x5b:
    case 0x5c:
    case 0x5d:
    case 0x5e:
    case 0x5f:
    case 0x60:
    case 0x7b:
    case 0x7c:
    case 0x7d:
    case 0x7e:
    case 0xfdd0:
      return true;
    default:
      return false;
  }
}

function textRule(state: StateInline, silent: boolean): boolean {
  let pos = state.pos;
  while (pos < state.posMax && !isTextTerminator(state.src.charCodeAt(pos))) pos++;
  if (pos === state.pos) return false;
  if (!silent) state.pending += state.src.slice(state.pos, pos);
  state.pos = pos;
  return true;
}

function keptBreakRule(state: StateInline, silent: boolean): boolean {
  if (state.src[state.pos] !== keptBreak) return false;
  if (!silent) state.push('mx_kept_break', '', 0);
  state.pos++;
  return true;
}

/** Pushes a run of delimiter characters as text, remembering it as one delimiter. */
function pushDelimiter(
  state: StateInline,
  marker: number,
  text: string,
  can: { open: boolean; close: boolean },
) {
  const token = state.push('text', '', 0);
  token.content = text;
  state.delimiters.push({
    marker,
    length: 0,
    token: state.tokens.length - 1,
    end: -1,
    open: can.open,
    close: can.close,
  });
}

// Runs of one or two "~" strike through; a run closes only a run of the same length, and
// longer runs are text.
function strikethroughRule(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== tilde) return false;
  const scanned = state.scanDelims(state.pos, true);
  const run = '~'.repeat(scanned.length);
  if (scanned.length <= 2) {
    const marker = scanned.length === 1 ? singleTilde : doubleTilde;
    pushDelimiter(state, marker, run, { open: scanned.can_open, close: scanned.can_close });
  } else {
    state.pending += run;
  }
  state.pos += scanned.length;
  return true;
}

function spoilerRule(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== bar) return false;
  const scanned = state.scanDelims(state.pos, true);
  if (scanned.length < 2) return false;
  let length = scanned.length;
  if (length % 2 === 1) {
    state.pending += '|';
    length--;
  }
  for (let i = 0; i < length; i += 2) {
    pushDelimiter(state, bar, '||', { open: scanned.can_open, close: scanned.can_close });
  }
  state.pos += scanned.length;
  return true;
}

/** Every delimiter list of the inline run: the top level and each link's own. */
function allDelimiters(state: StateInline): StateInline['delimiters'][] {
  const lists = [state.delimiters];
  for (const meta of state.tokens_meta) if (meta?.delimiters) lists.push(meta.delimiters);
  return lists;
}

function strikethroughPostProcess(state: StateInline): void {
  for (const delimiters of allDelimiters(state)) {
    for (const open of delimiters) {
      if ((open.marker !== singleTilde && open.marker !== doubleTilde) || open.end === -1) continue;
      const close = delimiters[open.end]!;
      turnInto(state.tokens[open.token]!, 'del_open', 'del', 1);
      turnInto(state.tokens[close.token]!, 'del_close', 'del', -1);
    }
  }
}

function turnInto(token: Token, type: string, tag: string, nesting: 1 | -1): void {
  token.type = type;
  token.tag = tag;
  token.nesting = nesting;
  token.content = '';
}

/**
 * A spoiler's reason is the text before the first "|" that is not the first character of a
 * text: "||reason|hidden||". Only text before any other element counts.
 */
function spoilerPostProcess(state: StateInline): void {
  const tokens = state.tokens;
  for (const delimiters of allDelimiters(state)) {
    for (const open of delimiters) {
      if (open.marker !== bar || open.end === -1) continue;
      const closeIndex = delimiters[open.end]!.token;
      turnInto(tokens[open.token]!, 'mx_spoiler_open', 'span', 1);
      turnInto(tokens[closeIndex]!, 'mx_spoiler_close', 'span', -1);

      let reason = '';
      let separated = false;
      const inReason: Token[] = [];
      for (let i = open.token + 1; i < closeIndex; i++) {
        const token = tokens[i]!;
        if (token.type === 'softbreak') {
          reason += '\n';
          inReason.push(token);
          continue;
        }
        if (token.type !== 'text' && token.type !== 'text_special') break;
        const at = token.type === 'text' ? token.content.indexOf('|') : -1;
        if (at > 0) {
          reason += token.content.substring(0, at);
          token.content = token.content.substring(at + 1);
          separated = true;
          break;
        }
        reason += token.content;
        inReason.push(token);
      }
      if (separated) {
        for (const token of inReason) {
          token.type = 'text';
          token.content = '';
        }
      }
      tokens[open.token]!.meta = { reason: separated ? reason : '' };
    }
  }
}

const emotePattern = /:(?:([-\w]+)~)?([-\w]+):/y;
const pillPattern = /([@#!][^\s:]*:(?:[^\s]+\.\w+|[\d.]+|\[[a-fA-F0-9:]+\])(?::\d+)?)/y;
const mentionPattern = /(@(?:\[[^\]:]+\]|\w+)(?:#\w+)?)/y;
const inlineMathsPattern = /\$([^\s$]([^$]*[^\s$])?)\$/y;

// The Matrix syntaxes below claim nothing while the parser only scans ahead (silent), as
// when it looks for the end of a link's label: a greedy identifier would run past the "]".
/** A match that gives nothing stays text as a whole, so no later syntax starts inside it. */
function keepAsText(state: StateInline, match: RegExpExecArray): boolean {
  state.pending += match[0];
  state.pos += match[0].length;
  return true;
}

/** A match at the current position that ends within the text being parsed (a link's label, say). */
function matchAt(pattern: RegExp, state: StateInline): RegExpExecArray | null {
  pattern.lastIndex = state.pos;
  const match = pattern.exec(state.src);
  if (match === null || state.pos + match[0].length <= state.posMax) return match;
  pattern.lastIndex = 0;
  return pattern.exec(state.src.slice(state.pos, state.posMax));
}

function emoteUrl(env: CallEnv, pack: string | undefined, shortCode: string): string | undefined {
  env.packs ??= env.options.getEmotePacks?.() ?? new Map();
  if (pack !== undefined && pack !== '') return env.packs.get(pack)?.get(shortCode);
  for (const images of env.packs.values()) {
    const url = images.get(shortCode);
    if (url !== undefined) return url;
  }
  return undefined;
}

function emoteRule(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== 0x3a) return false;
  const match = matchAt(emotePattern, state);
  if (match === null) return false;
  const shortCode = match[2]!;
  const url = emoteUrl(envOf(state), match[1], shortCode);
  if (url === undefined) return keepAsText(state, match);
  state.push('mx_emote', 'img', 0).meta = { url, shortCode };
  state.pos += match[0].length;
  return true;
}

/** Identifiers become links only at the start of the text or after a space or punctuation. */
function standsApart(state: StateInline): boolean {
  if (state.pos === 0) return true;
  return /[\s.!?:;(]/.test(state.src[state.pos - 1]!);
}

function pushLink(state: StateInline, target: string, text: string): void {
  const token = state.push('mx_link', 'a', 0);
  token.meta = { target, text };
}

function pillRule(state: StateInline, silent: boolean): boolean {
  const first = state.src[state.pos];
  if (silent || (first !== '@' && first !== '#' && first !== '!')) return false;
  const match = matchAt(pillPattern, state);
  if (match === null) return false;
  // A link inside a link's text would not be valid HTML.
  if (state.linkLevel > 0 || !standsApart(state)) return keepAsText(state, match);
  pushLink(state, match[1]!, match[1]!);
  state.pos += match[0].length;
  return true;
}

function mentionRule(state: StateInline, silent: boolean): boolean {
  if (silent || state.src[state.pos] !== '@') return false;
  const match = matchAt(mentionPattern, state);
  if (match === null) return false;
  const userId = envOf(state).options.getMention?.(match[1]!);
  if (userId === undefined || state.linkLevel > 0 || !standsApart(state)) {
    return keepAsText(state, match);
  }
  pushLink(state, userId, match[1]!);
  state.pos += match[0].length;
  return true;
}

function inlineMathsRule(state: StateInline, silent: boolean): boolean {
  if (silent || state.src[state.pos] !== '$') return false;
  const match = matchAt(inlineMathsPattern, state);
  if (match === null) return false;
  state.push('mx_inline_maths', 'span', 0).content = match[1]!;
  state.pos += match[0].length;
  return true;
}

const blockMathsEnd = /^(.*)\$\$\s*$/;

/**
 * A maths block starts at a line beginning with "$$" (after at most three blanks) and ends
 * at the line that ends with "$$", or with the input.
 */
function blockMathsRule(
  state: StateBlock,
  startLine: number,
  endLine: number,
  silent: boolean,
): boolean {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const firstStart = state.bMarks[startLine]! + state.tShift[startLine]!;
  const first = state.src.slice(firstStart, state.eMarks[startLine]);
  if (!first.startsWith('$$')) return false;
  if (silent) return true;

  const taken: string[] = [];
  let nextLine = startLine + 1;
  const oneLine = blockMathsEnd.exec(first);
  if (oneLine !== null && oneLine[1]!.trim() !== '') {
    taken.push(oneLine[1]!);
  } else {
    taken.push(first);
    for (; nextLine < endLine; nextLine++) {
      // A line less indented than the block's container ends the container, and the block.
      if (!state.isEmpty(nextLine) && state.sCount[nextLine]! < state.blkIndent) break;
      const line = state.getLines(nextLine, nextLine + 1, state.blkIndent, false);
      const end = blockMathsEnd.exec(line);
      if (end !== null) {
        taken.push(end[1]!);
        nextLine++;
        break;
      }
      taken.push(line);
    }
  }
  const latex = taken.join('\n').trim().substring(2).trim();
  const token = state.push('mx_block_maths', 'div', 0);
  token.content = latex;
  token.block = true;
  token.map = [startLine, nextLine];
  state.line = nextLine;
  return true;
}

function restoreKeptBreaks(text: string): string {
  return text.replaceAll(keptBreak, '\n');
}

function createParser(): MarkdownIt {
  const md = markdownIt({ html: false, xhtmlOut: true, breaks: false, linkify: true });
  md.use(footnote).use(taskLists);
  // Web addresses starting with "www." are links as well, as on the web's own markdown.
  md.linkify.add('www.', {
    validate: (text, pos, self) => {
      const hostAndPath = self.re.get_relative_proto_validator() as RegExp;
      hostAndPath.lastIndex = pos;
      const match = hostAndPath.exec(text);
      return match === null ? 0 : match[0].length;
    },
    normalize: (match) => {
      match.url = `http://${match.url}`;
    },
  });

  md.inline.ruler.at('text', textRule);
  md.disable('strikethrough');
  // Tried at each position before the parser's own syntaxes, in this order.
  md.inline.ruler.before('text', 'mx_strikethrough', strikethroughRule);
  md.inline.ruler.after('mx_strikethrough', 'mx_spoiler', spoilerRule);
  md.inline.ruler.after('mx_spoiler', 'mx_emote', emoteRule);
  md.inline.ruler.after('mx_emote', 'mx_pill', pillRule);
  md.inline.ruler.after('mx_pill', 'mx_mention', mentionRule);
  md.inline.ruler.after('mx_mention', 'mx_inline_maths', inlineMathsRule);
  md.inline.ruler.after('mx_inline_maths', 'mx_kept_break', keptBreakRule);
  md.inline.ruler2.before('emphasis', 'mx_strikethrough', strikethroughPostProcess);
  // After emphasis, so that the reason search sees emphasis as elements, not as text.
  md.inline.ruler2.before('fragments_join', 'mx_spoiler', spoilerPostProcess);
  md.block.ruler.before('table', 'mx_block_maths', blockMathsRule, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });

  const rules = md.renderer.rules;
  rules['mx_kept_break'] = () => keptBreakHtml;
  rules['del_open'] = () => '<del>';
  rules['del_close'] = () => '</del>';
  rules['mx_spoiler_open'] = (tokens, idx) => {
    const reason = (tokens[idx]!.meta as { reason: string }).reason;
    return `<span data-mx-spoiler="${attributeEscape(reason)}">`;
  };
  rules['mx_spoiler_close'] = () => '</span>';
  rules['mx_emote'] = (tokens, idx) => {
    const { url, shortCode } = tokens[idx]!.meta as { url: string; shortCode: string };
    const alt = attributeEscape(`:${shortCode}:`);
    return (
      `<img data-mx-emoticon="" src="${attributeEscape(url)}" alt="${alt}" title="${alt}"` +
      ` height="32" vertical-align="middle" />`
    );
  };
  rules['mx_link'] = (tokens, idx) => {
    const { target, text } = tokens[idx]!.meta as { target: string; text: string };
    return `<a href="${attributeEscape(matrixPermalinkPrefix + target)}">${htmlEscape(text)}</a>`;
  };
  rules['mx_inline_maths'] = (tokens, idx) => {
    const latex = tokens[idx]!.content;
    return `<span data-mx-maths="${attributeEscape(latex)}"><code>${htmlEscape(latex)}</code></span>`;
  };
  rules['mx_block_maths'] = (tokens, idx) => {
    const latex = tokens[idx]!.content;
    return (
      `<div data-mx-maths="${attributeEscape(latex)}"><pre><code>` +
      `${htmlEscape(latex)}</code></pre></div>\n`
    );
  };
  // Kept blank lines inside code are the line feeds they stand for.
  for (const name of ['code_block', 'fence', 'code_inline'] as const) {
    const render = rules[name]!;
    rules[name] = (tokens, idx, options, env, self) => {
      const token = tokens[idx]!;
      token.content = restoreKeptBreaks(token.content);
      return render(tokens, idx, options, env, self);
    };
  }
  return md;
}

// Built on first use and never changed after: the same configuration for every client, and
// each call hands its own state through `env`.
// eslint-disable-next-line no-restricted-syntax
let parser: MarkdownIt | undefined;

const paragraphKeepers = [
  'table',
  'pre',
  'ol',
  'ul',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'div',
];

/**
 * Replaces the line feeds of the parts of `text` that `tagName` encloses (or, with
 * `exclude`, of the parts outside it) with `replaceWith`. The text is cut at the opening
 * and closing tags themselves, so that another tag ending in the same letters ("sup" for
 * "p") does not count.
 */
export function lineBreaksToBr(
  text: string,
  tagName: string,
  { exclude = false, replaceWith = '<br/>' }: { exclude?: boolean; replaceWith?: string } = {},
): string {
  const pieces = text.split(new RegExp(`(</?${escapeRegExp(tagName)}>)`));
  let inside = exclude;
  // Odd places hold the tags the text was cut at.
  return pieces
    .map((piece, i) => {
      if (i % 2 === 1) return piece;
      const out = inside ? piece.replaceAll('\n', replaceWith) : piece;
      inside = !inside;
      return out;
    })
    .join('');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The HTML of a typed text. Errors of the two lookups reach the caller. */
export function markdown(text: string, options: MarkdownOptions = {}): string {
  parser ??= createParser();
  // HTML the user typed stays text: the parser escapes it (inside code too).
  let source = text.replaceAll(keptBreak, '\uFFFD');
  // Blank lines beyond the first of a run are kept as breaks.
  source = source.replace(/\n{3,}/g, (run) => `\n\n${keptBreak.repeat(run.length - 2)}`);

  const env: CallEnv = { options };
  let html = parser.render(source, env);

  const paragraphs = html.split('<p>').length - 1;
  const dropParagraphs =
    paragraphs < 2 && !paragraphKeepers.some((tag) => html.includes(`</${tag}>`));

  html = html.trim().replace(/(<br \/>)+$/, '');
  if (options.breakLines) {
    // A hard break already is a break: its line feed must not become a second one.
    html = html.replaceAll('<br />\n', '<br />');
    html = lineBreaksToBr(html, 'p');
    html = lineBreaksToBr(html, 'pre', { exclude: true, replaceWith: '' });
  }
  if (dropParagraphs) html = html.replaceAll('<p>', '').replaceAll('</p>', '');
  return html;
}
