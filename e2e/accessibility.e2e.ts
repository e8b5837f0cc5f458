/*
 * An accessibility engine over the screens of the tour: what it finds serious or critical
 * (a control named otherwise than it reads, text below contrast, a button without a name) fails.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { AxeResults, RunOptions } from 'axe-core';
import { FAKE_MEDIA_ARGS } from './chromium';
import { allowPageMessages, useE2e } from './fixture';
import { runTour, tourSizes, type TourPlace } from './tour';

const e2e = useE2e({ chromiumArgs: FAKE_MEDIA_ARGS });
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The name-versus-label rule is off by default in the engine; voice control users rely on it.
const axeOptions: RunOptions = { rules: { 'label-content-name-mismatch': { enabled: true } }, resultTypes: ['violations'] };

/** The serious and critical findings on the page as it is drawn now, one per element. */
async function axeFindings(page: Page): Promise<{ rule: string; line: string }[]> {
  // As a debugger expression: the page's content policy refuses a script tag or eval.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  const results = await page.evaluate(
    (options) => (window as unknown as { axe: { run(context: Document, options: unknown): Promise<AxeResults> } }).axe.run(document, options),
    axeOptions,
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => ({ rule: v.id, line: `(${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join('; ')}` })));
}

/**
 * Findings still open, by rule and the screens showing them: each is a fault to mend, and a
 * finding of another rule or on another screen fails. Shrink it as they are mended.
 */
const stillOpen: Readonly<Record<string, readonly string[]>> = {
  list: ['backup-restore-choice', 'contact-info', 'conversation-actions', 'group-add-members', 'group-info', 'group-member-menu'],
  'nested-interactive': ['group-add-members'],
  'aria-dialog-name': [
    'ai-intro',
    'ai-not-configured',
    'ai-suggestions',
    'bots-code',
    'bots-link',
    'chat-attach-sheet',
    'chat-style-sheet',
    'conversation-actions',
    'group-member-menu',
    'report-sheet',
    'settings-color-picker',
    'settings-photo-options',
  ],
  'label-content-name-mismatch': [
    'chat-hint-hold',
    'chat-media',
    'chat-recording-holding',
    'chat-recording-locked',
    'chat-recording-paused',
    'chat-styled',
    'chat-styled-custom',
  ],
};

// Every screen in English and the light theme; the home tabs and the start-up screens also in
// Arabic and the dark theme: the whole tour four times would take half an hour.
test('no serious or critical finding on the screens of the tour', async () => {
  const findings: string[] = [];
  // The tour's second tab, refused while the first holds the database.
  allowPageMessages(/^boot failed SqliteError: o banco de dados já está aberto/);
  await runTour(
    e2e.stack,
    e2e.browser,
    async (target, name, at: TourPlace) => {
      // Past the page and dialog transitions, as the pictures are taken.
      await target.waitForTimeout(450);
      for (const f of await axeFindings(target)) {
        if (!stillOpen[f.rule]?.includes(name)) findings.push(`${name}-${at.lang}-${at.theme}-${at.size.name}: ${f.rule} ${f.line}`);
      }
    },
    { languages: ['en', 'ar'], sizes: [tourSizes[0]], everyScreen: (at) => at.lang === 'en' && at.theme === 'light' },
  );
  expect(findings).toEqual([]);
}, 1_800_000);
