// A key as people compare it: groups of four characters, four groups to a line.

export function groupedForDisplay(text: string): string {
  let out = '';
  [...text].forEach((ch, p) => {
    out += ch;
    if (p % 4 === 3) out += ' ';
    if (p % 16 === 15) out += '\n';
  });
  return out;
}
