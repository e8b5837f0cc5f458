/** Where a picture comes from. */
export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  readonly source: ImageSource;
  /** Scaled down (never up), keeping the aspect ratio, to at most this many pixels wide. */
  readonly maxWidth?: number;
  /** Scaled down (never up), keeping the aspect ratio, to at most this many pixels high. */
  readonly maxHeight?: number;
  /** The camera facing the user rather than the back one, where the device has a choice. */
  readonly preferFront?: boolean;
  /** JPEG quality of the re-encoded picture, in (0, 1]; 0.9 by default. */
  readonly quality?: number;
}

/** One picture, always re-encoded as JPEG so that its label matches its bytes. */
export interface PickedImage {
  /** A file name ending in ".jpg". */
  readonly name: string;
  readonly mime: 'image/jpeg';
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The platform's camera and photo gallery. */
export interface ImagePicker {
  /** The picture, or null when the user cancelled; an {@link ImagePickerError} for anything else. */
  pick(options: ImagePickOptions): Promise<PickedImage | null>;
}

export type ImagePickerErrorCode = 'denied' | 'unreadable' | 'unavailable' | 'failed';

export class ImagePickerError extends Error {
  override readonly name = 'ImagePickerError';
  constructor(
    readonly code: ImagePickerErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export const defaultJpegQuality = 0.9;

/** The size a picture of `width` × `height` is drawn at to fit the options' bounds (whole pixels, at least 1). */
export function fitWithin(width: number, height: number, options: Pick<ImagePickOptions, 'maxWidth' | 'maxHeight'>): { width: number; height: number } {
  const scale = Math.min(1, options.maxWidth !== undefined ? options.maxWidth / width : 1, options.maxHeight !== undefined ? options.maxHeight / height : 1);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The file name of the re-encoded picture: the original's stem with ".jpg", or a dated camera name. */
export function jpegName(original: string | undefined, now: Date): string {
  const stem = (original ?? '').replace(/\.[^./\\]*$/, '').replace(/[\\/]/g, '_').trim();
  if (stem) return `${stem}.jpg`;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `IMG_${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}.jpg`;
}
