// The plain text of a formatted message body, for places that show one line or plain text
// (chat list, notifications, quotes, edits). Marks in the manner of markdown keep emphasis,
// lists, quotes and code visible; spoilers stay hidden and the reply quote is dropped.
import { decodeHTML } from 'entities';
import { parseFragment, serialize, type DefaultTreeAdapterTypes } from 'parse5';
import { matrixPermalinkPrefix } from './matrix_id_string_extension';

type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Element = DefaultTreeAdapterTypes.Element;

interface ConvertOpts {
  /** How many lists enclose the node being converted. */
  listDepth: number;
}

const bullets = ['•', '◦', '▪', '‣'];

/** Tags before which a line break is written unless the text already ends with one. */
const blockTags = new Set(['blockquote', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre']);

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function isText(node: Node): node is DefaultTreeAdapterTypes.TextNode {
  return node.nodeName === '#text';
}

function childrenOf(node: Node): readonly Node[] {
  return 'childNodes' in node ? node.childNodes : [];
}

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((a) => a.name === name)?.value;
}

function textContent(node: Node): string {
  if (isText(node)) return node.value;
  return childrenOf(node).map(textContent).join('');
}

function walkChildren(node: Node, opts: ConvertOpts): string {
  let out = '';
  let previousTag = '';
  for (const child of childrenOf(node)) {
    const tag = isElement(child) ? child.tagName.toLowerCase() : '';
    if (tag === 'p' && previousTag === 'p') {
      out += '\n\n';
    } else if (blockTags.has(tag) && out !== '' && !out.endsWith('\n')) {
      out += '\n';
    }
    out += nodeText(child, opts);
    if (tag !== '') previousTag = tag;
  }
  return out;
}

function nodeText(node: Node, opts: ConvertOpts): string {
  if (isText(node)) return node.value === '\n' ? '' : node.value;
  if (!isElement(node)) return walkChildren(node, opts);
  const tag = node.tagName.toLowerCase();
  switch (tag) {
    case 'em':
    case 'i':
      return `*${walkChildren(node, opts)}*`;
    case 'strong':
    case 'b':
      return `**${walkChildren(node, opts)}**`;
    case 'u':
    case 'ins':
      return `__${walkChildren(node, opts)}__`;
    case 'del':
    case 'strike':
    case 's':
      return `~~${walkChildren(node, opts)}~~`;
    case 'code':
      return `\`${textContent(node)}\``;
    case 'pre':
      return `\`\`\`${codeBlockText(node)}\`\`\`\n`;
    case 'a': {
      const href = (attribute(node, 'href') ?? '').toLowerCase();
      const internal = href.startsWith(matrixPermalinkPrefix) || href.startsWith('matrix:');
      return `${internal ? '' : '🔗'}${walkChildren(node, opts)}`;
    }
    case 'img':
      return attribute(node, 'alt') ?? attribute(node, 'title') ?? attribute(node, 'src') ?? '';
    case 'br':
      return '\n';
    case 'blockquote':
      return `${walkChildren(node, opts)
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n')}\n`;
    case 'ul':
      return listText(node, opts, (_, depth) => bullets[depth % bullets.length]!);
    case 'ol': {
      const start = attribute(node, 'start') ?? '';
      const first = /^[0-9]+$/.test(start) ? Number.parseInt(start, 10) : 1;
      return listText(node, opts, (index) => `${first + index}.`);
    }
    case 'mx-reply':
      return '';
    case 'hr':
      return '\n----------\n';
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      return `${'#'.repeat(Number(tag[1]))} ${walkChildren(node, opts)}\n`;
    case 'span':
      return spoilerText(node, opts);
    default:
      return walkChildren(node, opts);
  }
}

/** A list's items, each behind its mark; the items of nested lists are indented further. */
function listText(
  list: Element,
  opts: ConvertOpts,
  mark: (index: number, depth: number) => string,
): string {
  const depth = opts.listDepth;
  // Text between the items is dropped; nodes that are neither text nor element count as items.
  const items = list.childNodes.filter((child) =>
    isElement(child) ? child.tagName.toLowerCase() === 'li' : !isText(child),
  );
  opts.listDepth++;
  const texts = items.map((item) => nodeText(item, opts));
  opts.listDepth--;
  const indent = '    '.repeat(depth);
  return texts
    .map((text, i) => `${indent}${mark(i, depth)} ${text.replaceAll('\n', `\n${indent}  `)}`)
    .join('\n');
}

function spoilerText(span: Element, opts: ConvertOpts): string {
  const text = walkChildren(span, opts);
  const reason = attribute(span, 'data-mx-spoiler');
  if (reason === undefined) return text;
  const hidden = '█'.repeat(text.length);
  return reason === '' ? hidden : `(${reason}) ${hidden}`;
}

function codeBlockText(pre: ParentNode): string {
  let html = serialize(pre);
  const open = /^<code([^>]*)>/i.exec(html);
  if (open !== null) {
    html = html.substring(open[0].length).replace(/<\/code>$/i, '');
  }
  let text = decodeHTML(html);
  if (text !== '') {
    if (!text.startsWith('\n')) text = `\n${text}`;
    if (!text.endsWith('\n')) text = `${text}\n`;
  }
  return text;
}

export const HtmlToText = {
  /** The plain text of an HTML body; malformed HTML is repaired by the parser, never refused. */
  convert(html: string): string {
    const withoutReply = html.replace(/<mx-reply>.*<\/mx-reply>/is, '');
    const fragment = parseFragment(withoutReply);
    return walkChildren(fragment, { listDepth: 0 }).trimEnd();
  },
};
