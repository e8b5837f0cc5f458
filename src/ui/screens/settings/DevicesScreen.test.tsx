/*
 * Tests the device list, disconnecting and the link scanner by rendering the real screen against a
 * fake app and an in-memory QR scanner. Server replies are set on `app.server`, requests are read
 * back from `app.calls` in order, and `hold` or `failWith` steer how a request ends. Scanner tests
 * open the scanner through the button on the list, so they also cover what the list does once the
 * scanner closes. Expected texts come from the English localization, so a reworded message needs
 * no change here.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../../core/api-exception';
import type { JsonObject } from '../../../core/json';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { MemoryQrScanner } from '../../../platform/memory/qr-scanner';
import { renderInFrame } from '../../test-app';
import { deviceSubtitle, parseDevices } from './device-rows';
import { DevicesScreen, reloadAfterLinkMs } from './DevicesScreen';
import { settingsApp } from './settings-test-app';

const l = lookupAppLocalizations({ languageCode: 'en' });
/**
 * Months count from zero, so this is 4 March 2026, 09:05 UTC. The id matches the `current` that
 * `show` sets, which makes this the device in use.
 */
const phone = { id: 'd1', platform: 'android', name: 'Pixel 8', last_seen_at: Date.UTC(2026, 2, 4, 9, 5) };

/**
 * The reply has to be in place before rendering, because the screen requests the list as soon as
 * it mounts.
 */
function show(devices: JsonObject[] = [phone], scanner = new MemoryQrScanner()) {
  const app = settingsApp();
  app.server.devices = { devices, current: 'd1' };
  renderInFrame(<DevicesScreen />, app as never, { lifecycle: null, qrScanner: scanner });
  return { app, scanner };
}

const list = () => screen.getByRole('list', { name: l.settingsDevices });
const rows = () => within(list()).queryAllByRole('listitem');
/**
 * Matches only the start of the name, since each button's label also carries the title of its
 * device.
 */
const disconnects = () => within(list()).queryAllByRole('button', { name: new RegExp(`^${l.settingsDisconnect}`) });
/**
 * Searches for part of a text, because the sentence shares a paragraph with the general
 * explanation.
 */
const replaceShown = () => screen.queryByText(new RegExp(l.settingsDevicesWebReplace.replace('.', '\\.'))) !== null;

describe('device list', () => {
  // The columns after the devices are the expected titles, the number of disconnect buttons and
  // whether the replace sentence shows. A web or linux device brings up that sentence; a bot or a
  // second phone does not. A name made only of blanks counts as no name, leaving just the kind as
  // the title.
  test.each([
    ['only this phone', [phone], [`${l.settingsDeviceKindPhone} · Pixel 8 (this one)`], 0, false],
    ['a browser', [phone, { id: 'w', platform: 'web', name: 'Firefox', last_seen_at: null }], [`${l.settingsDeviceKindBrowser} · Firefox`], 1, true],
    ['a computer of another platform', [phone, { id: 'c', platform: 'linux', name: 'Desk', last_seen_at: 1 }], [`${l.settingsDeviceKindComputer} · Desk`], 1, true],
    ['a bot integration', [phone, { id: 'b', platform: 'bot', name: 'Helpdesk', last_seen_at: 1 }], [`${l.settingsDeviceKindIntegration} · Helpdesk`], 1, false],
    ['a second phone', [phone, { id: 'i', platform: 'ios', name: 'iPhone', last_seen_at: 1 }], [`${l.settingsDeviceKindPhone} · iPhone`], 1, false],
    ['a device without a name', [phone, { id: 'n', platform: 'web', name: null, last_seen_at: null }, { id: 'm', platform: 'ios', name: '  ', last_seen_at: null }], [l.settingsDeviceKindBrowser, l.settingsDeviceKindPhone], 2, true],
  ])('%s', async (_name, devices, extraTitles, buttons, replace) => {
    show(devices);
    await waitFor(() => expect(rows()).toHaveLength(devices.length));
    const titles = rows().map((r) => r.querySelector('.MuiTypography-root')?.textContent);
    // The phone is always the first row, so the expected titles describe the rows after it. Only
    // the single-device case checks the phone's own title.
    expect(titles.slice(1)).toEqual(devices.length === 1 ? [] : extraTitles);
    if (devices.length === 1) expect(titles).toEqual(extraTitles);
    expect(disconnects()).toHaveLength(buttons);
    expect(replaceShown()).toBe(replace);
  });

  test('a device never seen reads so; others give the local date and 24-hour time', async () => {
    show([phone, { id: 'w', platform: 'web', name: 'Firefox', last_seen_at: null }]);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[1]!.textContent).toContain(l.settingsDeviceNeverSeen);
    // Built with local getters, so the expected text fits whatever time zone the tests run in.
    const at = new Date(phone.last_seen_at);
    expect(rows()[0]!.textContent).toContain(l.settingsDeviceLastSeen(`${at.toLocaleDateString('en')} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`));
    // The hour is left open because it depends on the time zone; noon UTC keeps the date at 31
    // December for most zones.
    expect(deviceSubtitle({ id: 'x', platform: 'web', name: '', lastSeenAt: Date.UTC(2026, 11, 31, 12) }, 'de', l)).toMatch(/^.*31\.12\.2026 \d\d:00/);
  });

  test('a malformed reply keeps only devices with a text id', () => {
    // An entry with a numeric id and one that is not an object are dropped. The third has a text
    // id and stays, with its wrongly typed fields turned into empty texts or null.
    expect(parseDevices({ devices: [{ id: 5 }, 'x', { id: 'a', platform: 7, name: 3, last_seen_at: 'soon' }], current: 9 })).toEqual({
      devices: [{ id: 'a', platform: '', name: '', lastSeenAt: null }],
      current: null,
    });
  });
});

describe('disconnecting', () => {
  const web = { id: 'w', platform: 'web', name: 'Firefox', last_seen_at: null };

  test('asks nothing, revokes, then reloads the list', async () => {
    const { app } = show([phone, web]);
    await waitFor(() => expect(disconnects()).toHaveLength(1));
    fireEvent.click(disconnects()[0]!);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The first 'devices' is the load on mount, the second the reload after the revoke. The exact
    // list also proves that nothing else was requested.
    expect(app.calls).toEqual(['devices', 'revoke w', 'devices']);
    expect(replaceShown()).toBe(false);
  });

  test.each([
    ['no connection', new TypeError('Failed to fetch'), l.settingsNoConnection],
    ['a server error', new ApiException(500, { error: 'server_error' }), null],
  ])('%s: the list stays and the buttons come back', async (_name, error, snackbar) => {
    const { app } = show([phone, web]);
    await waitFor(() => expect(disconnects()).toHaveLength(1));
    // Set after the first load has finished, so the failure hits the revoke and not the initial
    // list.
    app.failWith(error);
    fireEvent.click(disconnects()[0]!);
    await waitFor(() => expect((disconnects()[0] as HTMLButtonElement).disabled).toBe(false));
    expect(rows()).toHaveLength(2);
    if (snackbar) expect(await screen.findByText(snackbar)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('link scanner', () => {
  const code = 'quorel-link:L1:s3cret';

  // Waits until the scanner has been opened, so that a code shown by a test meets a running
  // camera.
  async function openScanner(devices: JsonObject[] = [phone]) {
    const shown = show(devices);
    fireEvent.click(screen.getByRole('button', { name: l.settingsDevicesConnectComputer }));
    await screen.findByRole('heading', { name: l.settingsDevicesConnectComputer });
    await waitFor(() => expect(shown.scanner.opened).toBe(1));
    return shown;
  }
  // Waits for at least two further detections: starting from 3, it goes on until 5. A check that
  // nothing happened means something only after the code has been reported again.
  const seenMore = async (scanner: MemoryQrScanner) => {
    const n = scanner.detections;
    await waitFor(() => expect(scanner.detections).toBeGreaterThan(n + 1));
  };

  // A foreign address, a leading blank and the bare word without its colon all fail the prefix
  // check.
  test.each([['https://quorel.chat/web'], [` ${code}`], ['quorel-link']])('ignores %j and keeps scanning', async (text) => {
    const { app, scanner } = await openScanner();
    scanner.show(text);
    await seenMore(scanner);
    expect(app.calls.filter((c) => c.startsWith('approveLink'))).toEqual([]);
    expect(screen.getByText(l.settingsLinkHint)).toBeTruthy();
  });

  test('one approval for a code seen many times; linked, it closes and the list reloads after a pause', async () => {
    const { app, scanner } = await openScanner();
    // Keeps the approval pending, so the repeated detections below arrive while it is still
    // running.
    app.hold();
    scanner.show(`${code}  `, 'quorel-link:other:x');
    await screen.findByText(l.settingsLinkConnecting);
    await seenMore(scanner);
    // The trailing blanks are still there: the scanned text is sent exactly as it was read.
    expect(app.calls.filter((c) => c.startsWith('approveLink'))).toEqual([`approveLink ${code}  `]);
    // Added before the approval resolves, so the later reload finds the new device.
    app.server.devices.devices.push({ id: 'w', platform: 'web', name: 'Firefox', last_seen_at: null });
    act(() => app.held.shift()!.resolve());
    expect(await screen.findByText(l.settingsLinkConnected)).toBeTruthy();
    await waitFor(() => expect(scanner.closed).toBe(1));
    const closedAt = Date.now();
    // Still only the load on mount: closing the scanner doesn't reload at once.
    expect(app.calls.filter((c) => c === 'devices')).toHaveLength(1);
    // The pause alone is 2000 ms, longer than the default wait of 1000 ms, hence a limit of 5000
    // ms.
    await waitFor(() => expect(rows()).toHaveLength(2), { timeout: reloadAfterLinkMs + 3000 });
    // The moment the close is seen lags the close itself on a busy machine: half the pause still shows one.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(reloadAfterLinkMs / 2);
  });

  test.each([
    ['an expired code', new ApiException(400, { error: 'invalid_code' }), l.settingsLinkExpired],
    ['a malformed code', new ApiException(400, { error: 'invalid_qr' }), new ApiException(400, { error: 'invalid_qr' }).friendly],
    ['no connection', new TypeError('Failed to fetch'), l.settingsNoConnection],
  ])('%s: says so and scans on', async (_name, error, text) => {
    const { app, scanner } = await openScanner();
    app.failWith(error);
    scanner.show(code);
    expect(await screen.findByText(text)).toBeTruthy();
    // A second approval shows that a failure frees the scanner to send the same code again without
    // reopening it.
    await waitFor(() => expect(app.calls.filter((c) => c.startsWith('approveLink')).length).toBeGreaterThanOrEqual(2));
    expect(scanner.closed).toBe(0);
  });

  test('a camera that cannot be used shows the notice', async () => {
    const scanner = new MemoryQrScanner();
    // Set before the button is pressed, since the camera is opened only then.
    scanner.cameraFails = true;
    show([phone], scanner);
    fireEvent.click(screen.getByRole('button', { name: l.settingsDevicesConnectComputer }));
    expect(await screen.findByText(l.settingsCameraPermission)).toBeTruthy();
  });

  test('going back stops the camera and reloads nothing', async () => {
    const { app, scanner } = await openScanner();
    fireEvent.click(screen.getByRole('button', { name: l.chatBack }));
    await waitFor(() => expect(scanner.closed).toBe(1));
    // Going back doesn't report a link, so neither the pause nor the reload follows.
    expect(app.calls).toEqual(['devices']);
  });
});
