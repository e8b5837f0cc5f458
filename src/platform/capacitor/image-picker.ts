/*
 * Takes one picture with the system camera or the photo picker and returns it as JPEG bytes with a
 * name and pixel size. The plugin's base64 answer becomes bytes, which are decoded to a bitmap.
 * JPEG bytes go out unchanged and the bitmap supplies their size; other formats go through the web
 * picker's reencode. A rejected plugin call is sorted by its message text into a cancel, which
 * yields null, or an ImagePickerError.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { fromBase64 } from '../../crypto/base64';
import type { ImagePickOptions, ImagePicker, PickedImage } from '../image-picker';
import { ImagePickerError, defaultJpegQuality, jpegName } from '../image-picker';
import { decode, reencode } from '../web/image-picker';

/**
 * The order of the tests decides: a message that mentions both a cancel and a permission counts as
 * a cancel.
 */
function sorted(err: unknown): ImagePickerError | null {
  const message = err instanceof Error ? err.message : String(err);
  if (/cancel/i.test(message)) return null;
  if (/denied|permission/i.test(message)) return new ImagePickerError('denied', message, { cause: err });
  if (/no camera|unable to find camera|not available/i.test(message)) return new ImagePickerError('unavailable', message, { cause: err });
  return new ImagePickerError('failed', message, { cause: err });
}

/** Android: the system camera and photo picker, scaled natively; anything not JPEG is re-encoded here. */
export class CapacitorImagePicker implements ImagePicker {
  async pick(options: ImagePickOptions): Promise<PickedImage | null> {
    let photo;
    try {
      // The option's quality is a fraction and the plugin's a percentage, so 0.85 is sent as 85. A
      // size limit that is undefined is left out of the call.
      photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: Math.round((options.quality ?? defaultJpegQuality) * 100),
        correctOrientation: true,
        ...(options.maxWidth === undefined ? {} : { width: options.maxWidth }),
        ...(options.maxHeight === undefined ? {} : { height: options.maxHeight }),
        direction: options.preferFront ? CameraDirection.Front : CameraDirection.Rear,
        saveToGallery: false,
      });
    } catch (err) {
      const failure = sorted(err);
      if (failure) throw failure;
      return null;
    }
    if (!photo.base64String) throw new ImagePickerError('failed', 'the camera returned no picture');
    const original = fromBase64(photo.base64String);
    const bitmap = await decode(new Blob([original as BlobPart], { type: `image/${photo.format}` }));
    try {
      const name = jpegName(photo.path?.split('/').pop(), new Date());
      // The plugin scales before it answers; only its size is read here unless the format is off.
      if (photo.format === 'jpeg' || photo.format === 'jpg') {
        return { name, mime: 'image/jpeg', bytes: original, width: bitmap.width, height: bitmap.height };
      }
      const { blob, width, height } = await reencode(bitmap, options);
      return { name, mime: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
    } finally {
      // Frees the decoded pixels on both return paths and also when reencode throws.
      bitmap.close();
    }
  }
}
