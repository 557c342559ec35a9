// The Punycode converter (RFC 3492) ships without types.
declare module 'punycode.js' {
  /** The Punycode encoding of a string of Unicode characters (one label, no "xn--"). */
  export function encode(input: string): string;
  export function decode(input: string): string;
  const punycode: { encode: typeof encode; decode: typeof decode };
  export default punycode;
}
