/*
 * Renders the brand pictures from their SVG sources in Chromium: the mark and the horizontal
 * logo as PNG, the scenes as WebP. Run with `npx tsx tools/brand/render.ts` after editing a source.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../e2e/chromium';

/**
 * Both folders are resolved from this module's location, so the script works from any directory.
 * Their trailing slashes matter, because file names are appended directly.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../../public/assets/branding/', import.meta.url));

const jobs = [
  { source: 'quorel-mark.svg', target: 'quorel-mark.png', width: 256, height: 256, type: 'image/png' },
  { source: 'logo-horizontal.svg', target: 'logo-horizontal.png', width: 600, height: 160, type: 'image/png' },
  { source: 'scene-team.svg', target: 'scene-team.webp', width: 1200, height: 1600, type: 'image/webp' },
  { source: 'scene-field.svg', target: 'scene-field.webp', width: 1200, height: 1600, type: 'image/webp' },
  { source: 'scene-remote.svg', target: 'scene-remote.webp', width: 1200, height: 1600, type: 'image/webp' },
] as const;

const browser = await launchChromium();
try {
  await mkdir(out, { recursive: true });
  const page = await browser.newPage();
  for (const job of jobs) {
    const svg = await readFile(here + job.source, 'utf8');
    // The callback runs inside the page and cannot see this module's variables, so all it needs is
    // passed as the second argument.
    const dataUrl = await page.evaluate(
      async ({ svg, width, height, type }) => {
        const img = new Image();
        // btoa takes only characters up to 255, so the text is first turned into its UTF-8 bytes:
        // "é" becomes the two characters C3 and A9.
        img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
        // Drawing before the image is decoded could leave the canvas blank.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        // Stretches the picture to the given size, so a job's proportions must match its source.
        canvas.getContext('2d')!.drawImage(img, 0, 0, width, height);
        // The quality applies to WebP; PNG is lossless and ignores it.
        return canvas.toDataURL(type, 0.82);
      },
      { svg, width: job.width, height: job.height, type: job.type },
    );
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    await writeFile(out + job.target, bytes);
    console.log(`${job.target}: ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
