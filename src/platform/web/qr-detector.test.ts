/*
 * Tests which decoder createQrDetector chooses and where the ponyfill gets its WebAssembly. The
 * ponyfill's class and its prepare call are replaced by recorders, so nothing is decoded; one test
 * hashes the real WebAssembly file instead.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type * as Ponyfill from 'barcode-detector/ponyfill';

/**
 * Hoisted because vi.mock moves above the imports, and its factory uses this object.
 */
const ponyfill = vi.hoisted(() => ({ prepared: [] as unknown[], made: 0 }));

vi.mock('barcode-detector/ponyfill', async (original) => ({
  ...(await original<typeof Ponyfill>()),
  prepareZXingModule: (options: unknown) => void ponyfill.prepared.push(options),
  BarcodeDetector: class {
    constructor() {
      ponyfill.made++;
    }
    detect = async () => [];
  },
}));

afterEach(() => {
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  // The detector module caches its ponyfill promise; a fresh module per test keeps the count of
  // made detectors independent.
  vi.resetModules();
  ponyfill.prepared.length = 0;
  ponyfill.made = 0;
});

describe('QR decoder', () => {
  test('the bundled WebAssembly is the build the ponyfill expects', async () => {
    const { ZXING_WASM_SHA256 } = await vi.importActual<typeof Ponyfill>('barcode-detector/ponyfill');
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });

  test('without a native reader the ponyfill loads its WebAssembly from our bundle, never the CDN', async () => {
    const { createQrDetector, qrWasmUrl } = await import('./qr-detector');
    await createQrDetector();
    await createQrDetector();
    // Two calls share the cached promise, so one detector is made.
    expect(ponyfill.made).toBe(1);
    const [options] = ponyfill.prepared as [{ overrides: { locateFile(path: string, prefix: string): string } }];
    expect(options.overrides.locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe(qrWasmUrl);
    // One slash and then another character: '/assets/a.wasm' matches, while a full URL or a path
    // starting with two slashes does not.
    expect(qrWasmUrl).toMatch(/^\/[^/]/);
  });

  test.each([
    [['qr_code', 'ean_13'], 'native'],
    [['ean_13'], 'ponyfill'],
  ])('a native reader of %j: the %s one is used', async (formats, expected) => {
    class Native {
      static getSupportedFormats = async () => formats;
      detect = async () => [];
    }
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = Native;
    const { createQrDetector } = await import('./qr-detector');
    // With ['ean_13'] a native class exists but does not list QR codes, so the ponyfill is still
    // chosen.
    const detector = await createQrDetector();
    expect(detector instanceof Native ? 'native' : 'ponyfill').toBe(expected);
  });
});
