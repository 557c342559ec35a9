// What another page hands to a chat to be shared there: texts, whole event contents (a
// forwarded message) and files. Plain values, so they survive the browser's history.
import type { JsonObject } from '../../../core/index';

export type ShareItem =
  | { readonly kind: 'text'; readonly text: string }
  /** An event's content; `type` is the event's type, "m.room.message" when not given. */
  | { readonly kind: 'content'; readonly content: JsonObject; readonly type?: string }
  | { readonly kind: 'file'; readonly file: File };

/** The share items in a location's state, as a page put them there; none for anything else. */
export function shareItemsOf(state: unknown): ShareItem[] | undefined {
  const items = (state as { shareItems?: unknown } | null)?.shareItems;
  if (!Array.isArray(items)) return undefined;
  return items.filter(
    (i): i is ShareItem =>
      (i?.kind === 'text' && typeof i.text === 'string') ||
      (i?.kind === 'content' &&
        typeof i.content === 'object' &&
        i.content !== null &&
        (i.type === undefined || typeof i.type === 'string')) ||
      (i?.kind === 'file' && typeof File !== 'undefined' && i.file instanceof File),
  );
}
