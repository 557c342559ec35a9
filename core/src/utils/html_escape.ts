// Text put into HTML that is built here (replies, formatted bodies, markdown).

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** Writes text as HTML: the six characters that can change markup become references. */
export function htmlEscape(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => htmlEscapes[c]!);
}
