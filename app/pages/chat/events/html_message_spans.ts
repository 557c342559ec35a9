// The formatted body of a message as a tree of spans the view draws. The HTML is parsed into an
// inert tree; only a fixed set of tags becomes formatting, everything else is reduced to its
// text. No attribute of the message reaches the page except the few read here (colours, list
// start, image size, link targets), and each of those is read into a value of our own.
import { LinkifyIt } from 'linkify-it';
import {
  defaultTreeAdapter,
  html as htmlNs,
  parseFragment,
  type DefaultTreeAdapterTypes,
} from 'parse5';
import { parseMatrixIdentifier } from '../../../../core/index';
import { isAllowedLink } from '../../../config/deep_links';
import { codeLanguage, highlightCode, type CodeRun } from './code_highlight';

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

export const allowedHtmlTags: ReadonlySet<string> = new Set([
  'font',
  'del',
  's',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'p',
  'a',
  'ul',
  'ol',
  'sup',
  'sub',
  'li',
  'b',
  'i',
  'u',
  'strong',
  'em',
  'strike',
  'code',
  'hr',
  'br',
  'div',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'caption',
  'pre',
  'span',
  'img',
  'details',
  'summary',
  'ruby',
  'rp',
  'rt',
  'html',
  'body',
]);

const blockTags = new Set(['p', 'ul', 'ol', 'pre', 'div', 'table', 'details', 'blockquote']);
const lineTags = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li']);

/** Nodes this deep or deeper are not drawn: hostile nesting must not exhaust the stack. */
export const maxHtmlDepth = 100;

/** The relation type of the events that tick an item of a task list. */
export const checkboxRelationType = 'im.brindle.checkboxes';

/** The style a span adds to what surrounds it. Colours are 0xAARRGGBB. */
export interface SpanStyle {
  /** "text": the message's text colour, whatever surrounds the span. */
  readonly color?: number | 'text';
  readonly background?: number;
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly lineThrough?: boolean;
  readonly underline?: boolean;
  /** Of the message's font size. */
  readonly fontScale?: number;
  readonly lineHeight?: number;
  readonly position?: 'super' | 'sub';
  /** The link style of the message (an "a" without a target). */
  readonly link?: boolean;
}

export interface CheckboxState {
  /** 1-based, in document order over every task-list item of the message. */
  readonly id: number;
  readonly checked: boolean;
  readonly enabled: boolean;
  /** The author's event that ticks it, which a tap redacts. */
  readonly relationEventId?: string;
}

export interface TableCell {
  readonly header: boolean;
  readonly children: readonly HtmlSpan[];
}

export type HtmlSpan =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'style';
      readonly tag: string;
      readonly style: SpanStyle;
      readonly children: readonly HtmlSpan[];
    }
  /** A web or e-mail address found in text. */
  | { readonly kind: 'autolink'; readonly text: string; readonly url: string }
  | { readonly kind: 'link'; readonly href: string; readonly children: readonly HtmlSpan[] }
  | {
      readonly kind: 'pill';
      readonly sigil: '@' | '!' | '#';
      readonly id: string;
      readonly name: string;
      readonly avatar?: string;
      readonly href: string;
    }
  | { readonly kind: 'quote'; readonly children: readonly HtmlSpan[] }
  | {
      readonly kind: 'item';
      readonly marker?: string;
      readonly checkbox?: CheckboxState;
      readonly children: readonly HtmlSpan[];
    }
  | {
      readonly kind: 'code';
      readonly block: boolean;
      readonly language: string;
      readonly code: string;
      /** Undefined when the code could not be highlighted. */
      readonly runs: readonly CodeRun[] | undefined;
    }
  | {
      readonly kind: 'image';
      readonly uri: string;
      readonly width: number;
      readonly height: number;
      readonly thumbnail: boolean;
    }
  | { readonly kind: 'table'; readonly rows: readonly (readonly TableCell[])[] }
  | { readonly kind: 'rule' }
  | {
      readonly kind: 'details';
      readonly summary: readonly HtmlSpan[];
      readonly body: readonly HtmlSpan[];
    }
  | { readonly kind: 'spoiler'; readonly children: readonly HtmlSpan[] };

/** An event that ticks a task-list item: what the renderer reads of it. */
export interface CheckboxEventLike {
  readonly eventId: string;
  readonly senderId: string;
  readonly content: Readonly<Record<string, unknown>>;
}

/** What the renderer needs to know about the room and the message. */
export interface HtmlSpanContext {
  /** Name and avatar of a user of the room (a fallback with the id for an unknown one). */
  user(id: string): { name: string; avatar?: string };
  /** Name and avatar of a known room by id ("!") or alias ("#"). */
  room(idOrAlias: string): { name: string; avatar?: string } | undefined;
  /** The sender of the message: only their ticks count. */
  readonly authorId: string;
  /** The signed-in user. */
  readonly ownUserId: string;
  readonly canSendMessages: boolean;
  readonly checkboxEvents: Iterable<CheckboxEventLike>;
}

export interface HtmlSpanTree {
  readonly spans: readonly HtmlSpan[];
  /** Every text of the body, the reply fallback included: what collapsing is measured on. */
  readonly textContent: string;
}

const linkify = new LinkifyIt();

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function attr(element: Element, name: string): string | undefined {
  return element.attrs.find((a) => a.name === name)?.value;
}

function elementChildren(node: ParentNode): Element[] {
  return node.childNodes.filter(isElement);
}

/** Every text below `node` in document order. Iterative: the nesting may be hostile. */
export function textContentOf(node: Node): string {
  const parts: string[] = [];
  const stack: Node[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.nodeName === '#text') parts.push((n as DefaultTreeAdapterTypes.TextNode).value);
    else if ('childNodes' in n) {
      for (let i = n.childNodes.length - 1; i >= 0; i--) stack.push(n.childNodes[i]!);
    }
  }
  return parts.join('');
}

/**
 * A colour attribute as 0xAARRGGBB: a leading "#" dropped, six digits made opaque, other
 * lengths read as they stand (three digits give a transparent colour). Not hexadecimal: none.
 */
export function parseHtmlColor(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  let hex = value.startsWith('#') ? value.substring(1) : value;
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9A-Fa-f]{1,16}$/.test(hex)) return undefined;
  return Number(BigInt(`0x${hex}`) & 0xffffffffn);
}

/** An integer attribute as the platform reads one: digits with an optional sign. */
function parseInteger(value: string | undefined): number | undefined {
  const trimmed = value?.trim();
  if (trimmed === undefined || !/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The largest side of a picture in a formatted message, as for a picture of the chat. */
export const maxImageSide = 256;

/** A size attribute: a positive real number, else none (so the other side or 64 serves). */
function parseSize(value: string | undefined): number | undefined {
  const n = parseReal(value);
  return n !== undefined && n > 0 ? n : undefined;
}

function parseReal(value: string | undefined): number | undefined {
  const trimmed = value?.trim();
  if (trimmed === undefined || trimmed === '') return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

const headingStyles: Record<string, SpanStyle> = {
  h1: { fontScale: 1.6, lineHeight: 2.0 },
  h2: { fontScale: 1.5, lineHeight: 2.0 },
  h3: { fontScale: 1.4, lineHeight: 2.0 },
  h4: { fontScale: 1.3, lineHeight: 1.75 },
  h5: { fontScale: 1.2, lineHeight: 1.75 },
  h6: { fontScale: 1.1, lineHeight: 1.5 },
};

function styleOf(element: Element): SpanStyle {
  switch (element.tagName) {
    case 'a':
      return { link: true };
    // Other clients and bridges send either for bold.
    case 'strong':
    case 'b':
      return { bold: true };
    case 'em':
    case 'i':
      return { italic: true };
    case 'del':
    case 's':
    case 'strike':
      return { lineThrough: true };
    case 'u':
      return { underline: true };
    case 'sup':
      return { position: 'super' };
    case 'sub':
      return { position: 'sub' };
    case 'span': {
      const color =
        parseHtmlColor(attr(element, 'color')) ?? parseHtmlColor(attr(element, 'data-mx-color'));
      const background = parseHtmlColor(attr(element, 'data-mx-bg-color'));
      return { color: color ?? 'text', ...(background !== undefined && { background }) };
    }
    default:
      return headingStyles[element.tagName] ?? {};
  }
}

/** Text with its web and e-mail addresses as link runs; addresses of other schemes stay text. */
function textSpans(text: string): HtmlSpan[] {
  if (text === '\n') return [];
  const out: HtmlSpan[] = [];
  let at = 0;
  for (const match of linkify.match(text) ?? []) {
    if (!isAllowedLink(match.url)) continue;
    if (match.index > at) out.push({ kind: 'text', text: text.slice(at, match.index) });
    out.push({ kind: 'autolink', text: match.raw, url: match.url });
    at = match.lastIndex;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

/** Whether a task-list item's box is ticked in the HTML itself (its first child element). */
function checkedInHtml(item: Element): boolean {
  const first = elementChildren(item)[0];
  if (first === undefined) return false;
  const checked = attr(first, 'checked');
  // HTML makes a box ticked by the attribute's presence; our own composer writes checked="".
  return checked !== undefined && checked.toLowerCase() !== 'false';
}

class SpanBuilder {
  private readonly taskItems: Element[] = [];

  /** How many links the current node is inside. */
  private linkDepth = 0;

  constructor(
    private readonly context: HtmlSpanContext,
    body: Element,
  ) {
    const stack: Node[] = [body];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (!isElement(n)) continue;
      if ((attr(n, 'class') ?? '').split(/\s+/).includes('task-list-item')) this.taskItems.push(n);
      for (let i = n.childNodes.length - 1; i >= 0; i--) stack.push(n.childNodes[i]!);
    }
  }

  node(node: Node, depth: number): HtmlSpan[] {
    if (depth >= maxHtmlDepth) return [];
    if (!isElement(node)) {
      return node.nodeName === '#text'
        ? this.text((node as DefaultTreeAdapterTypes.TextNode).value)
        : [];
    }
    const tag = node.tagName.toLowerCase();
    if (tag === 'mx-reply') return [];
    if (!allowedHtmlTags.has(tag) || node.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      return this.text(textContentOf(node));
    }
    const parent = node.parentNode;
    const parentTag = parent !== null && isElement(parent) ? parent.tagName : undefined;
    switch (tag) {
      case 'br':
        return [{ kind: 'text', text: '\n' }];
      case 'a': {
        const href = attr(node, 'href');
        if (href !== undefined) return [this.link(node, href, depth)];
        break;
      }
      case 'li':
        if (parentTag === 'ol' || parentTag === 'ul')
          return [this.listItem(node, parentTag, depth)];
        break;
      case 'blockquote':
        return [{ kind: 'quote', children: this.children(node, depth) }];
      case 'code':
        return [this.code(node, parentTag === 'pre')];
      case 'img':
        return this.image(node);
      case 'table':
        return [this.table(node, depth)];
      case 'thead':
      case 'tbody':
      case 'tr':
      case 'th':
      case 'td':
      case 'caption':
        return this.children(node, depth);
      case 'hr':
        return [{ kind: 'rule' }];
      case 'details':
        return [this.details(node, depth)];
      case 'span':
        if (attr(node, 'data-mx-spoiler') !== undefined) {
          return [{ kind: 'spoiler', children: this.children(node, depth) }];
        }
        break;
    }
    const style = styleOf(node);
    const children = this.children(node, depth);
    if (Object.keys(style).length === 0) return children;
    return [{ kind: 'style', tag, style, children }];
  }

  private text(text: string): HtmlSpan[] {
    if (this.linkDepth === 0) return textSpans(text);
    return text === '\n' ? [] : [{ kind: 'text', text }];
  }

  /** The children at depth + 1, an empty line after blocks and a break after lines between them. */
  children(element: Element, depth: number): HtmlSpan[] {
    const out: HtmlSpan[] = [];
    const lastElement = elementChildren(element).at(-1);
    for (const child of element.childNodes) {
      out.push(...this.node(child, depth + 1));
      if (!isElement(child) || child === lastElement) continue;
      if (blockTags.has(child.tagName)) out.push({ kind: 'text', text: '\n\n' });
      else if (lineTags.has(child.tagName)) out.push({ kind: 'text', text: '\n' });
    }
    return out;
  }

  private link(element: Element, href: string, depth: number): HtmlSpan {
    const primary = parseMatrixIdentifier(href)?.primaryIdentifier;
    const sigil = primary?.[0];
    if (primary !== undefined && sigil === '@') {
      const user = this.context.user(primary);
      return { kind: 'pill', sigil, id: primary, href, ...user };
    }
    if (primary !== undefined && (sigil === '!' || sigil === '#')) {
      const room = this.context.room(primary);
      return {
        kind: 'pill',
        sigil,
        id: primary,
        href,
        name: room?.name ?? primary,
        avatar: room?.avatar,
      };
    }
    // An address in a link's text is part of that link, not a link of its own: a tap there
    // opens the link's target (asking first when the two differ), never the address shown.
    this.linkDepth++;
    let children: HtmlSpan[];
    try {
      children = this.children(element, depth);
    } finally {
      this.linkDepth--;
    }
    // A target the app would never open is no link at all: its text stays, nothing to tap.
    if (!isAllowedLink(href)) return { kind: 'style', tag: 'a', style: {}, children };
    return { kind: 'link', href: href.trim(), children };
  }

  private listItem(element: Element, listTag: 'ol' | 'ul', depth: number): HtmlSpan {
    const children = this.children(element, depth);
    if (attr(element, 'class') === 'task-list-item') {
      return { kind: 'item', checkbox: this.checkbox(element), children };
    }
    if (listTag === 'ul') return { kind: 'item', marker: '• ', children };
    const list = element.parentNode as Element;
    const start = parseInteger(attr(list, 'start')) ?? 1;
    const position = elementChildren(list).indexOf(element);
    return { kind: 'item', marker: `${position + start}. `, children };
  }

  private checkbox(item: Element): CheckboxState {
    const { context } = this;
    const id = this.taskItems.indexOf(item) + 1;
    const inHtml = checkedInHtml(item);
    // Only the author ticks their own list: others' events would let anyone change it.
    let relation: CheckboxEventLike | undefined;
    for (const event of context.checkboxEvents) {
      if (event.senderId !== context.authorId) continue;
      const relatesTo = event.content['m.relates_to'];
      if (typeof relatesTo !== 'object' || relatesTo === null) continue;
      if ((relatesTo as Record<string, unknown>)['checkbox_id'] === id) {
        relation = event;
        break;
      }
    }
    return {
      id,
      checked: inHtml || relation !== undefined,
      enabled: !inHtml && context.canSendMessages && context.ownUserId === context.authorId,
      ...(relation !== undefined && { relationEventId: relation.eventId }),
    };
  }

  private code(element: Element, block: boolean): HtmlSpan {
    const language = codeLanguage(attr(element, 'class'));
    const code = textContentOf(element);
    return { kind: 'code', block, language, code, runs: highlightCode(code, language) };
  }

  private image(element: Element): HtmlSpan[] {
    const src = attr(element, 'src')?.trim() ?? '';
    if (/^mxc:\/\/[^/?#\s]+\/[^/?#\s]+$/i.test(src)) {
      const w = parseSize(attr(element, 'width'));
      const h = parseSize(attr(element, 'height'));
      const width = w ?? h ?? 64;
      const height = h ?? w ?? 64;
      // Whatever the attributes say, no side is drawn larger than a picture of the chat, so
      // one message cannot grow to millions of pixels and block the list.
      const scale = Math.min(1, maxImageSide / Math.max(width, height));
      return [
        {
          kind: 'image',
          uri: src,
          width: width * scale,
          height: height * scale,
          thumbnail: width * height > 65536,
        },
      ];
    }
    const alt = attr(element, 'alt');
    return alt ? [{ kind: 'text', text: alt }] : [];
  }

  private table(table: Element, depth: number): HtmlSpan {
    const rows: TableCell[][] = [];
    for (const child of elementChildren(table)) {
      const candidates = ['thead', 'tbody', 'tfoot'].includes(child.tagName)
        ? elementChildren(child)
        : [child];
      for (const row of candidates) {
        if (row.tagName !== 'tr') continue;
        rows.push(
          elementChildren(row)
            .filter((c) => c.tagName === 'td' || c.tagName === 'th')
            .map((cell) => ({
              header: cell.tagName === 'th',
              children: this.children(cell, depth + 2),
            })),
        );
      }
    }
    return { kind: 'table', rows };
  }

  private details(element: Element, depth: number): HtmlSpan {
    const summary = elementChildren(element)
      .filter((c) => c.tagName === 'summary')
      .flatMap((c) => this.node(c, depth));
    return { kind: 'details', summary, body: this.children(element, depth) };
  }
}

/**
 * The body of a message's HTML. Parsed as the content of a body element, so that what a
 * document would move into its head (a script or style at the start) stays in the body too.
 */
export function parseHtmlBody(html: string): Element {
  const body = defaultTreeAdapter.createElement('body', htmlNs.NS.HTML, []);
  const fragment = parseFragment(body, html, {});
  for (const child of fragment.childNodes) defaultTreeAdapter.appendChild(body, child);
  return body;
}

/** The spans of a message's HTML and the text that decides whether it collapses. */
export function buildHtmlSpans(html: string, context: HtmlSpanContext): HtmlSpanTree {
  const body = parseHtmlBody(html);
  const builder = new SpanBuilder(context, body);
  return { spans: builder.node(body, 1), textContent: textContentOf(body) };
}

/**
 * Whether a body of this text folds behind "Show more": more lines than `maxLines`, or more
 * than 50 characters per allowed line. A limit of 0 or less never folds.
 */
export function shouldCollapse(textContent: string, maxLines: number): boolean {
  if (maxLines <= 0) return false;
  let lines = 1;
  for (let i = textContent.indexOf('\n'); i >= 0; i = textContent.indexOf('\n', i + 1)) lines++;
  return lines > maxLines || textContent.length > 50 * maxLines;
}

/** A plain body as HTML text: "&" first, so that what the user typed shows as typed. */
export function escapeHtmlText(body: string): string {
  return body.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
