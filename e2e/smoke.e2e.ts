/*
 * Checks in Chromium that the app starts to its onboarding phase without uncaught errors, and that
 * two devices do not share storage.
 */
import { expect, test } from 'vitest';
import { useE2e } from './fixture';

const e2e = useE2e();

test('the app loads in Chromium under its name and starts without errors', async () => {
  const { page } = await e2e.device();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown during startup are collected too.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(e2e.stack.appUrl);
  await page.getByRole('main').waitFor();
  await page.waitForFunction(() => window.__quorel?.app.phase === 'onboarding');
  expect(await page.title()).toBe('Quorel Chat');
  expect(errors).toEqual([]);
});

test('two devices get separate storage', async () => {
  const a = await e2e.device();
  const b = await e2e.device();
  await a.page.goto(e2e.stack.appUrl);
  await b.page.goto(e2e.stack.appUrl);
  // Both pages have the same origin, so only separate browser contexts explain the null.
  await a.page.evaluate(() => localStorage.setItem('probe', 'a'));
  expect(await b.page.evaluate(() => localStorage.getItem('probe'))).toBeNull();
});
