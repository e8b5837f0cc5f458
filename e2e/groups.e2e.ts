/*
 * Walks through the life of a group in the visible interface, with three new accounts in separate
 * browser contexts. Gus makes the group and manages it, Hal becomes its second admin, and Ivy
 * remains a plain member until she is removed. Each step builds on the screen and the group state
 * left by the one before, so the steps cannot be reordered freely. Elements are found by role and
 * by the app's own English strings, so a changed wording does not break the test.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { waitForPhase } from './app-fixture';
import { useE2e } from './fixture';
import { bubble, chatRow, composer, newUser, openChat, send } from './list-journeys';
import { isolatedText } from '../src/l10n/shown-text';

const e2e = useE2e();
const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Expects the group's chat to be open, and returns once the info page shows its heading.
 */
async function groupInfo(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.chatMenuTooltip }).click();
  await page.getByRole('menuitem', { name: en.chatMenuGroupInfo }).click();
  await page.getByRole('heading', { name: en.groupInfoTitle }).waitFor();
}

/**
 * Looks only inside the participants list, as the same name can also appear elsewhere on the page.
 * The exact match keeps a longer name that contains this one from matching.
 */
const memberRow = (page: Page, name: string) => page.getByRole('list', { name: en.groupParticipants }).getByRole('listitem', { name, exact: true });

test('three new users: a group is made, a member made admin, announce-only leaves the others reading, a removed member stops receiving, and leaving returns home', async () => {
  // Gus comes first because the setup of the other two names him.
  const { page: gus } = await e2e.device();
  await newUser(e2e, gus, 'gus.l3');
  const { page: hal } = await e2e.device();
  await newUser(e2e, hal, 'hal.l3', ['gus.l3']);
  const { page: ivy } = await e2e.device();
  await newUser(e2e, ivy, 'ivy.l3', ['gus.l3']);

  // Gus adds both as contacts from their chats.
  for (const peer of ['hal.l3', 'ivy.l3']) {
    // The row appears only once the peer's chat has reached Gus through the server, hence the long
    // timeout.
    await chatRow(gus, peer).first().click({ button: 'right', timeout: 30_000 });
    await gus.getByRole('button', { name: en.contactsAddToContacts, exact: true }).click();
    await gus.getByText(en.contactsAdded(isolatedText(peer))).waitFor();
  }

  await gus.getByRole('button', { name: en.listMoreOptions }).click();
  await gus.getByRole('menuitem', { name: en.groupNew }).click();
  await gus.getByRole('heading', { name: en.groupNew }).waitFor();
  await gus.getByRole('textbox', { name: en.groupName }).fill('Planning');
  await gus.getByRole('checkbox', { name: 'hal.l3' }).check();
  await gus.getByRole('checkbox', { name: 'ivy.l3' }).check();
  // The 3 counts Gus himself beside the two contacts ticked above.
  await gus.getByRole('button', { name: en.groupCreate(3, 500) }).click();
  await gus.getByRole('heading', { name: 'Planning', exact: true }).waitFor();
  await send(gus, 'Welcome to the planning group');
  for (const member of [hal, ivy]) {
    await openChat(member, 'Planning');
    // Receiving this shows that both members are in the group and can read it before any rights
    // change.
    await bubble(member, 'Welcome to the planning group').waitFor({ timeout: 30_000 });
  }

  await groupInfo(gus);
  await gus.getByText(en.groupMemberCount(3)).waitFor();
  await memberRow(gus, 'hal.l3').click({ button: 'right' });
  await gus.getByRole('button', { name: en.groupMakeAdmin }).click();
  // Waits for the new role to show in Hal's row, since the announce-only check further down needs
  // him to be an admin.
  await memberRow(gus, 'hal.l3').getByText(en.groupAdmin).waitFor();
  // The switch follows the group as the server answers, not the click itself.
  await gus.getByRole('switch', { name: en.groupAnnounceSwitch }).click();
  await expect.poll(() => gus.getByRole('switch', { name: en.groupAnnounceSwitch }).isChecked()).toBe(true);

  // The members see the change once their app asks the server again.
  await ivy.reload();
  await waitForPhase(ivy, 'ready');
  await openChat(ivy, 'Planning');
  // The notice must be awaited first: `count` reads the page at once, and would also give 0 for a
  // chat that has not finished loading.
  await ivy.getByText(en.groupAnnounceReadOnly).waitFor();
  expect(await composer(ivy).count()).toBe(0);
  await hal.reload();
  await waitForPhase(hal, 'ready');
  await openChat(hal, 'Planning');
  // Hal went through the same reload as Ivy but is an admin, so he can still write.
  await composer(hal).waitFor();

  // Gus has been on the info page since he opened it, so the member list is still at hand.
  await memberRow(gus, 'ivy.l3').click({ button: 'right' });
  await gus.getByRole('button', { name: en.groupRemoveMember }).click();
  await memberRow(gus, 'ivy.l3').waitFor({ state: 'detached' });
  await gus.getByText(en.groupMemberCount(2)).waitFor();
  await gus.getByRole('button', { name: en.chatBack }).click();
  await send(gus, 'Only for the two of us now');
  // Hal's copy shows that the message went out to the remaining members, so its absence at Ivy's
  // means something.
  await bubble(hal, 'Only for the two of us now').waitFor({ timeout: 30_000 });
  // Whatever the server still sends Ivy arrives before a later direct message to her.
  await gus.getByRole('button', { name: en.chatBack }).click();
  await openChat(gus, 'ivy.l3');
  await send(gus, 'Still friends?');
  // Ivy still has the group open from the read-only check.
  await ivy.getByRole('button', { name: en.chatBack }).click();
  await openChat(ivy, 'gus.l3');
  await bubble(ivy, 'Still friends?').waitFor({ timeout: 30_000 });
  await ivy.getByRole('button', { name: en.chatBack }).click();
  await openChat(ivy, 'Planning');
  // Checked without waiting, which is sound only because the later direct message has already
  // arrived.
  expect(await bubble(ivy, 'Only for the two of us now').count()).toBe(0);

  // Hal's page has stayed in the group chat since his reload.
  await groupInfo(hal);
  await hal.getByRole('button', { name: en.groupLeave }).click();
  await hal.getByRole('tab', { name: en.listTabConversations }).waitFor();
  await hal.getByRole('heading', { name: en.groupInfoTitle }).waitFor({ state: 'detached' });
  // Gus is still in the direct chat with Ivy.
  await gus.getByRole('button', { name: en.chatBack }).click();
  await openChat(gus, 'Planning');
  await groupInfo(gus);
  // From 3 members, Ivy's removal left 2 and Hal's leaving leaves 1, Gus alone.
  await gus.getByText(en.groupMemberCount(1)).waitFor();
}, 240_000);
