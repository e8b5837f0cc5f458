/** A running camera whose picture is searched for QR codes. */
export interface QrScanSession {
  /** The live picture to show in the page; none where the platform draws no picture of its own. */
  readonly stream: MediaStream | null;
  /** The texts of the codes in the current picture, first found first; empty when there are none. */
  detect(picture: HTMLVideoElement | null): Promise<string[]>;
  /** Stops the camera; later detections give nothing. */
  close(): void;
}

/** The platform's camera QR reader. */
export interface QrScanner {
  /** Starts the back camera and the decoder; a {@link QrScannerError} when either cannot be used. */
  open(): Promise<QrScanSession>;
}

export type QrScannerErrorCode = 'camera_unavailable' | 'decoder_unavailable';

export class QrScannerError extends Error {
  override readonly name = 'QrScannerError';
  constructor(
    readonly code: QrScannerErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
