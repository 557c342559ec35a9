// The key of a text, for a dehydrated device's account: its pickle key is itself a secret
// from secret storage. The account's own objects are pickled with the random key the store
// keeps in the secure key store (`DatabaseApi.getPickleKey`), never with a key derived from
// anything public.

/** The low byte of each UTF-16 code unit, cut or padded with zero bytes to 32. */
export function toPickleKey(text: string): Uint8Array {
  const key = new Uint8Array(32);
  for (let i = 0; i < Math.min(32, text.length); i++) key[i] = text.charCodeAt(i) & 0xff;
  return key;
}

/** The account's pickle key once loaded; the managers are built before the key is read. */
export class PickleKey {
  private key?: Uint8Array;

  constructor(key?: Uint8Array) {
    this.key = key;
  }

  static of(key: PickleKey | Uint8Array): PickleKey {
    return key instanceof PickleKey ? key : new PickleKey(key);
  }

  get loaded(): boolean {
    return this.key !== undefined;
  }

  set(key: Uint8Array): void {
    this.key = key;
  }

  get bytes(): Uint8Array {
    if (!this.key) throw new Error('The pickle key is not loaded yet');
    return this.key;
  }
}
