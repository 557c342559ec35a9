// The rows of the stored session as the store hands them out.

/** One row of the stored session, or none when it is missing or not a text. */
export function sessionRow(rows: Map<string, string> | undefined, key: string): string | undefined {
  const value = rows?.get(key);
  return typeof value === 'string' ? value : undefined;
}
