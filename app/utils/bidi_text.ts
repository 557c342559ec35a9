// Values from outside (names, room names, file names) inside the app's own texts. A name may
// hold right-to-left letters or direction controls (an override, an embedding) that would
// otherwise run on into the app's words around it: "Admin" + U+202E reversed the rest of
// "Admin updated their membership". Such a value is set apart in an isolate (U+2068 … U+2069),
// whose end also closes every control the value left open. In the app's left-to-right
// sentences a value without right-to-left letters and controls reads the same either way, so
// it is left as it is.

const rightToLeftOrControl =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/** The direction controls: marks, embeddings, overrides and isolates. */
const directionControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

const firstStrongIsolate = '\u2068';
const leftToRightIsolate = '\u2066';
const popDirectionalIsolate = '\u2069';

/** The value without isolate ends that close nothing of its own: they would end ours early. */
function withoutStrayIsolateEnds(value: string): string {
  let open = 0;
  let out = '';
  for (const c of value) {
    if (c === '\u2066' || c === '\u2067' || c === '\u2068') open++;
    else if (c === popDirectionalIsolate) {
      if (open === 0) continue;
      open--;
    }
    out += c;
  }
  return out;
}

/** `value` set apart from the text around it where its direction could spill into it. */
export function isolated(value: string): string {
  if (!rightToLeftOrControl.test(value)) return value;
  const balanced = withoutStrayIsolateEnds(value);
  // Isolated once already (a sentence handing its value on to another).
  if (balanced === value && isOneIsolate(value)) return value;
  return firstStrongIsolate + balanced + popDirectionalIsolate;
}

/** Whether the whole value is one isolate: its first mark is closed by its last. */
function isOneIsolate(value: string): boolean {
  if (!value.startsWith(firstStrongIsolate) || !value.endsWith(popDirectionalIsolate)) {
    return false;
  }
  let open = 0;
  const inner = [...value];
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c === '\u2066' || c === '\u2067' || c === '\u2068') open++;
    else if (c === popDirectionalIsolate && --open === 0) return i === inner.length - 1;
  }
  return false;
}

/**
 * A file name as it is shown: without direction controls, and left to right, so its real
 * extension reads last ("invoice" + U+202E + "fdp.exe" is shown as "invoicefdp.exe", not as
 * "invoiceexe.pdf").
 */
export function fileNameForDisplay(name: string): string {
  if (!rightToLeftOrControl.test(name)) return name;
  return leftToRightIsolate + name.replace(directionControls, '') + popDirectionalIsolate;
}
