// A device of the Matrix Rust crypto SDK (wasm build) as a black-box peer, fed by hand with the
// requests a homeserver would answer.

import * as sdk from '@matrix-org/matrix-sdk-crypto-wasm';

let loading: Promise<void> | undefined;

export async function loadCryptoWasm(): Promise<typeof sdk> {
  loading ??= sdk.initAsync();
  await loading;
  return sdk;
}

/** Matrix canonical JSON for the plain objects of these tests (strings, integers, lists, maps). */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}
