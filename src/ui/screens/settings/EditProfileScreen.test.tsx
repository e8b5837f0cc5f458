/*
 * Tests the profile form and the photo sheet through the rendered screen, with a fake app and an
 * in-memory image picker. The form tests follow a text from typing through cleaning, local checks
 * and the request to the message or the closing of the screen. The photo tests go from the button
 * to the sheet, the picker's answer and the avatar call. `app.calls` records the requests, so an
 * empty list there proves that input was refused locally.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../../core/api-exception';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { ImagePickerError } from '../../../platform/image-picker';
import { MemoryImagePicker } from '../../../platform/memory/image-picker';
import { renderInFrame } from '../../test-app';
import { EditProfileScreen, maxAvatarBytes } from './EditProfileScreen';
import { settingsApp } from './settings-test-app';

const l = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Pushes the screen over an empty page, so a successful save has something to return to and the
 * form really disappears. Fields in `user` are spread last and override the defaults.
 */
function show(user: Parameters<typeof settingsApp>[0] = {}, picker = new MemoryImagePicker()) {
  const app = settingsApp({ about: 'Designer', email: 'ana@example.com', ...user });
  const view = renderInFrame(<div />, app as never, { lifecycle: null, imagePicker: picker });
  act(() => void view.nav().push(() => <EditProfileScreen />));
  return { app, picker, view };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const save = () => screen.getByRole('button', { name: l.commonSave }) as HTMLButtonElement;
/**
 * Replaces the whole value in one event, as a paste would. `maxlength` doesn't limit a value set
 * by script, so a shortened text in these tests is the screen's own work.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

describe('change detection', () => {
  test('Save starts disabled and stays so for blanks around the same texts', () => {
    show();
    expect(field(l.profileName).value).toBe('Ana Lima');
    expect(field(l.profileAbout).value).toBe('Designer');
    expect(field(l.profileHandle).value).toBe('ana');
    expect(save().disabled).toBe(true);
    // Save compares trimmed texts, so blanks at either end are not a change.
    type(l.profileName, '  Ana Lima ');
    type(l.profileAbout, 'Designer  ');
    expect(save().disabled).toBe(true);
  });

  test.each([
    [l.profileName, 'Ana L.'],
    [l.profileAbout, ''],
    [l.profileHandle, 'ana.lima'],
  ])('a change of %s enables Save', (label, text) => {
    show();
    type(label, text);
    expect(save().disabled).toBe(false);
  });

  test('an absent about counts as empty', () => {
    show({ about: null });
    expect(field(l.profileAbout).value).toBe('');
    // Blanks trim to an empty text, which equals the absent one, so there is nothing to save.
    type(l.profileAbout, '   ');
    expect(save().disabled).toBe(true);
  });
});

describe('user name field', () => {
  // The first case is lower-cased and then loses the blank, '@', 'ç', 'ã' and '!', leaving
  // 'analimao'. The second shows why cleaning comes before cutting: its 43 characters clean to 33
  // and are cut to 32, losing only the 'd'. Cutting first would keep ten '@' and 22 'a', and only
  // those 22 would survive the cleaning.
  test.each([
    ['capitals and other characters', 'Ana Lima@Ção!', 'analimao'],
    ['a pasted name longer than the limit, cleaned before it is cut', '@@@@@@@@@@' + 'a'.repeat(30) + 'bcd', 'a'.repeat(30) + 'bc'],
    ['more than 32 valid characters', 'x'.repeat(40), 'x'.repeat(32)],
  ])('%s', (_name, typed, kept) => {
    show();
    type(l.profileHandle, typed);
    expect(field(l.profileHandle).value).toBe(kept);
  });

  test('has no automatic capitals or corrections', () => {
    show();
    expect(field(l.profileHandle).getAttribute('autocapitalize')).toBe('none');
    expect(field(l.profileHandle).getAttribute('autocorrect')).toBe('off');
    expect(field(l.profileName).getAttribute('maxlength')).toBe('64');
    expect(field(l.profileAbout).getAttribute('maxlength')).toBe('140');
  });
});

describe('saving', () => {
  test('sends trimmed texts and the lower-cased user name, then closes', async () => {
    const { app } = show();
    type(l.profileName, ' Ana Maria ');
    type(l.profileAbout, ' Product designer ');
    type(l.profileHandle, 'ana.maria');
    fireEvent.click(save());
    // Compared as text, so the order of the keys counts too: about, displayName, handle.
    await waitFor(() => expect(app.calls).toEqual([`updateProfile ${JSON.stringify({ about: 'Product designer', displayName: 'Ana Maria', handle: 'ana.maria' })}`]));
    // The missing name field is the sign that the screen has closed.
    await waitFor(() => expect(screen.queryByLabelText(l.profileName)).toBeNull());
  });

  // Only the values of the last column are looked up; its keys name the field each message belongs
  // to. A name of blanks counts as empty, and with two faults both messages show at once, not just
  // the first.
  test.each([
    ['a two-character user name', { handle: 'an' }, { handle: l.profileHandleInvalid }],
    ['an empty name', { name: '   ' }, { display_name: l.profileNameRequired }],
    ['both', { name: '', handle: 'a' }, { display_name: l.profileNameRequired, handle: l.profileHandleInvalid }],
  ] as [string, { name?: string; handle?: string }, Record<string, string>][])('%s is refused before any request', (_name, texts, shown) => {
    const { app } = show();
    if (texts.name !== undefined) type(l.profileName, texts.name);
    if (texts.handle !== undefined) type(l.profileHandle, texts.handle);
    fireEvent.click(save());
    for (const text of Object.values(shown)) expect(screen.getByText(text)).toBeTruthy();
    // No request at all, so the messages above come from the screen's own checks.
    expect(app.calls).toEqual([]);
  });

  test('fixing the name and saving again clears its message', async () => {
    const { app } = show();
    type(l.profileName, '');
    fireEvent.click(save());
    expect(screen.getByText(l.profileNameRequired)).toBeTruthy();
    type(l.profileName, 'Ana Maria');
    // Holds the request open; otherwise the busy state could be over before it is checked.
    app.hold();
    fireEvent.click(save());
    expect(screen.queryByText(l.profileNameRequired)).toBeNull();
    // Busy: a spinner in place of the label, both buttons off.
    expect(save().getAttribute('aria-busy')).toBe('true');
    expect((screen.getByRole('button', { name: l.commonCancel }) as HTMLButtonElement).disabled).toBe(true);
    // Lets the held save finish inside `act`, so its state updates are applied before the test
    // ends.
    await act(async () => app.held.shift()!.resolve());
  });

  test("the server's per-field messages show under their fields and replace earlier ones", async () => {
    const { app } = show();
    type(l.profileName, '');
    fireEvent.click(save());
    type(l.profileName, 'Ana Maria');
    // Two messages for one field are joined with a comma, and a field the form doesn't have is
    // ignored. The failed local check beforehand leaves a name message, which this save must
    // remove.
    app.failWith(new ApiException(422, { error: 'invalid_params', fields: { handle: ['is taken', 'is reserved'], other: ['ignored'] } }));
    fireEvent.click(save());
    expect(await screen.findByText('is taken, is reserved')).toBeTruthy();
    expect(screen.queryByText(l.profileNameRequired)).toBeNull();
    expect(screen.queryByText('ignored')).toBeNull();
    expect(save().disabled).toBe(false);
  });

  test.each([
    ['a server error without fields', new ApiException(500, { error: 'server_error' }), new ApiException(500, { error: 'server_error' }).friendly],
    ['no connection', new TypeError('Failed to fetch'), l.settingsNoConnection],
  ])('%s: a snackbar, the texts stay and Save comes back', async (_name, error, text) => {
    const { app } = show();
    type(l.profileName, 'Ana Maria');
    app.failWith(error);
    fireEvent.click(save());
    expect(await screen.findByText(text)).toBeTruthy();
    // Save comes back only because the name still differs from the stored one; had the text been
    // reset, the button would stay disabled.
    await waitFor(() => expect(save().disabled).toBe(false));
    expect(field(l.profileName).value).toBe('Ana Maria');
  });
});

describe('photo', () => {
  // The photo button's label depends on whether there is a photo, so each test passes the one it
  // expects. The sheet is found by its list role.
  const openSheet = async (button: string) => {
    fireEvent.click(screen.getByRole('button', { name: button }));
    return screen.findByRole('list');
  };
  // Keeps the order of the rows, so the tests check the sequence as well as the choice.
  const rowNames = (sheet: HTMLElement) => within(sheet).getAllByRole('button').map((b) => b.textContent);

  test('with no photo: "add photo", and no remove row', async () => {
    show({ avatarUrl: null });
    const sheet = await openSheet(l.profileAddPhoto);
    expect(rowNames(sheet)).toEqual([l.profileTakePhoto, l.profilePickGallery]);
  });

  test('with a photo the sheet offers removal; after it the button still reads "change" while the old address stays', async () => {
    const { app } = show({ avatarUrl: '/media/a.jpg' });
    const sheet = await openSheet(l.profileChangePhoto);
    expect(rowNames(sheet)).toEqual([l.profileTakePhoto, l.profilePickGallery, l.profileRemovePhoto]);
    fireEvent.click(within(sheet).getByRole('button', { name: l.profileRemovePhoto }));
    await waitFor(() => expect(app.calls).toEqual(['removeAvatar']));
    expect(await screen.findByRole('button', { name: l.profileChangePhoto })).toBeTruthy();
    // The note shows for a pending removal too, not just for a new picture.
    expect(await screen.findByText(l.profilePhotoSending)).toBeTruthy();
  });

  // The last column is whether the front camera is preferred: yes for the camera, no for the
  // gallery.
  test.each([
    ['the camera', l.profileTakePhoto, 'camera', true],
    ['the gallery', l.profilePickGallery, 'gallery', false],
  ])('%s: asks for a picture within 640 × 640 and sets it', async (_name, row, source, front) => {
    const { app, picker } = show({ avatarUrl: null });
    picker.answer({ width: 1600, height: 1200, name: 'me.png' });
    fireEvent.click(within(await openSheet(l.profileAddPhoto)).getByRole('button', { name: row }));
    // The recorded call holds the size in bytes and the file name, here 5 and 'me.jpg', though the
    // picture was offered as 'me.png'.
    await waitFor(() => expect(app.calls).toEqual(['setAvatar 5 me.jpg']));
    expect(picker.requests).toEqual([{ source, maxWidth: 640, maxHeight: 640, preferFront: front }]);
    expect(await screen.findByText(l.profilePhotoSending)).toBeTruthy();
  });

  // The limit itself is still accepted; a single byte more is refused.
  test.each([
    [maxAvatarBytes, true],
    [maxAvatarBytes + 1, false],
  ])('a picture of %i bytes is taken: %s', async (size, taken) => {
    const { app, picker } = show({ avatarUrl: null });
    picker.answer({ width: 640, height: 640, bytes: new Uint8Array(size) });
    fireEvent.click(within(await openSheet(l.profileAddPhoto)).getByRole('button', { name: l.profilePickGallery }));
    // Waits for the call or the message first, so the check below runs after the picture has been
    // handled, not before.
    if (taken) await waitFor(() => expect(app.calls).toHaveLength(1));
    else expect(await screen.findByText(l.profileImageTooBig)).toBeTruthy();
    expect(app.calls.some((c) => c.startsWith(`setAvatar ${size} `))).toBe(taken);
  });

  test.each([
    ['camera', l.profileTakePhoto, l.profileCameraError],
    ['gallery', l.profilePickGallery, l.profileImageError],
  ])('a failing %s says so and sets nothing', async (_name, row, text) => {
    const { app, picker } = show({ avatarUrl: null });
    // An error given as the answer makes the pick fail, as a denied permission would.
    picker.answer(new ImagePickerError('denied', 'no'));
    fireEvent.click(within(await openSheet(l.profileAddPhoto)).getByRole('button', { name: row }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(app.calls).toEqual([]);
    // The photo button must be enabled again after a failure, or the user couldn't make another
    // attempt.
    await waitFor(async () => expect(((await screen.findByRole('button', { name: l.profileAddPhoto })) as HTMLButtonElement).disabled).toBe(false));
  });

  // The picker is given no answer here, which stands for the user closing it without choosing.
  test('a cancelled pick changes nothing', async () => {
    const { app } = show({ avatarUrl: null });
    fireEvent.click(within(await openSheet(l.profileAddPhoto)).getByRole('button', { name: l.profileTakePhoto }));
    await waitFor(() => expect((screen.getByRole('button', { name: l.profileAddPhoto }) as HTMLButtonElement).disabled).toBe(false));
    expect(app.calls).toEqual([]);
  });

  // While a picture is pending, being offline decides between the queued and the sending note. The
  // failed case has nothing pending and shows the error text as it is.
  test.each([
    ['offline, pending', { offline: true, pending: true, error: null }, l.profilePhotoQueued],
    ['online, pending', { offline: false, pending: true, error: null }, l.profilePhotoSending],
    ['a failed upload', { offline: false, pending: false, error: 'The picture was refused.' }, 'The picture was refused.'],
  ])('the note under the photo: %s', (_name, state, text) => {
    // Doesn't use `show`, because the avatar state has to be set on the app before the first
    // render.
    const app = settingsApp();
    app.offline = state.offline;
    app.pendingAvatar = state.pending ? new Uint8Array([1]) : null;
    app.avatarError = state.error;
    renderInFrame(<EditProfileScreen />, app as never);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('the e-mail shows read-only when the profile has one', () => {
    show();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    // The address is found as text but not as a text box, so it can be read and not edited.
    expect(screen.queryByRole('textbox', { name: l.profileEmail })).toBeNull();
  });
});
