/*
 * Chromium's fake camera, playing a still picture of a QR code: the browser reads the file
 * named at launch whenever a page opens the camera, so the code can be written later.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { guardBrowser } from './fixture';
import { startStack, type Stack } from './stack';

const width = 640;
const height = 480;

/** One still frame as a Y4M video (4:2:0, grey only): the code of `text` black on white, centred. */
export function qrVideo(text: string): Buffer {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // Four modules of quiet zone on each side, as readers expect.
  const scale = Math.floor(Math.min(width, height) / (modules.size + 8));
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]);
}

export async function showQr(file: string, text: string): Promise<void> {
  await writeFile(file, qrVideo(text));
}

/** Chromium whose camera plays `file`, granting camera access without asking. */
export async function launchChromiumWithCamera(file: string, extraArgs: readonly string[] = []): Promise<Browser> {
  await showQr(file, 'nothing yet');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`, ...extraArgs],
  });
}

export interface CameraE2e {
  stack: Stack;
  /** Chromium whose camera plays the picture {@link CameraE2e.showQr} last wrote. */
  browser: Browser;
  showQr(text: string): Promise<void>;
}

/** The stack and a Chromium with the fake camera, once for the calling test file. */
export function useCameraE2e(): CameraE2e {
  let dir = '';
  const camera = {} as CameraE2e;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorel-camera-'));
    const file = join(dir, 'camera.y4m');
    camera.stack = await startStack();
    camera.browser = guardBrowser(await launchChromiumWithCamera(file));
    camera.showQr = (text) => showQr(file, text);
  });
  afterAll(async () => {
    await camera.browser?.close();
    await camera.stack?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return camera;
}
