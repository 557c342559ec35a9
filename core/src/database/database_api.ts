// The store interface that a client holds. `MatrixSdkDatabase` is its implementation.

export interface DatabaseApi {
  readonly name: string;
  /**
   * Runs `action` in one store transaction and commits its writes together. The action
   * gets a view of the store bound to the transaction: every store call that belongs to
   * the transaction goes through that view (also nested `transaction` calls, which then
   * join it). Calls on any other view run on their own, outside the transaction.
   */
  transaction<T>(action: (db: this) => Promise<T>): Promise<T>;
  /** Drops the synced data and keeps the session and the keys. */
  clearCache(): Promise<void>;
  /** Empties the store and its secure-store entries; the store stays open. */
  clear(): Promise<void>;
  /** Removes the secure-store entries and the database file; the store is not usable after. */
  delete(): Promise<void>;
  /** Closes the store once no transaction runs. */
  close(): Promise<void>;
}
