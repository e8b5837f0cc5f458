/*
 * The QR decoder: the browser's own BarcodeDetector where it reads QR codes, else the
 * barcode-detector ponyfill. The ponyfill's default fetches its WebAssembly from a public CDN at
 * run time; it is pointed at the copy in our own bundle before the first detector exists.
 */
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface QrDetector {
  detect(source: HTMLVideoElement | ImageBitmap | ImageData): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** Where the decoder's WebAssembly is served from: our own origin. */
export const qrWasmUrl: string = readerWasmUrl;

async function nativeDetector(): Promise<QrDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    return (await Native.getSupportedFormats()).includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

let ponyfill: Promise<QrDetector> | null = null;

async function bundledDetector(): Promise<QrDetector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? qrWasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

export async function createQrDetector(): Promise<QrDetector> {
  const native = await nativeDetector();
  if (native) return native;
  ponyfill ??= bundledDetector().catch((e: unknown) => {
    ponyfill = null;
    throw e;
  });
  return ponyfill;
}
