// Picking one picture from the camera or the files, at a given quality: below 100 a still
// picture is encoded anew as a JPEG of that quality, which keeps avatars small.
import { Logs } from '../../core/index';
import { pickedFileOf } from './file_selector';

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** The chosen picture, or none when the user chose nothing. */
export type ImagePicker = (
  source: ImageSource,
  options: { imageQuality: number },
) => Promise<PickedImage | undefined>;

/** Pictures that can move: their frames would be lost by a new encoding. */
const keptTypes = new Set(['image/gif', 'image/apng', 'image/svg+xml']);

async function reencoded(image: PickedImage, quality: number): Promise<PickedImage> {
  if (keptTypes.has(image.mimeType)) return image;
  try {
    const bitmap = await createImageBitmap(new Blob([image.bytes as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return image;
    // JPEG has no transparency: clear parts of a PNG would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return {
      name: image.name.replace(/\.[^./]*$/, '') + '.jpg',
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: 'image/jpeg',
    };
  } catch (e) {
    Logs().warning('Unable to encode the picked picture anew; it is kept as it is', e);
    return image;
  }
}

/** The browser's picker behind a file input; the camera where the device offers one. */
export const browserImagePicker: ImagePicker = (source, { imageQuality }) =>
  new Promise<PickedImage | undefined>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener(
      'change',
      () => {
        done();
        const file = input.files?.[0];
        if (!file) {
          resolve(undefined);
          return;
        }
        const picked = pickedFileOf(file);
        picked
          .bytes()
          .then((bytes) => {
            const image = { name: picked.name, bytes, mimeType: picked.type };
            return imageQuality < 100 ? reencoded(image, imageQuality) : image;
          })
          .then(resolve, reject);
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        done();
        resolve(undefined);
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
