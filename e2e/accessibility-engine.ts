/*
 * An accessibility engine over the screens of the tour: what it finds serious or critical
 * (a control named otherwise than it reads, text below contrast, a button without a name) is
 * listed, one line per element.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, RunOptions } from 'axe-core';
import { allowPageMessages, type E2e } from './fixture';
import { runTour, tourSizes, type TourPlace } from './tour';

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
 * The findings on the tour in `lang` at phone size: every screen in `theme`, the home tabs and
 * the start-up screens (which have the brand's own dark colours) as well.
 */
export async function tourFindings(e2e: E2e, lang: string, theme: TourPlace['theme']): Promise<string[]> {
  const findings: string[] = [];
  // The tour's second tab, refused while the first holds the database.
  allowPageMessages(/^boot failed SqliteError: o banco de dados já está aberto/);
  await runTour(
    e2e.stack,
    e2e.browser,
    async (target, name, at) => {
      // Past the page and dialog transitions, as the pictures are taken.
      await target.waitForTimeout(450);
      for (const f of await axeFindings(target)) findings.push(`${name}-${at.lang}-${at.theme}-${at.size.name}: ${f.rule} ${f.line}`);
    },
    { languages: [lang], sizes: [tourSizes[0]], everyScreen: (at) => at.theme === theme },
  );
  return findings;
}
