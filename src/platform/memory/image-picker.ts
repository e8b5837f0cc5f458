import type { ImagePickOptions, ImagePicker, PickedImage } from '../image-picker';
import { ImagePickerError, fitWithin, jpegName } from '../image-picker';

/** What the next pick answers: a picture of that size, a cancel, or a failure. */
export type MemoryPickAnswer = { width: number; height: number; name?: string; bytes?: Uint8Array } | 'cancel' | ImagePickerError;

/** A scripted picker: answers come from a queue (a cancel when it is empty); every request is kept. */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: ImagePickOptions[] = [];
  private readonly _answers: MemoryPickAnswer[] = [];

  answer(...answers: MemoryPickAnswer[]): void {
    this._answers.push(...answers);
  }

  async pick(options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const next = this._answers.shift() ?? 'cancel';
    if (next === 'cancel') return null;
    if (next instanceof ImagePickerError) throw next;
    const size = fitWithin(next.width, next.height, options);
    // A stand-in for the encoded picture: the JPEG start marker and the size.
    const bytes = next.bytes ?? Uint8Array.from([0xff, 0xd8, 0xff, size.width & 0xff, size.height & 0xff]);
    return { name: jpegName(next.name, new Date(0)), mime: 'image/jpeg', bytes, ...size };
  }
}
