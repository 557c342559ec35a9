// The markdown entries of the message field's selection menu: wrapping the selected text in
// bold, italic, strikethrough or a link, and turning the touched lines into open task items.
// Plain functions over the text and the selection's bounds; the menu view applies them.

const wrap = (text: string, start: number, end: number, before: string, after: string) =>
  text.slice(0, start) + before + text.slice(start, end) + after + text.slice(end);

export function boldText(text: string, start: number, end: number): string {
  return wrap(text, start, end, '**', '**');
}

export function italicText(text: string, start: number, end: number): string {
  return wrap(text, start, end, '*', '*');
}

export function strikethroughText(text: string, start: number, end: number): string {
  return wrap(text, start, end, '~~', '~~');
}

/**
 * Every line touched by the selection becomes an open task item, unless it is empty or one
 * already. The replaced range starts at the line break before the selection, which stays.
 */
export function checkListText(text: string, start: number, end: number): string {
  const from = Math.max(text.lastIndexOf('\n', start - 1), 0);
  const lines = text
    .slice(from, end)
    .split('\n')
    .map((line) => (line === '' || line.startsWith('- [ ]') ? line : `- [ ] ${line}`));
  return text.slice(0, from) + lines.join('\n') + text.slice(end);
}

/** The selected text as a link to the address. */
export function linkText(text: string, start: number, end: number, selected: string, url: string) {
  return text.slice(0, start) + `[${selected}](${url})` + text.slice(end);
}

function isUri(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** A host (with an optional port) that an https address can carry. */
function isHost(text: string): boolean {
  if (!/^[^\s/?#@\\[\]]+$/u.test(text)) return false;
  try {
    return new URL(`https://${text}`).host !== '';
  } catch {
    return false;
  }
}

/** Why the typed address cannot be used, or none: "empty" or "invalid". */
export function linkProblem(typed: string): 'empty' | 'invalid' | undefined {
  if (typed === '') return 'empty';
  if (typed.startsWith('http')) return isUri(typed) ? undefined : 'invalid';
  return isHost(typed) ? undefined : 'invalid';
}

/** The address a valid typed text stands for: as written with a scheme, else https. */
export function linkUrl(typed: string): string {
  return typed.startsWith('http') ? typed : `https://${typed}`;
}
