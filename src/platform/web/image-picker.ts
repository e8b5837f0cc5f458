import type { ImagePickOptions, ImagePicker, PickedImage } from '../image-picker';
import { ImagePickerError, defaultJpegQuality, fitWithin, jpegName } from '../image-picker';

/** The file the user chose in a hidden file input, or null when they cancelled. */
function chooseFile(options: ImagePickOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A phone's browser opens the camera at once; a desktop one shows its file chooser.
    if (options.source === 'camera') input.setAttribute('capture', options.preferFront ? 'user' : 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (err) {
    throw new ImagePickerError('unreadable', 'the chosen file is not a picture this browser can read', { cause: err });
  }
}

/** Draws the picture at its fitted size and encodes it as JPEG, whatever format it came in. */
export async function reencode(bitmap: ImageBitmap, options: ImagePickOptions): Promise<{ blob: Blob; width: number; height: number }> {
  const { width, height } = fitWithin(bitmap.width, bitmap.height, options);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new ImagePickerError('failed', 'no 2D canvas');
  // JPEG has no transparency: a transparent picture lands on white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality ?? defaultJpegQuality });
  if (blob.type !== 'image/jpeg') throw new ImagePickerError('failed', `the browser encoded ${blob.type}, not JPEG`);
  return { blob, width, height };
}

/** The browser: a file input (with `capture` for the camera), re-encoded through a canvas. */
export class WebImagePicker implements ImagePicker {
  async pick(options: ImagePickOptions): Promise<PickedImage | null> {
    const file = await chooseFile(options);
    if (!file) return null;
    const bitmap = await decode(file);
    try {
      const { blob, width, height } = await reencode(bitmap, options);
      return { name: jpegName(file.name, new Date()), mime: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
    } finally {
      bitmap.close();
    }
  }
}
