/*
 * Checks chat features through the app's own interface: a bot's card and form, the reply
 * assistant, and the look of a single chat. Each test takes a device from the shared harness,
 * creates friends on the server, signs in and waits for the `ready` phase before it uses the page.
 * What the screen does not show, such as a stored style, is read from `window.__quorel` inside the
 * page. The server serves all the tests, so each uses handles of its own and a changed server
 * setting has to be put back.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { TestDevice } from '../devserver/test-client';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { useE2e } from './fixture';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });

/** A bot of another user that the page's user writes `text` to, so its chat shows in the list. */
async function botChat(page: Page, handle: string, name: string, text: string): Promise<void> {
  // The bot belongs to a separate account, `cards_bot.owner` for `cards_bot`, so to the page's
  // user it is somebody else's.
  const owner = await TestDevice.signIn(e2e.stack.server, `${handle}.owner`);
  const bot = (await owner.api('POST', '/me/bots', { handle, display_name: name })).body.bot as { id: string };
  await page.evaluate(
    async ({ id, text }) => {
      // The messenger is taken to exist, so the page must be signed in and ready before this
      // helper is called.
      const m = window.__quorel!.app.messenger!;
      const conversation = await m.openDirect(await m.user(id));
      await m.sendText(conversation.id, text);
    },
    { id: bot.id, text },
  );
}

/** Records in the page whether the card labelled `title` was ever marked answered (it goes soon after). */
function watchDimming(page: Page, title: string): Promise<void> {
  // The marked state is too short to be found reliably by asking now and then, so an observer
  // notes it. Await this before the click that answers the card, or the change may be over before
  // anyone watches.
  return page.evaluate((title) => {
    const w = window as unknown as { dimmed: Record<string, boolean> };
    // Keeps the records of titles watched earlier in the same page; a reload would lose them all.
    w.dimmed ??= {};
    w.dimmed[title] = false;
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        // Both conditions are needed: buttons inside a card can change `aria-disabled` too, and a
        // change back to enabled must not count. Only changes are seen, so a card inserted already
        // disabled goes unnoticed.
        if (el.getAttribute('aria-label') === title && el.getAttribute('aria-disabled') === 'true') w.dimmed[title] = true;
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-disabled'] });
  }, title);
}

/**
 * Gives undefined for a title that was not being watched while another was, so a mistyped title
 * fails the check instead of passing.
 */
const wasDimmed = (page: Page, title: string) => page.evaluate((t) => (window as unknown as { dimmed: Record<string, boolean> }).dimmed[t], title);

test('the sample card and the booking form are answered once; only the newest unanswered card is live', async () => {
  const { page } = await e2e.device();
  await page.setViewportSize({ width: 1280, height: 800 });
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 1), 'cards');
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'cards.me', friends);
  await waitForPhase(page, 'ready');
  await botChat(page, 'cards_bot', 'Shop Bot', 'card');
  await page.getByRole('button', { name: /Shop Bot/ }).first().click();

  // A locator searches anew at each use, so the same `order` stands for the second card further
  // down.
  const order = page.getByRole('group', { name: 'Your order' });
  await order.waitFor();
  await watchDimming(page, 'Your order');
  await order.getByRole('button', { name: 'Confirm' }).click();
  const thanks = page.getByText('Got your answer, thanks.');
  await thanks.first().waitFor();
  expect(await wasDimmed(page, 'Your order')).toBe(true);
  // Answered, the live card leaves the list.
  await order.waitFor({ state: 'detached' });
  // `count` does not wait, so it comes after the card has gone. The one `Confirm` left is then the
  // answer in the chat.
  expect(await page.getByRole('log').getByText('Confirm', { exact: true }).count()).toBe(1);

  // A second sample card, then the form: the older of the two unanswered cards is not live.
  const composer = page.getByRole('textbox', { name: en.chatMessageHint });
  await composer.fill('card');
  await composer.press('Enter');
  await order.waitFor();
  await composer.fill('form');
  await composer.press('Enter');
  const form = page.getByRole('group', { name: 'Book a visit' });
  await form.waitFor();
  // Nobody answered this card: it leaves because the newer form has taken its place.
  await order.waitFor({ state: 'detached' });

  const book = form.getByRole('button', { name: 'Book' });
  // The form cannot be sent until name, day and time are filled in; the same button is checked
  // again after the last of them.
  expect(await book.isDisabled()).toBe(true);
  await form.getByRole('textbox', { name: 'Your name' }).fill('Ana');
  await form.getByRole('button', { name: /Day/ }).click();
  const calendar = page.getByRole('dialog', { name: 'Day' });
  await calendar.getByRole('button', { name: en.commonCancel }).waitFor();
  // Three allowed days lie in the window.
  const open = calendar.locator('button[role=gridcell]:not([disabled])');
  // Only a lower bound, so the test does not depend on how many of those days the calendar shows
  // at once.
  expect(await open.count()).toBeGreaterThanOrEqual(1);
  await open.first().click();
  await calendar.waitFor({ state: 'detached' });
  await form.getByRole('button', { name: '14:00' }).click();
  expect(await book.isDisabled()).toBe(false);
  await watchDimming(page, 'Book a visit');
  await book.click();
  // The day depends on when the test runs, so the pattern leaves the middle part open.
  await page.getByRole('log').getByText(/^Ana · .+ · 14:00$/).waitFor();
  // Splitting a text at two occurrences gives three pieces: the bot has now thanked once for the
  // card and once for the form.
  await page.waitForFunction(() => document.querySelectorAll('[role=log]')[0]!.textContent!.split('Got your answer, thanks.').length === 3);
  expect(await wasDimmed(page, 'Book a visit')).toBe(true);
  await form.waitFor({ state: 'detached' });
});

test('the assistant suggests replies from the chat and one goes into the draft', async () => {
  const { page } = await e2e.device();
  await page.setViewportSize({ width: 390, height: 844 });
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 1), 'ai');
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'ai.me', friends);
  await waitForPhase(page, 'ready');
  await page.getByText('Ana Souza').click();
  await page.getByRole('button', { name: en.chatAiTooltip }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText(en.aiIntro).waitFor();
  expect(await sheet.getByRole('button', { name: en.aiContext }).getAttribute('aria-pressed')).toBe('false');
  await sheet.getByRole('button', { name: en.aiSuggestReplies }).click();
  await sheet.getByText(en.aiSuggestionsIntro).waitFor();
  // Asking for suggestions has switched the chat context on; it was off when the sheet opened.
  expect(await sheet.getByRole('button', { name: en.aiContext }).getAttribute('aria-pressed')).toBe('true');
  await sheet.getByRole('button', { name: /Let me check and get back to you\./ }).click();
  await sheet.waitFor({ state: 'detached' });
  // The reply waits in the composer as a draft, for the user to change or send.
  expect(await page.getByRole('textbox', { name: en.chatMessageHint }).inputValue()).toBe('Let me check and get back to you.');
});

test('with the assistant off on the server the menu still opens the sheet, which says it is not set up', async () => {
  const { page } = await e2e.device();
  await page.setViewportSize({ width: 1280, height: 800 });
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 1), 'aioff');
  // Switched off before signing in, so the page meets a server without the assistant from the
  // start.
  e2e.stack.server.hooks.setAiEnabled(false);
  try {
    await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'aioff.me', friends);
    await waitForPhase(page, 'ready');
    await page.getByRole('button', { name: 'Ana Souza' }).click();
    await page.getByRole('heading', { name: 'Ana Souza' }).first().waitFor();
    // The heading has been waited for, as `count` would also give 0 in a chat that is not yet
    // drawn.
    expect(await page.getByRole('button', { name: en.chatAiTooltip }).count()).toBe(0);
    await page.getByRole('button', { name: en.chatMenuTooltip }).click();
    await page.getByRole('menuitem', { name: en.chatMenuAi }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText(en.aiNotConfigured).waitFor();
    expect(await sheet.getByRole('textbox').count()).toBe(0);
  } finally {
    // In `finally`, because the server is shared and a failed expectation here would otherwise
    // leave the assistant off for later tests.
    e2e.stack.server.hooks.setAiEnabled(true);
  }
});

test('one chat gets its own colour and wallpaper, kept over a reload; another chat keeps the app look', async () => {
  const { page } = await e2e.device();
  await page.setViewportSize({ width: 1280, height: 800 });
  const friends = await makeFriends(e2e.stack.server, sampleFriends.slice(0, 2), 'style');
  await signInDevice(page, e2e.stack.appUrl, e2e.stack.server.url, 'style.me', friends);
  await waitForPhase(page, 'ready');
  const heading = (name: string) => page.getByRole('heading', { name }).first();
  // The microphone button of the empty composer is filled with the chat's accent.
  const sendColour = () => page.getByRole('button', { name: en.chatMicSemantics }).evaluate((b) => getComputedStyle(b).backgroundColor);
  // Waits for the heading, or the colour could still be read from the chat that was open before.
  const openChat = async (name: string) => {
    await page.getByRole('button', { name }).first().click();
    await heading(name).waitFor();
  };
  await openChat('Bruno Lima');
  const plain = await sendColour();
  await openChat('Ana Souza');
  // Both chats start with the same accent, so a later difference can only come from the style
  // chosen below.
  expect(await sendColour()).toBe(plain);

  await page.getByRole('button', { name: en.chatMenuTooltip }).click();
  await page.getByRole('menuitem', { name: en.chatMenuStyle }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText(en.chatStyleTitle).waitFor();
  await sheet.getByRole('button', { name: en.appearanceSwatchSemantics(en.appearanceColorVioleta) }).click();
  await sheet.getByRole('button', { name: `${en.appearanceWallpaper} 9` }).click();
  // The style must have reached the app's state before the sheet is closed; a size of 1 means that
  // just one chat has its own.
  await page.waitForFunction(() => window.__quorel!.app.chatStyles.size === 1);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  const styled = await sendColour();
  expect(styled).not.toBe(plain);

  // Clears what the page held in memory, so the style found afterwards was loaded from storage.
  await page.reload();
  await waitForPhase(page, 'ready');
  await openChat('Ana Souza');
  expect(await sendColour()).toBe(styled);
  const stored = await page.evaluate(() => [...window.__quorel!.app.chatStyles.values()].map((s) => [s.appearance, s.wallpaper]));
  // The ninth wallpaper in the sheet is stored by its name, not by its number.
  expect(stored).toEqual([['violeta', 'stars']]);
  await openChat('Bruno Lima');
  expect(await sendColour()).toBe(plain);
});
