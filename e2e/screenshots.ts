/*
 * The screenshot tour: every screen built so far at phone and desktop size, light and dark,
 * English, Arabic and German, saved under screenshots/ (not tracked). Run with `npm run screenshots`.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { loadAllLanguageTables } from '../src/l10n/language-tables';
import { FAKE_MEDIA_ARGS, launchChromium } from './chromium';
import { pageLayoutFaults } from './layout-probe';
import { startStack } from './stack';
import { runTour } from './tour';

const out = new URL('../screenshots/', import.meta.url).pathname;
// German has the longest texts; `TOUR_LANGUAGES=de npm run screenshots` shoots one language.
const languages = (process.env.TOUR_LANGUAGES ?? 'en,ar,de').split(',');

async function main(): Promise<void> {
  await loadAllLanguageTables();
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const stack = await startStack();
  // The fake microphone lets the tour show the recorder.
  const browser = await launchChromium(FAKE_MEDIA_ARGS);
  let count = 0;
  // Cut and overlapping texts, measured on each shot: a list to read beside the pictures.
  const faults: string[] = [];
  try {
    await runTour(
      stack,
      browser,
      async (target, name, { lang, theme, size }) => {
        // Past the page and dialog transitions.
        await target.waitForTimeout(450);
        await target.screenshot({ path: `${out}${name}-${lang}-${theme}-${size.name}.png` });
        count++;
        for (const fault of await pageLayoutFaults(target)) faults.push(`${name}-${lang}-${theme}-${size.name}: ${fault}`);
      },
      { languages },
    );
  } finally {
    await browser.close();
    await stack.close();
  }
  await writeFile(`${out}layout-faults.txt`, faults.map((f) => `${f}\n`).join(''));
  console.log(`${count} screenshots in ${out}; ${faults.length} layout faults in layout-faults.txt`);
}

await main();
