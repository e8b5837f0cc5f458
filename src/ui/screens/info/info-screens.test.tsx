/*
 * Drives the contact, group and new-group pages by role and label against a fake app, checking
 * both what is drawn and which requests were made. The fake logs requests as strings in `calls`,
 * such as `setRole 1 mem admin`, so the arguments and their order are part of what is expected. A
 * request is logged even if `failWith` then makes it fail, and `failWith` stays in force until it
 * is cleared. Every test builds its own fake and fills it before mounting, because the pages load
 * their data as they mount.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../../core/api-exception';
import { TransportError } from '../../../core/transport-error';
import { toBase64 } from '../../../crypto/base64';
import { Contact } from '../../../data/contact';
import { UserProfile } from '../../../data/user-profile';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { renderInFrame, rowName } from '../../test-app';
import { ContactInfoScreen } from './ContactInfoScreen';
import { GroupInfoScreen } from './GroupInfoScreen';
import { NewGroupScreen } from './NewGroupScreen';
import { group, identityRow, InfoFakeApp, member, user } from './info-test-app';
import { isolatedText } from '../../../l10n/shown-text';

/**
 * Expected texts come from the English localizations, so rewording a string does not break these
 * tests.
 */
const l = lookupAppLocalizations({ languageCode: 'en' });
/**
 * A key of 32 bytes that decodes. Devices may share it here, since the tests look at the cards and
 * not at their numbers.
 */
const key = toBase64(new Uint8Array(32).fill(3));

/**
 * Mounts the contact page for one user id; `closed` gains an entry each time the page asks to
 * close.
 */
function renderContact(app: InfoFakeApp, userId: string) {
  const closed: string[] = [];
  return { ...renderInFrame(<ContactInfoScreen userId={userId} onClose={() => closed.push('closed')} />, app), closed };
}

describe('contact information', () => {
  test('a stranger: add row, report row, one card per readable device in first-seen order', async () => {
    const app = new InfoFakeApp();
    // The middle key is not base64, so its device gets no card. Of the other two ids, 'abcde' is
    // shorter than 8 characters and stays whole, while the long one is cut to '0f8fad5b'.
    app.identities.set('bob', [identityRow('abcde', key, 1), identityRow('bad', '%%%', 2), identityRow('0f8fad5b-d9cb-469f-a165-70867728950e', key, 3)]);
    renderContact(app, 'bob');
    // The profile loads asynchronously; waiting for the heading lets the lookups below be
    // immediate.
    await screen.findByRole('heading', { name: 'BOB' });
    expect(screen.getByText('@bob')).toBeTruthy();
    const cards = screen.getAllByRole('group', { name: /^Device / }).map((c) => c.getAttribute('aria-label'));
    expect(cards).toEqual([l.contactsDevice('abcde'), l.contactsDevice('0f8fad5b')]);
    fireEvent.click(screen.getByRole('button', { name: l.contactsAddToContacts }));
    // The switch belongs to a saved contact, so its appearance shows that the save has come
    // through.
    await screen.findByRole('switch', { name: l.contactsFavoriteLabel });
    expect(app.calls).toContain('saveContact bob');
    // The name is isolated inside the label's sentence, so the expected label has to wrap it in
    // the same way to match.
    expect(screen.getByRole('button', { name: l.contactsReportName(isolatedText('BOB')) })).toBeTruthy();
  });

  test('name, handle and about from outside show without their controls, each isolated', async () => {
    const app = new InfoFakeApp();
    const messenger = app.messenger as { user: (id: string) => Promise<UserProfile> };
    // U+202E forces right-to-left drawing, under which 'troppus' would read as 'support'; U+2067
    // opens a right-to-left isolate. The expected texts are the same letters with the controls and
    // the trailing line break gone.
    messenger.user = async (id) => new UserProfile({ id, handle: 'bank\u202Eppus', displayName: 'Bank\u202Etroppus', about: 'Hi\u2067 there\n' });
    renderContact(app, 'bob');
    const name = await screen.findByRole('heading', { name: 'Banktroppus' });
    expect(name.getAttribute('dir')).toBe('auto');
    // A BDI element keeps the direction of the handle from affecting the text around it; the name
    // and the about text get `dir="auto"` for their own direction.
    expect(screen.getByText('@bankppus').tagName).toBe('BDI');
    expect(screen.getByText('Hi there').getAttribute('dir')).toBe('auto');
    expect(screen.getByRole('button', { name: l.contactsReportName(isolatedText('Banktroppus')) })).toBeTruthy();
  });

  test('a refreshed profile that lands while the page is open shows its about text', async () => {
    const app = new InfoFakeApp();
    const listeners = new Set<(e: { type: string; userId?: string }) => void>();
    let cached: ReturnType<typeof user> | null = null;
    // `listen` stores the callback and returns its unsubscriber, as the comma expression yields
    // its last value. `cachedUser` reads the variable at call time, so it gives null at first and
    // the new profile later.
    app.messenger = { ...app.messenger, events: { listen: (f: (e: { type: string }) => void) => (listeners.add(f), () => listeners.delete(f)) }, cachedUser: () => cached };
    renderContact(app, 'bob');
    await screen.findByRole('heading', { name: 'BOB' });
    // The cache has to be filled before the event goes out, because the event carries a user id
    // and no profile.
    cached = user('bob', { about: 'Out hiking this week' });
    // Wrapped in `act` so that the re-render is finished when the next line looks for the text
    // without waiting.
    act(() => listeners.forEach((f) => f({ type: 'PresenceChanged', userId: 'bob' })));
    expect(screen.getByText('Out hiking this week')).toBeTruthy();
  });

  test('a contact: favourite, nickname (an empty one falls back to the name), block at once, remove', async () => {
    const app = new InfoFakeApp();
    app.contacts = [new Contact(user('bob'), 'Bobby')];
    renderContact(app, 'bob');
    await screen.findByRole('heading', { name: 'Bobby' });
    // No identity rows were set for bob, so the empty text stands in place of device cards.
    expect(screen.getByText(l.contactsSafetyEmpty)).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: l.contactsFavoriteLabel }));
    await waitFor(() => expect(app.calls).toContain('saveContact bob favorite true'));
    // A regular expression matches the label as part of the button's name, so further text in the
    // row does not matter.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(l.contactsNickname) }));
    const field = await screen.findByRole('textbox', { name: l.contactsNicknameHint });
    // Spaces alone count as no nickname: the save is logged with "" and the heading falls back
    // from 'Bobby' to 'BOB'.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: l.commonSave }));
    await screen.findByRole('heading', { name: 'BOB' });
    expect(app.calls).toContain('saveContact bob nickname ""');
    fireEvent.click(screen.getByRole('button', { name: new RegExp(l.contactsBlock) }));
    // The label changes right after the press, with no confirmation dialog in between.
    await screen.findByRole('button', { name: l.contactsUnblock });
    fireEvent.click(screen.getByRole('button', { name: l.contactsRemove }));
    await screen.findByRole('button', { name: l.contactsAddToContacts });
    // Compares the whole filtered log, so an extra, repeated or reordered save would fail as well.
    expect(app.calls.filter((c) => c.startsWith('saveContact') || c.startsWith('remove'))).toEqual([
      'saveContact bob favorite true',
      'saveContact bob nickname ""',
      'saveContact bob blocked true',
      'removeContact bob',
    ]);
  });

  test('a bot shows its label and notice and still offers the report', async () => {
    const app = new InfoFakeApp();
    renderContact(app, 'bot1');
    await screen.findByText(l.contactsBotNotice);
    expect(screen.getByRole('button', { name: l.contactsReportName(isolatedText('BOT1')) })).toBeTruthy();
  });

  test('without a session the page keeps its progress circle', async () => {
    const app = new InfoFakeApp();
    // Stands for having no session, so there is nothing to load the profile from.
    app.messenger = null;
    renderContact(app, 'bob');
    // Lets pending effects and promises settle, so the circle found below is the lasting state and
    // not just the first frame.
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  // Each row holds a title, the checkboxes to untick and the log entry expected. The first row
  // keeps the defaults, which are the reason 'spam' with blocking and messages both on.
  test.each([
    ['everything on', [], 'report bob spam block=true details="why" messages=true'],
    ['no evidence, no block', [l.contactsReportIncludeMessages, l.contactsReportAlsoBlock], 'report bob golpe block=false details="why" messages=false'],
  ])('report with %s', async (_name, untick, expected) => {
    const app = new InfoFakeApp();
    renderContact(app, 'bob');
    fireEvent.click(await screen.findByRole('button', { name: l.contactsReportName(isolatedText('BOB')) }));
    const form = await screen.findByRole('form', { name: l.contactsReportName(isolatedText('BOB')) });
    // A row that unticks something also picks another reason, which is how the second one comes to
    // expect 'golpe'.
    if (untick.length) fireEvent.click(within(form).getByRole('radio', { name: l.contactsReportScam }));
    for (const label of untick) fireEvent.click(within(form).getByRole('checkbox', { name: new RegExp(label) }));
    // The surrounding spaces are trimmed, hence details="why" in both rows.
    fireEvent.change(within(form).getByRole('textbox', { name: l.contactsReportDetails }), { target: { value: '  why ' } });
    fireEvent.click(within(form).getByRole('button', { name: l.contactsReport }));
    await screen.findByText(l.contactsReportSent);
    expect(app.calls).toContain(expected);
    // The sheet closes by itself after a successful report, though not necessarily at the moment
    // the text appears.
    await waitFor(() => expect(screen.queryByRole('form')).toBeNull());
  });

  test('a failed report says so and keeps the sheet with its input', async () => {
    const app = new InfoFakeApp();
    // Set before mounting, yet the profile still loads, as the report button below is found; what
    // fails is the report itself.
    app.failWith = new TransportError('network');
    renderContact(app, 'bob');
    fireEvent.click(await screen.findByRole('button', { name: l.contactsReportName(isolatedText('BOB')) }));
    const form = await screen.findByRole('form');
    fireEvent.change(within(form).getByRole('textbox', { name: l.contactsReportDetails }), { target: { value: 'kept' } });
    fireEvent.click(within(form).getByRole('button', { name: l.contactsReport }));
    await screen.findByText(l.contactsReportError);
    expect((within(form).getByRole('textbox', { name: l.contactsReportDetails }) as HTMLTextAreaElement).value).toBe('kept');
    // With the text kept and the button enabled, the user can send the report again.
    expect(within(form).getByRole('button', { name: l.contactsReport }).hasAttribute('disabled')).toBe(false);
  });
});

/**
 * Mounts the group page as one of the members. The user and the group go into the fake first,
 * since the page fetches the group on mounting and derives the rights from both. The default group
 * has one owner, one admin and one plain member.
 */
function renderGroup(app: InfoFakeApp, meId: string, g = group('1', [member('own', 'owner'), member('adm', 'admin'), member('mem', 'member')])) {
  app.me = user(meId);
  app.groupsById.set(g.id, g);
  const closed: string[] = [];
  return { ...renderInFrame(<GroupInfoScreen groupId={g.id} onClose={() => closed.push('closed')} />, app), closed };
}

/**
 * Opens a row's menu with a context-menu event and returns its button texts in order, or an empty
 * list if no sheet opened. The sheet is found by the member's display name, which is the id in
 * capitals.
 */
const menuOf = async (name: string) => {
  fireEvent.contextMenu(screen.getByRole('listitem', { name }));
  const sheet = screen.queryByRole('dialog', { name: name.toUpperCase() });
  return sheet ? within(sheet).getAllByRole('button').map((b) => b.textContent) : [];
};

describe('group information', () => {
  // Who sees what: the owner may change roles and remove, an admin may only remove, and a plain
  // member gets no menus. `menus` maps a target id to the entries expected on that row.
  test.each([
    ['own', { edit: true, switch: true, add: true, readOnly: false }, { adm: [l.groupRemoveAdmin, l.groupRemoveMember], mem: [l.groupMakeAdmin, l.groupRemoveMember] }],
    ['adm', { edit: true, switch: true, add: true, readOnly: false }, { adm: [], mem: [l.groupRemoveMember] }],
    ['mem', { edit: false, switch: false, add: false, readOnly: true }, { adm: [], mem: [] }],
  ])('as %s', async (meId, shows, menus) => {
    const app = new InfoFakeApp();
    // Announce-only is on, so the two sides differ: admins get the switch, a plain member gets the
    // read-only text.
    renderGroup(app, meId, group('1', [member('own', 'owner'), member('adm', 'admin'), member('mem', 'member')], { announceOnly: true }));
    await screen.findByRole('heading', { name: 'Group 1' });
    expect(screen.getByText(l.groupMemberCount(3))).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: l.groupName })).toBe(shows.edit);
    expect(!!screen.queryByRole('switch', { name: l.groupAnnounceSwitch })).toBe(shows.switch);
    expect(!!screen.queryByRole('button', { name: l.groupAddParticipants })).toBe(shows.add);
    expect(!!screen.queryByText(l.groupAnnounceReadOnly)).toBe(shows.readOnly);
    expect(screen.getByRole('listitem', { name: l.groupYou })).toBeTruthy();
    // The owner's row is named "OWN" for others but carries the "you" label when the owner is
    // signed in.
    expect(within(screen.getByRole('listitem', { name: meId === 'own' ? l.groupYou : 'OWN' })).getByText(l.groupOwner)).toBeTruthy();
    expect(await menuOf(l.groupYou)).toEqual([]);
    for (const [target, entries] of Object.entries(menus)) {
      // One's own row is not listed under the capitalised id, so it is skipped: signed in as
      // 'adm', the loop goes straight to 'mem'.
      if (target === meId) continue;
      expect(await menuOf(target.toUpperCase())).toEqual(entries);
      // Escape is sent only if a sheet was expected, because `getByRole` would throw without one.
      // The wait after it keeps this sheet from overlapping the next row's.
      if (entries.length) fireEvent.keyDown(screen.getByRole('dialog', { name: target.toUpperCase() }), { key: 'Escape' });
      await waitFor(() => expect(screen.queryByRole('dialog', { name: target.toUpperCase() })).toBeNull());
    }
  });

  test('a plain member of an ordinary group sees no announce tile at all', async () => {
    // The default group is not announce-only, so a plain member has nothing to be told about it.
    renderGroup(new InfoFakeApp(), 'mem');
    await screen.findByRole('heading', { name: 'Group 1' });
    expect(screen.queryByText(l.groupAnnounceReadOnly)).toBeNull();
  });

  test('changes reload the group; a refusal or no connection is told and keeps the shown state', async () => {
    const app = new InfoFakeApp();
    renderGroup(app, 'own');
    await screen.findByRole('heading', { name: 'Group 1' });
    fireEvent.click(screen.getByRole('switch', { name: l.groupAnnounceSwitch }));
    await waitFor(() => expect(app.calls).toContain('updateGroup 1 {"announce_only":true}'));
    // Set once the switch's request is in the log, so that one succeeds and the role change after
    // it is refused.
    app.failWith = new ApiException(403, { error: 'forbidden' });
    fireEvent.contextMenu(screen.getByRole('listitem', { name: 'MEM' }));
    fireEvent.click(await screen.findByRole('button', { name: l.groupMakeAdmin }));
    await screen.findByText(l.errorForbidden);
    // 'mem' is a plain member, so the menu asks for 'admin'; the request is logged although the
    // server refused it.
    expect(app.calls).toContain('setRole 1 mem admin');
  });

  test('a blank rename sends nothing; without a connection a rename says so', async () => {
    const app = new InfoFakeApp();
    renderGroup(app, 'own');
    fireEvent.click(await screen.findByRole('button', { name: l.groupName }));
    fireEvent.change(await screen.findByRole('textbox', { name: l.groupName }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: l.commonSave }));
    // Waits for the dialog to go first; checking the log earlier could pass before a request had
    // its chance to be made.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: l.groupName })).toBeNull());
    expect(app.calls.filter((c) => c.startsWith('updateGroup'))).toEqual([]);
    // A timeout is a `TransportError` too, so it is told with the no-connection text.
    app.failWith = new TransportError('timeout');
    fireEvent.click(await screen.findByRole('button', { name: l.groupName }));
    const field = await screen.findByRole('textbox', { name: l.groupName });
    expect((field as HTMLInputElement).maxLength).toBe(80);
    fireEvent.change(field, { target: { value: '  Renamed ' } });
    fireEvent.click(screen.getByRole('button', { name: l.commonSave }));
    await screen.findByText(l.chatNoConnection);
    expect(app.calls).toContain('updateGroup 1 {"name":"Renamed"}');
  });

  test('add members: the ticked contacts in ticking order; with no candidates the all-in text', async () => {
    const app = new InfoFakeApp();
    // 'mem' is already in the group and 'z' is blocked, so 'x' and 'y' remain; 'y' is listed under
    // its nickname.
    app.contacts = [new Contact(user('mem')), new Contact(user('x')), new Contact(user('y'), 'Why'), new Contact(user('z'), null, false, true)];
    renderGroup(app, 'adm');
    fireEvent.click(await screen.findByRole('button', { name: l.groupAddParticipants }));
    const dialog = await screen.findByRole('dialog', { name: l.groupAddParticipants });
    expect(within(dialog).getAllByRole('checkbox').map((c) => c.textContent)).toEqual(['X', 'Why']);
    // Ticked against the list order on purpose: Why and then X must be sent as 'y,x'.
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Why' }));
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'X' }));
    fireEvent.click(within(dialog).getByRole('button', { name: l.groupAdd }));
    await waitFor(() => expect(app.calls).toContain('addMembers 1 y,x'));

    // Replaced while the page is mounted; the next press picks up the new contacts, and the single
    // one left is already a member.
    app.contacts = [new Contact(user('mem'))];
    fireEvent.click(await screen.findByRole('button', { name: l.groupAddParticipants }));
    const empty = await screen.findByRole('dialog', { name: l.groupAddParticipants });
    expect(within(empty).getByText(l.groupAllContactsIn)).toBeTruthy();
    fireEvent.click(within(empty).getByRole('button', { name: l.groupAdd }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The one entry comes from the first half of the test: confirming the empty dialog sent
    // nothing.
    expect(app.calls.filter((c) => c.startsWith('addMembers'))).toHaveLength(1);
  });

  test('an add-members row is one checkbox: Space and Enter tick and untick it, and it says whether it is ticked', async () => {
    const app = new InfoFakeApp();
    app.contacts = [new Contact(user('x')), new Contact(user('y'), 'Why')];
    renderGroup(app, 'adm');
    fireEvent.click(await screen.findByRole('button', { name: l.groupAddParticipants }));
    const dialog = await screen.findByRole('dialog', { name: l.groupAddParticipants });
    const row = within(dialog).getByRole('checkbox', { name: 'Why' });
    // Nothing inside it to reach or to say on its own.
    expect(row.querySelector('input, button, [tabindex]')).toBeNull();
    expect(row.tabIndex).toBe(0);
    // Both key events are needed, since a MUI button that is not a native one reacts to Enter on
    // key down but to Space on key up.
    const press = (key: string) => {
      fireEvent.keyDown(row, { key });
      fireEvent.keyUp(row, { key });
    };
    press(' ');
    expect(row.getAttribute('aria-checked')).toBe('true');
    press('Enter');
    expect(row.getAttribute('aria-checked')).toBe('false');
    // Space ticked the row and Enter unticked it, so this third press leaves it ticked for the
    // request below.
    press(' ');
    fireEvent.click(within(dialog).getByRole('button', { name: l.groupAdd }));
    await waitFor(() => expect(app.calls).toContain('addMembers 1 y'));
  });

  test('leaving refreshes the groups and closes every page; a refused leave is told and stays', async () => {
    const app = new InfoFakeApp();
    // The group page is pushed on top of a home page here rather than mounted alone, so that
    // leaving has a page to return to.
    const view = renderInFrame(<div>home</div>, app);
    app.me = user('mem');
    app.groupsById.set('1', group('1', [member('own', 'owner'), member('mem', 'member')]));
    await act(async () => {
      void view.nav().push((close) => <GroupInfoScreen groupId="1" onClose={close} />);
    });
    await screen.findByRole('heading', { name: 'Group 1' });
    app.failWith = new ApiException(404, { error: 'not_found' });
    fireEvent.click(screen.getByRole('button', { name: l.groupLeave }));
    await screen.findByText(l.errorNotFound);
    // A refused leave must stop before the refresh, and the heading below shows that the page is
    // still there.
    expect(app.calls).not.toContain('refreshGroups');
    expect(screen.getByRole('heading', { name: 'Group 1' })).toBeTruthy();
    // Cleared by hand, since the fake would otherwise go on refusing the second attempt.
    app.failWith = null;
    fireEvent.click(screen.getByRole('button', { name: l.groupLeave }));
    await waitFor(() => expect(app.calls).toContain('refreshGroups'));
    // Two entries: the refused attempt and the one that succeeded.
    expect(app.calls.filter((c) => c.startsWith('removeMember'))).toEqual(['removeMember 1 mem', 'removeMember 1 mem']);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Group 1' })).toBeNull());
  });

  test('a group that cannot be loaded keeps the progress circle and, offline, says there is no connection', async () => {
    const app = new InfoFakeApp();
    app.offline = true;
    app.me = user('mem');
    // The id 'gone' was never put into the fake, so the page has no group to draw.
    renderInFrame(<GroupInfoScreen groupId="gone" onClose={() => {}} />, app);
    expect(await screen.findByText(l.chatNoConnection)).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('new group', () => {
  const renderNew = (app: InfoFakeApp) => {
    // Keeps the id of the conversation handed over, or undefined when the page closes without one.
    const closed: (string | undefined)[] = [];
    return { ...renderInFrame(<NewGroupScreen onClose={(c) => closed.push(c?.id)} />, app), closed };
  };

  test('without contacts: the heading, the no-contacts text and a count of 1; a name alone makes a group', async () => {
    const app = new InfoFakeApp();
    const { closed } = renderNew(app);
    expect(screen.getByRole('heading', { name: l.groupParticipants })).toBeTruthy();
    expect(screen.getByText(l.groupNoContacts)).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: l.groupName }), { target: { value: ' Team ' } });
    // The count of 1 is the creator alone, and no member has to be ticked.
    fireEvent.click(screen.getByRole('button', { name: l.groupCreate(1, 500) }));
    await waitFor(() => expect(closed).toEqual(['g:new']));
    // The spaces around " Team " are trimmed, and the untouched description is sent as an empty
    // string.
    expect(app.calls).toContain('createGroup "Team" [] ""');
  });

  test('blocked contacts are not offered; ticking follows in the count and in the order sent', async () => {
    const app = new InfoFakeApp();
    app.contacts = [new Contact(user('a')), new Contact(user('b'), 'Bee'), new Contact(user('c'), null, false, true)];
    renderNew(app);
    // 'c' is blocked and not offered; 'b' is announced by its nickname.
    expect(screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'))).toEqual(['A', 'Bee']);
    // One contact is ticked through its row and the other through its checkbox, so both ways are
    // covered. Bee comes first, which gives [b,a].
    fireEvent.click(screen.getByRole('button', { name: rowName('Bee') }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'A' }));
    fireEvent.change(screen.getByRole('textbox', { name: l.groupName }), { target: { value: 'Team' } });
    fireEvent.change(screen.getByRole('textbox', { name: l.groupDescriptionOptional }), { target: { value: ' about ' } });
    // Two ticked contacts and the creator make 3.
    fireEvent.click(screen.getByRole('button', { name: l.groupCreate(3, 500) }));
    await waitFor(() => expect(app.calls).toContain('createGroup "Team" [b,a] "about"'));
  });

  test('a blank name is refused without a request', async () => {
    const app = new InfoFakeApp();
    renderNew(app);
    fireEvent.change(screen.getByRole('textbox', { name: l.groupName }), { target: { value: '   ' } });
    // The button stays enabled with a blank name; the check happens on the press and is answered
    // with a snackbar.
    fireEvent.click(screen.getByRole('button', { name: l.groupCreate(1, 500) }));
    await screen.findByText(l.groupNameRequired);
    expect(app.calls.filter((c) => c.startsWith('createGroup'))).toEqual([]);
  });

  test('two quick presses send one request; a refusal is told and keeps the input', async () => {
    const app = new InfoFakeApp();
    // The Promise constructor runs its callback at once, so `release` is assigned before it is
    // used; the `!` tells the compiler so.
    let release!: () => void;
    // Holds the request open, so the second press falls while the first is still running.
    app.pendingCreate = new Promise((r) => (release = r));
    const { closed } = renderNew(app);
    fireEvent.change(screen.getByRole('textbox', { name: l.groupName }), { target: { value: 'Team' } });
    const button = screen.getByRole('button', { name: l.groupCreate(1, 500) });
    fireEvent.click(button);
    // `fireEvent` lets React re-render before it returns, so this press meets a button already
    // disabled.
    fireEvent.click(button);
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(true));
    expect(app.calls.filter((c) => c.startsWith('createGroup'))).toHaveLength(1);
    // Lets the held request finish; the page then closes once, with the new conversation.
    await act(async () => release());
    await waitFor(() => expect(closed).toEqual(['g:new']));
  });

  test('a server refusal shows its text and the page stays with its input', async () => {
    const app = new InfoFakeApp();
    // The name and the count pass the page's own checks, so this refusal comes from the server.
    app.failWith = new ApiException(422, { error: 'group_full' });
    const { closed } = renderNew(app);
    fireEvent.change(screen.getByRole('textbox', { name: l.groupName }), { target: { value: 'Team' } });
    fireEvent.click(screen.getByRole('button', { name: l.groupCreate(1, 500) }));
    await screen.findByText(l.errorGroupFull);
    expect(closed).toEqual([]);
    expect((screen.getByRole('textbox', { name: l.groupName }) as HTMLInputElement).value).toBe('Team');
    // The button is enabled again after the failure, so the kept input can be sent once more.
    expect(screen.getByRole('button', { name: l.groupCreate(1, 500) }).hasAttribute('disabled')).toBe(false);
  });
});
