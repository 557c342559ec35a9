// Kept apart from the page: the routes read it without loading the page's code.

/** A location whose link the page has opened already. */
export function openedLinkOf(state: unknown): string | undefined {
  const link = (state as { openedLink?: unknown } | null)?.openedLink;
  return typeof link === 'string' ? link : undefined;
}
