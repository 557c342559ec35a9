// Picking files to send or import: the one place that opens the platform's file picker, so
// every screen gets the same behaviour (the app lock waits while the picker is open, a slow
// pick shows the loading dialog, a cancel gives an empty list).
import type { PageContext } from './page_context';

/** One chosen file; its bytes are read on demand. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The MIME type the browser gives it; empty when unknown. */
  readonly type: string;
  bytes(): Promise<Uint8Array>;
}

/** The kinds of files the picker offers; extensions are given without their dot. */
export type FileTypeFilter =
  'any' | 'image' | 'video' | 'audio' | 'media' | { readonly extensions: readonly string[] };

/** The platform's picker: the chosen files, none when the user cancelled. */
export type FilePicker = (options: {
  allowMultiple: boolean;
  type: FileTypeFilter;
  /** Asks for a new picture or recording from this camera, where the device has one. */
  capture?: 'user' | 'environment';
}) => Promise<PickedFile[]>;

/** The app lock's pause: it does not lock while the given operation runs. */
export interface PausableLock {
  pauseWhile<T>(operation: Promise<T>): Promise<T>;
}

export function acceptAttribute(type: FileTypeFilter): string {
  if (typeof type === 'object') {
    return type.extensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
  }
  switch (type) {
    case 'any':
      return '';
    case 'image':
      return 'image/*';
    case 'video':
      return 'video/*';
    case 'audio':
      return 'audio/*';
    case 'media':
      return 'image/*,video/*';
  }
}

export function pickedFileOf(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    type: file.type,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** The browser's file picker behind a file input that is never shown. */
export const browserFilePicker: FilePicker = ({ allowMultiple, type, capture }) =>
  new Promise<PickedFile[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = allowMultiple;
    const accept = acceptAttribute(type);
    if (accept !== '') input.accept = accept;
    if (capture !== undefined) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])].map(pickedFileOf)), {
      once: true,
    });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });

export async function selectFiles(
  context: PageContext,
  options: {
    allowMultiple?: boolean;
    type?: FileTypeFilter;
    capture?: 'user' | 'environment';
    picker?: FilePicker;
    lock?: PausableLock;
  } = {},
): Promise<PickedFile[]> {
  const allowMultiple = options.allowMultiple ?? false;
  const picker = options.picker ?? browserFilePicker;
  const pick = async () => {
    const files = await picker({
      allowMultiple,
      type: options.type ?? 'any',
      ...(options.capture !== undefined ? { capture: options.capture } : {}),
    });
    return allowMultiple ? files : files.slice(0, 1);
  };
  const loading = () => context.dialogs.loading(pick);
  const lock = options.lock ?? context.appLock;
  // The pick starts only once the lock is paused.
  const outcome = await (lock ? lock.pauseWhile(Promise.resolve().then(loading)) : loading());
  return outcome.result ?? [];
}
