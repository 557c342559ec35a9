// Handing bytes to the browser as a download, and the names such files get: names that come
// from outside (an alias, an id, a file name in a message) are mapped to safe characters first.

/** The name with every character outside [A-Za-z0-9._-] replaced by "_", and no leading dot. */
export function safeDownloadName(name: string): string {
  const mapped = [...name].map((ch) => (/^[A-Za-z0-9._-]$/.test(ch) ? ch : '_')).join('');
  const trimmed = mapped.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  return trimmed === '' ? '_' : trimmed;
}

/** Lets the browser save the bytes in its download folder under the (mapped) name. */
export function saveAsDownload(name: string, bytes: Uint8Array, mimeType: string): void {
  saveBlobAsDownload(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
}

/** The same for a Blob (a file of the origin's private file system, say), never read whole. */
export function saveBlobAsDownload(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = safeDownloadName(name);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by then; it is dropped a while later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
