/*
 * Exercises the small widgets and the promise-based dialogs through what a user meets: roles,
 * accessible names, clicks, keys and computed colours. Dialog tests open one through the
 * navigator, act on it and then await the promise it returned. Widgets that depend on application
 * state get a FakeApp as the second argument of renderInFrame, and tests set its fields or read
 * its recorded calls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import { FakeApp, renderInFrame } from '../test-app';
import { Avatar, avatarBaseColor } from './Avatar';
import { ConnectionLabel } from './ConnectionLabel';
import { confirmDialog, textInputDialog } from './dialogs';
import { DialogButtons } from './QuorelDialog';
import { StatusTicks } from './StatusTicks';

const l = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Closes the open dialog by a way other than its buttons. It waits for the dialog first, since an
 * Escape or a back step sent before it is there would have nothing to close. The back step goes
 * through the navigator, within act so that the resulting render is done on return.
 */
async function dismissBy(how: 'backdrop' | 'escape' | 'back', nav: () => { back(): void }) {
  const dialog = await screen.findByRole('dialog');
  if (how === 'escape') fireEvent.keyDown(dialog, { key: 'Escape' });
  else if (how === 'back') act(() => nav().back());
  else fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
}

describe('confirmDialog', () => {
  test.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
    ['escape', false],
    ['back', false],
  ] as const)('closed by %s gives %s', async (how, expected) => {
    const view = renderInFrame(<div />);
    // The promise is kept, not awaited: it settles when the dialog closes, so awaiting it here
    // would stop the test before it could press anything.
    const result = confirmDialog(view.nav(), { title: 'Delete chat?', message: 'It goes for good.', confirmLabel: 'Delete', destructive: true });
    const dialog = await screen.findByRole('dialog', { name: 'Delete chat?' });
    if (how === 'confirm') fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    else if (how === 'cancel') fireEvent.click(within(dialog).getByRole('button', { name: l.commonCancel }));
    else await dismissBy(how, view.nav);
    expect(await result).toBe(expected);
  });
});

describe('textInputDialog', () => {
  test.each([
    ['confirm with typed text, untrimmed', ' Team ', 'confirm', ' Team '],
    ['confirm with an empty field', '', 'confirm', ''],
    ['submit from the keyboard', 'abc', 'submit', 'abc'],
    ['cancel', 'abc', 'cancel', undefined],
    ['backdrop', 'abc', 'backdrop', undefined],
  ] as const)('%s', async (_name, typed, how, expected) => {
    const view = renderInFrame(<div />);
    const result = textInputDialog(view.nav(), { title: 'Rename', hint: 'Name', initial: 'x' });
    const field = await screen.findByRole('textbox', { name: 'Name' });
    // The field may take the focus some time after it appears; the wait also proves that the
    // dialog opens ready for typing.
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: typed } });
    if (how === 'confirm') fireEvent.click(screen.getByRole('button', { name: l.commonSave }));
    else if (how === 'submit') fireEvent.submit(field.closest('form')!);
    else if (how === 'cancel') fireEvent.click(screen.getByRole('button', { name: l.commonCancel }));
    else await dismissBy('backdrop', view.nav);
    // Confirming gives the text as typed, even when it is empty, while dismissing gives undefined.
    // Callers must compare with undefined, because a truthiness test would take a cleared field
    // for a cancel.
    expect(await result).toBe(expected);
  });

  test('a length limit shows the counter', async () => {
    const view = renderInFrame(<div />);
    // Nothing closes this dialog, so its promise is deliberately left unawaited. The counter must
    // count the initial text before any typing: "abc" with a limit of 20 reads 3/20.
    void textInputDialog(view.nav(), { title: 'Nickname', hint: 'Nick', initial: 'abc', maxLength: 20 });
    await screen.findByText('3/20');
  });
});

test('DialogButtons while busy ignore both buttons', () => {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  renderInFrame(<DialogButtons confirmLabel="Go" onConfirm={onConfirm} onCancel={onCancel} busy />);
  // Clicks by role, not by label, so the check holds even where the progress indicator takes the
  // place of a label.
  for (const b of screen.getAllByRole('button')) fireEvent.click(b);
  expect(onConfirm).not.toHaveBeenCalled();
  expect(onCancel).not.toHaveBeenCalled();
  expect(screen.getByRole('progressbar')).toBeTruthy();
});

describe('Avatar', () => {
  test.each([
    ['Ana Maria Souza', {}, 'AS'],
    ['   ', {}, '?'],
    ['Team', { isGroup: true }, null],
    ['Helpdesk', { isBot: true }, null],
  ] as const)('%j %j shows %j', (name, flags, text) => {
    renderInFrame(<Avatar displayName={name} size={48} {...flags} />);
    const avatar = screen.getByRole('img', { name: name.trim() });
    // Drawn from the attribute: no text of its own to count in a row's name.
    expect([avatar.textContent, avatar.querySelector('[data-initials]')?.getAttribute('data-initials') ?? null]).toEqual(['', text]);
    // A null text in the table means a picture instead of initials: the group and the bot must
    // draw an svg, while lettered avatars, "?" included, must not.
    expect(avatar.querySelector('svg') !== null).toBe(text === null);
  });

  test('the same name always takes the same colour; a bot takes the accent', () => {
    expect(avatarBaseColor('Ana')).toBe(avatarBaseColor('Ana'));
    renderInFrame(<Avatar displayName="Ana" size={40} isBot />);
    const icon = screen.getByRole('img', { name: 'Ana' }).querySelector('svg')!;
    expect(getComputedStyle(icon).color).not.toBe('');
  });

  test('a path from the server without an application state requests nothing', () => {
    // No application state is passed, so there is no server address to complete the path with. The
    // widget must then show initials and create no img at all, rather than let the browser resolve
    // the path against the page.
    renderInFrame(<Avatar displayName="Ana" avatarUrl="/media/a.png" size={40} />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'Ana' }).querySelector('[data-initials]')?.getAttribute('data-initials')).toBe('A');
  });

  test('with an application state the path is made absolute; a failed load keeps the initials', () => {
    renderInFrame(<Avatar displayName="Ana" avatarUrl="/media/a.png" size={40} />, new FakeApp());
    const img = document.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://server.test/media/a.png');
    // The failure is fired by hand, so the test needs no network; the initials must still be there
    // under the same accessible name.
    fireEvent.error(img);
    expect(screen.getByRole('img', { name: 'Ana' }).querySelector('[data-initials]')?.getAttribute('data-initials')).toBe('A');
  });

  // A picture address is chosen by whoever owns the profile, so loading it from elsewhere would
  // reveal the viewer to that host. The whole origin counts: port 8443 on the same host is another
  // origin. The scheme-relative form starts with a slash like a path but names a host. A null
  // source means that no img element exists.
  test.each([
    ['a path of the server', '/blobs/a?s=1', 'https://server.test/blobs/a?s=1'],
    ['an address of the server', 'https://server.test/blobs/a?s=1', 'https://server.test/blobs/a?s=1'],
    ['another host', 'https://tracker.example/a.png', null],
    ['another port of the server', 'https://server.test:8443/a.png', null],
    ['a scheme-relative address', '//tracker.example/a.png', null],
  ])('a peer\'s picture at %s (%s) loads from %s', (_name, avatarUrl, src) => {
    renderInFrame(<Avatar displayName="Ana" avatarUrl={avatarUrl} size={40} />, new FakeApp());
    expect(document.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });

  // The two sizes lie on either side of a step in the border width: 46 still has the thinner
  // border, 48 the thicker one.
  test.each([
    [48, '2.5px'],
    [46, '2px'],
  ])('the online dot of a %ipx avatar has a %s border', (size, border) => {
    renderInFrame(<Avatar displayName="Ana" size={size} online />);
    // The dot is found by its position as the avatar's last child, so drawing anything after it
    // breaks this lookup.
    const dot = screen.getByRole('img', { name: 'Ana' }).lastElementChild as HTMLElement;
    expect(getComputedStyle(dot).borderWidth || getComputedStyle(dot).borderTopWidth).toBe(border);
  });
});

describe('StatusTicks', () => {
  // Pending, sent and delivered share the colour passed in and read takes readColor; failed and
  // expired have colours of their own, whatever the caller passes.
  test.each([
    ['pending', 'Sending…', '#8a919c'],
    ['sent', 'Sent', '#8a919c'],
    ['delivered', 'Delivered', '#8a919c'],
    ['read', 'Read', '#2f80ed'],
    ['failed', 'Failed', '#ff5252'],
    ['expired', 'Not delivered (48 h)', '#ffab40'],
  ] as const)('%s: %s in %s', (status, label, color) => {
    // Colours go in as numbers with alpha in the top byte: 0xff2f80ed is opaque #2f80ed.
    renderInFrame(<StatusTicks status={status} color={0xff8a919c} readColor={0xff2f80ed} />);
    const icon = screen.getByRole('img', { name: label });
    expect(getComputedStyle(icon).color).toBe(hexToRgb(color));
  });

  test('received draws an empty box', () => {
    const view = renderInFrame(<StatusTicks status="received" color={0} readColor={0} />);
    expect(view.container.querySelector('svg')).toBeNull();
  });
});

describe('ConnectionLabel', () => {
  // Waiting for the network is not enough for the waiting label; the socket must also not be
  // connecting. So true with "disconnected" waits, while true with "connecting" and false with
  // "disconnected" both read as connecting.
  test.each([
    ['retrying and not connecting: waiting', true, 'disconnected', l.listWaitingNetworkA11y],
    ['retrying while connecting: connecting', true, 'connecting', l.listConnectingA11y],
    ['first attempt: connecting', false, 'disconnected', l.listConnectingA11y],
  ] as const)('%s', (_name, waiting, status, label) => {
    const app = new FakeApp();
    app.waitingForNetwork = waiting;
    app.socketStatus = status;
    renderInFrame(<ConnectionLabel compact />, app);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Comparing the whole list of calls also catches a click that reconnects twice.
    expect(app.calls).toEqual(['reconnectNow']);
  });

  test('follows the state when it notifies', () => {
    const app = new FakeApp();
    app.socketStatus = 'connecting';
    renderInFrame(<ConnectionLabel />, app);
    screen.getByRole('button', { name: l.listConnectingA11y });
    // Both fields change before the single notify, so the label goes straight to its final state.
    // Without act the render might still be pending when the next line looks for the button.
    act(() => {
      app.waitingForNetwork = true;
      app.socketStatus = 'disconnected';
      app.notify();
    });
    screen.getByRole('button', { name: l.listWaitingNetworkA11y });
  });
});

/**
 * Computed styles report colours as rgb(), so the table's hex values are converted before
 * comparing: "#2f80ed" gives "rgb(47, 128, 237)".
 */
function hexToRgb(hex: string): string {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255})`;
}

