/*
 * Goes through the first-run screens as a person would: sign-in by e-mail code, test account or
 * provider popup, then the profile step and home. It also covers a wrong code, settings chosen
 * before sign-in and the switch between layouts. The sign-in tests start from `openApp`, which
 * gives each a device of its own, and end at `expectHome`. Codes are read from the running
 * server's hooks, so the tests need no mailbox.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { useE2e } from './fixture';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });
const de = lookupAppLocalizations({ languageCode: 'de' });

async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await e2e.device();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app starts are collected too.
  // They fail nothing by themselves; a test has to compare the list with an empty one.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(e2e.stack.appUrl);
  await page.getByRole('heading', { name: en.onboardingEmailTitle }).waitFor();
  return { context, page, errors };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// A sign-in makes a device identity with 100 prekeys first: allow for a busy machine.
const signInTimeout = 90_000;

/** The home shell's tabs, also while its first-start restore offer covers them. */
async function expectHome(page: Page): Promise<void> {
  // The offer hides the tabs from the accessibility tree, where role queries normally look, so
  // hidden elements have to be included.
  await page.getByRole('tab', { name: en.listTabConversations, includeHidden: true }).waitFor({ timeout: 60_000 });
}

/** The provider's popup that a sign-in button opens, filled in as a person would. */
async function choosePopupAccount(context: BrowserContext, open: () => Promise<void>, email: string, name: string): Promise<void> {
  // Waiting for the popup and opening it start together; waiting only after the click could miss
  // the new page.
  const [popup] = await Promise.all([context.waitForEvent('page'), open()]);
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByLabel('Name').fill(name);
  await popup.getByRole('button', { name: 'Continue' }).click();
}

test('a new account by e-mail code: the development code is filled, then the profile, then home', async () => {
  const { page, errors } = await openApp();
  await page.getByLabel(en.onboardingEmail).fill('marta@example.com');
  await button(page, en.onboardingSendCode).click();
  await page.getByText(en.onboardingDevCode).waitFor();
  const code = page.getByRole('textbox', { name: en.onboardingCodeTitle });
  // The field must hold the very code the server issued last for this address.
  expect(await code.inputValue()).toBe(e2e.stack.server.hooks.lastCode('marta@example.com'));
  // Filled, not sent: the step stays until the button is pressed.
  expect(await page.getByRole('heading', { name: en.onboardingCodeTitle }).isVisible()).toBe(true);
  await button(page, en.onboardingEnter).click();
  await page.getByRole('heading', { name: en.onboardingProfileTitle }).waitFor();
  await page.getByLabel(en.onboardingYourName).fill('Marta Lima');
  // The handle is suggested from the name: `Marta Lima` becomes `marta.lima`.
  expect(await page.getByLabel(en.profileHandle).inputValue()).toBe('marta.lima');
  await button(page, en.onboardingCreateAccount).click();
  await expectHome(page);
  // Checked last, so it covers uncaught errors from the whole journey.
  expect(errors).toEqual([]);
}, signInTimeout);

test('the Quorel test accounts: one straight in, one through the confirmation code', async () => {
  const ana = await openApp();
  await button(ana.page, en.onboardingQuorel).click();
  await ana.page.getByLabel(en.onboardingEmail).fill('ana@quorel.test');
  await ana.page.getByLabel(en.onboardingPassword).fill('quorel-ana');
  await button(ana.page, en.onboardingEnter).click();
  // No code is asked for on this account: the password alone leads home.
  await expectHome(ana.page);

  const bruno = await openApp();
  await button(bruno.page, en.onboardingQuorel).click();
  await bruno.page.getByLabel(en.onboardingEmail).fill('bruno@quorel.test');
  await bruno.page.getByLabel(en.onboardingPassword).fill('quorel-bruno');
  // Sent with the Enter key here, where the first account used the button, so both ways are
  // covered.
  await bruno.page.getByLabel(en.onboardingPassword).press('Enter');
  await bruno.page.getByText(en.onboardingQuorelConfirm).waitFor();
  // Read only after the confirmation text shows, as by then the server has issued the code.
  const code = e2e.stack.server.hooks.lastCode('bruno@quorel.test')!;
  // The sixth digit sends it.
  await bruno.page.getByRole('textbox', { name: en.onboardingCodeTitle }).pressSequentially(code);
  await expectHome(bruno.page);
}, signInTimeout);

test('a wrong code shows the friendly error and keeps the code step', async () => {
  const { page } = await openApp();
  await page.getByLabel(en.onboardingEmail).fill('wrong@example.com');
  await page.getByLabel(en.onboardingEmail).press('Enter');
  const field = page.getByRole('textbox', { name: en.onboardingCodeTitle });
  await field.waitFor();
  const right = e2e.stack.server.hooks.lastCode('wrong@example.com')!;
  // Chosen so that it can never equal the real one: `482913` gives `000000`, and a real `000000`
  // gives `111111`.
  const wrong = right === '000000' ? '111111' : '000000';
  // The development code is already filled in, so the field is emptied before the wrong digits are
  // typed.
  await field.fill('');
  await field.pressSequentially(wrong);
  // Filtered by text, so an alert about something else does not satisfy the wait.
  await page.getByRole('alert').filter({ hasText: en.errorInvalidCode }).waitFor();
  expect(await page.getByRole('heading', { name: en.onboardingCodeTitle }).isVisible()).toBe(true);
});

test('Google as a new user: the profile step takes the name from the account', async () => {
  const { context, page } = await openApp();
  await choosePopupAccount(context, () => button(page, en.onboardingGoogle).click(), 'gabriel@example.com', 'Gabriel Rocha');
  await page.getByRole('heading', { name: en.onboardingProfileTitle }).waitFor();
  // Nothing was typed on this step: the name comes from the popup's account, and the handle is
  // derived from it in turn.
  expect(await page.getByLabel(en.onboardingYourName).inputValue()).toBe('Gabriel Rocha');
  expect(await page.getByLabel(en.profileHandle).inputValue()).toBe('gabriel.rocha');
  await button(page, en.onboardingCreateAccount).click();
  await expectHome(page);
}, signInTimeout);

test('Microsoft through the development identity provider', async () => {
  const { context, page, errors } = await openApp();
  await choosePopupAccount(context, () => button(page, en.onboardingMicrosoft).click(), 'helena@example.com', 'Helena Paz');
  await page.getByRole('heading', { name: en.onboardingProfileTitle }).waitFor();
  expect(await page.getByLabel(en.onboardingYourName).inputValue()).toBe('Helena Paz');
  await button(page, en.onboardingCreateAccount).click();
  await expectHome(page);
  expect(errors).toEqual([]);
}, signInTimeout);

test('the server address and the language chosen before sign-in survive a reload', async () => {
  const { page } = await openApp();
  // The same port under the name `localhost`, so the new address still leads to the running
  // server.
  const server = `http://localhost:${e2e.stack.server.port}`;
  await page.getByRole('button', { name: `${en.settingsServer}: ${e2e.stack.server.url}` }).click();
  const dialog = page.getByRole('dialog');
  // Spaces around the address and slashes at its end must be dropped: the button awaited next
  // shows it without either.
  await dialog.getByRole('textbox').fill(`  ${server}///  `);
  await dialog.getByRole('button', { name: en.commonSave }).click();
  await page.getByRole('button', { name: `${en.settingsServer}: ${server}` }).waitFor();

  await page.getByRole('button', { name: `${en.languageTitle}: EN` }).click();
  await page.getByRole('radio', { name: /Deutsch/ }).click();
  // The language page turns German as soon as the choice is made, so from here on the labels are
  // looked up in `de`.
  await page.getByRole('heading', { name: de.languageTitle }).waitFor();
  await page.getByRole('button', { name: de.chatBack }).click();
  await page.getByRole('heading', { name: de.onboardingEmailTitle }).waitFor();

  // Nobody has signed in yet, so both choices must have been kept by the browser itself, outside
  // any account.
  await page.reload();
  await page.getByRole('heading', { name: de.onboardingEmailTitle }).waitFor();
  await page.getByRole('button', { name: `${de.languageTitle}: DE` }).waitFor();
  await page.getByRole('button', { name: `${de.settingsServer}: ${server}` }).waitFor();
});

test('the page is a row from a width of 760 on, with the headline beside the form', async () => {
  // The two widths sit on either side of the switch: 760 must show the headline and 759 must not.
  for (const [width, wide] of [[760, true], [759, false]] as const) {
    // Each width gets a fresh context with its own viewport, so the layout is right from the first
    // load.
    const context = await e2e.browser.newContext({ viewport: { width, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(e2e.stack.appUrl);
      await page.getByRole('heading', { name: en.onboardingEmailTitle }).waitFor();
      // `isVisible` answers at once without waiting, so the form's heading is awaited first;
      // otherwise a page not yet drawn would pass as the narrow case.
      expect(await page.getByText(en.onboardingHeadline).isVisible()).toBe(wide);
    } finally {
      // Closed even when the check fails, so no context is left open in the shared browser.
      await context.close();
    }
  }
});
