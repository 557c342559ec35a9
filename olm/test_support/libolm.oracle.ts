// The older Olm library (a wasm build), loaded once per test file as a black-box peer.

import Olm, { type OlmImpl } from '@towns-protocol/olm';

let loading: Promise<OlmImpl> | undefined;

export function loadLibolm(): Promise<OlmImpl> {
  loading ??= Olm.initAsync();
  return loading;
}

export interface LibolmIdentity {
  curve25519: string;
  ed25519: string;
}

export function identityOf(account: { identity_keys: () => string }): LibolmIdentity {
  return JSON.parse(account.identity_keys()) as LibolmIdentity;
}

/** Generates one one-time key on a libolm account, marks it published and returns it. */
export function takeOneTimeKey(account: {
  generate_one_time_keys(n: number): void;
  one_time_keys: () => string;
  mark_keys_as_published(): void;
}): string {
  account.generate_one_time_keys(1);
  const keys = JSON.parse(account.one_time_keys()) as { curve25519: Record<string, string> };
  account.mark_keys_as_published();
  return Object.values(keys.curve25519)[0];
}
