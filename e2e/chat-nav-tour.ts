/* The chat's menu, its search and a blocked chat in the screenshot tour. */
import type { Page } from 'playwright-core';
import type { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';

type Shot = (name: string, page?: Page) => Promise<void>;

/** Opens the chat with `name` (a person who wrote "…build…"), walks the menu and leaves it as it was. */
export async function chatNavTour(page: Page, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>, name: string, query: string, desktop: boolean): Promise<void> {
  // A string name matches as a substring, so more than one row can fit and `first()` settles it;
  // the exact heading then proves which chat opened.
  await page.getByRole('list').getByRole('button', { name }).first().click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
  // Locators look the element up on each use, so this one still works after the search bar and the
  // dialogs have come and gone.
  const menu = page.getByRole('button', { name: l.chatMenuTooltip });

  await menu.click();
  await page.getByRole('menu').waitFor();
  await shot('chat-menu');
  await page.getByRole('menuitem', { name: l.searchAction }).click();
  await shot('chat-search-empty');
  await page.getByRole('searchbox', { name: l.searchInChatHint }).fill(query);
  // The count pins a precondition: `query` must occur in a single message of this chat, or this
  // wait times out.
  await page.getByRole('status').getByText(l.searchCount(1, 1)).waitFor();
  await shot('chat-search-hit');
  await page.getByRole('searchbox', { name: l.searchInChatHint }).fill('zzqx');
  await page.getByRole('status').getByText(l.searchNothing).waitFor();
  await shot('chat-search-nothing');
  await page.getByRole('button', { name: l.searchClose }).click();

  // A message's own actions, on the message the search found.
  await page.getByRole('log').getByRole('group', { name: new RegExp(query) }).last().click({ button: 'right' });
  const actions = page.getByRole('dialog', { name: l.chatMessageHint });
  await actions.getByRole('button', { name: l.chatReply }).waitFor();
  await shot('chat-message-actions');
  await page.keyboard.press('Escape');
  // The block dialog below is looked up without a name, so this one has to be gone first or that
  // lookup could match two.
  await actions.waitFor({ state: 'detached' });

  // Blocking makes the person a contact: undone below, so the tour's other pictures stay alike.
  const peer = await page.evaluate((title) => {
    const app = window.__quorel!.app;
    const c = app.conversations.find((x) => app.conversationTitle(x) === title);
    // Read before blocking, while it still shows whether the person was a contact already. Someone
    // who was yields null, and the cleanup then leaves that contact alone.
    return c?.peerId && !app.contactFor(c.peerId) ? c.peerId : null;
  }, name);
  await menu.click();
  await page.getByRole('menuitem', { name: l.chatMenuBlock }).click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await shot('chat-block-dialog');
  await dialog.getByRole('button', { name: l.chatBlockConfirm }).click();
  await page.getByText(l.chatContactBlocked).waitFor();
  await shot('chat-blocked');
  await menu.click();
  await page.getByRole('menuitem', { name: l.chatMenuUnblock }).waitFor();
  await shot('chat-menu-blocked');
  await page.getByRole('menuitem', { name: l.chatMenuUnblock }).click();
  await page.getByText(l.chatContactUnblocked).waitFor();
  // Waits for the notice to disappear, so it can't show up in a picture taken after this function
  // returns.
  await page.getByText(l.chatContactUnblocked).waitFor({ state: 'detached', timeout: 10_000 });
  if (peer) await page.evaluate((id) => window.__quorel!.app.removeContact(id), peer);
  // With `desktop` set the chat stays open; otherwise the tour goes back and waits until the
  // chat's back button is gone.
  if (!desktop) {
    await page.getByRole('button', { name: l.chatBack }).click();
    await page.getByRole('button', { name: l.chatBack }).waitFor({ state: 'detached' });
  }
}
