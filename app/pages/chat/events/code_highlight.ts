// Syntax highlighting of code in messages. The highlighter hands back a tree of tokens with one
// class per token; we turn it into runs coloured by the Atom One Dark palette, so nothing of its
// output is ever used as markup. The highlighter and its grammars load when the first code
// block is shown; until then code reads as one plain run.
import type { Element as HastElement, ElementContent, Root } from 'hast';

/** One run of highlighted code: its text, or nested runs under one theme entry. */
export type CodeRun =
  { readonly text: string } | { readonly style: CodeStyle; readonly children: readonly CodeRun[] };

export interface CodeStyle {
  /** 0xAARRGGBB. */
  readonly color?: number;
  readonly italic?: boolean;
  readonly bold?: boolean;
}

export const codeBackground = 0xff282c34;
export const codeForeground = 0xffabb2bf;

const entries: [CodeStyle, string[]][] = [
  [{ color: codeForeground }, ['root']],
  [{ color: 0xff5c6370, italic: true }, ['comment', 'quote']],
  [{ color: 0xffc678dd }, ['doctag', 'keyword', 'formula']],
  [{ color: 0xffe06c75 }, ['section', 'name', 'selector-tag', 'deletion', 'subst']],
  [{ color: 0xff56b6c2 }, ['literal']],
  [{ color: 0xff98c379 }, ['string', 'regexp', 'addition', 'attribute', 'meta-string']],
  [{ color: 0xffe6c07b }, ['built_in']],
  [
    { color: 0xffd19a66 },
    [
      'attr',
      'variable',
      'template-variable',
      'type',
      'selector-class',
      'selector-attr',
      'selector-pseudo',
      'number',
    ],
  ],
  [{ color: 0xff61aeee }, ['symbol', 'bullet', 'link', 'meta', 'selector-id', 'title']],
  [{ italic: true }, ['emphasis']],
  [{ bold: true }, ['strong']],
];

export const atomOneDark: ReadonlyMap<string, CodeStyle> = new Map(
  entries.flatMap(([style, names]) => names.map((n) => [n, style] as const)),
);

type Lowlight = ReturnType<(typeof import('lowlight'))['createLowlight']>;
let lowlight: Lowlight | undefined;
let loading: Promise<void> | undefined;

/** Loads the highlighter once; later calls share the first load. */
export function loadHighlighter(): Promise<void> {
  loading ??= import('lowlight').then(
    (m) => {
      lowlight = m.createLowlight(m.common);
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function highlighterLoaded(): boolean {
  return lowlight !== undefined;
}

/**
 * The theme entry of a token: named by what follows the last "-" of its class attribute
 * ("hljs-keyword" → "keyword"); "root" when the theme has no such entry.
 */
export function codeStyleOf(className: string): CodeStyle {
  const name = className.substring(className.lastIndexOf('-') + 1);
  return atomOneDark.get(name) ?? atomOneDark.get('root')!;
}

/** The language of a code element's class attribute: "md" when none is named. */
export function codeLanguage(classAttribute: string | undefined): string {
  const named = (classAttribute ?? '').split(/\s+/).find((c) => c.startsWith('language-'));
  if (named === undefined) return 'md';
  return named.substring(named.lastIndexOf('language-') + 'language-'.length);
}

function runsOf(nodes: readonly (ElementContent | HastElement)[]): CodeRun[] {
  const runs: CodeRun[] = [];
  for (const node of nodes) {
    if (node.type === 'text') runs.push({ text: node.value });
    else if (node.type === 'element') {
      const className = node.properties['className'];
      const classes = Array.isArray(className) ? className.join(' ') : String(className ?? '');
      runs.push({ style: codeStyleOf(classes), children: runsOf(node.children) });
    }
  }
  return runs;
}

/**
 * The runs of `code` highlighted for `language`; a language the highlighter does not know (or
 * a highlighter not loaded yet) gives the code as one plain run. Undefined when the
 * highlighter fails.
 */
export function highlightCode(code: string, language: string): CodeRun[] | undefined {
  const name = language.toLowerCase();
  if (lowlight === undefined || !lowlight.registered(name)) return [{ text: code }];
  let tree: Root;
  try {
    tree = lowlight.highlight(name, code);
  } catch {
    return undefined;
  }
  return runsOf(tree.children as ElementContent[]);
}
