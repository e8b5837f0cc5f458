import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../../core/api-exception';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { MemoryClipboard } from '../../../platform/memory/clipboard';
import { MemoryQrScanner } from '../../../platform/memory/qr-scanner';
import { MemoryUrlLauncher } from '../../../platform/memory/url-launcher';
import { renderInFrame } from '../../test-app';
import { BotsScreen } from './BotsScreen';
import { botsApp, type FakeBot } from './bots-test-app';
import { ConnectCodeSheet } from './ConnectCodeSheet';
import { isolatedText } from '../../../l10n/shown-text';

const l = lookupAppLocalizations({ languageCode: 'en' });
/**
 * Tests pass spread copies of these two, so a rename or disconnect in one test leaves the shared
 * objects as they are.
 */
const desk: FakeBot = { id: 'b1', handle: 'desk', display_name: 'Front desk' };
const linked: FakeBot = { id: 'b2', handle: 'sales', display_name: 'Sales', connected: true, integration: 'Help centre' };

/**
 * Renders the screen and returns the fakes along with the app. Passing `platform` replaces all
 * three at once, so a test that needs a special launcher or scanner supplies the others too.
 */
function show(app = botsApp(), platform = { clipboard: new MemoryClipboard(), urlLauncher: new MemoryUrlLauncher(), qrScanner: new MemoryQrScanner() }) {
  // Zero spares the scan tests a wait before the reload that follows an approved link.
  renderInFrame(<BotsScreen reloadAfterLinkMs={0} />, app, { lifecycle: null, ...platform });
  return { app, ...platform };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Several cards carry buttons with the same labels, so queries are narrowed to the card whose
 * region is named by the handle.
 */
const card = (handle: string) => within(screen.getByRole('region', { name: `@${handle}` }));
const dialog = (name: string) => screen.findByRole('dialog', { name });

/**
 * Waits for the create button, then returns queries bound to the dialog, whose fields and buttons
 * are looked up apart from the page behind it.
 */
async function openCreate() {
  fireEvent.click(await screen.findByRole('button', { name: l.botsCreate }));
  return within(await dialog(l.botsNewBot));
}

// Only the countdown test fakes timers. Restoring them here also covers the case where that test
// fails halfway.
afterEach(() => vi.useRealTimers());

describe('the list', () => {
  test('connected and unconnected bots in the server order, with their own code buttons', async () => {
    // The third bot has neither a name nor an integration, which covers both fallbacks while it
    // still counts as connected.
    show(botsApp([{ ...desk }, { ...linked }, { id: 'b3', handle: 'anon', display_name: null, connected: true }]));
    expect(await screen.findByText('@desk')).toBeTruthy();
    // The handles are in neither alphabetical nor connection order, so a list that sorted them
    // would fail.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['@desk', '@sales', '@anon']);
    expect(card('desk').getByText(l.botsNotConnected)).toBeTruthy();
    expect(card('desk').getByRole('button', { name: l.botsGenerateConnectCode })).toBeTruthy();
    expect(card('desk').queryByRole('button', { name: l.settingsDisconnect })).toBeNull();
    expect(card('sales').getByText(l.botsConnectedTo(isolatedText('Help centre')))).toBeTruthy();
    expect(card('sales').getByRole('button', { name: l.botsNewCode })).toBeTruthy();
    expect(card('anon').getByText(l.botsConnectedTo(l.botsIntegrationFallback))).toBeTruthy();
  });

  test('five bots and no "max" reach the limit of 5', async () => {
    // Exactly as many bots as the limit: the fifth already blocks the sixth. The reply names no
    // maximum, so the 5 in the button text is the screen's own default.
    show(botsApp(Array.from({ length: 5 }, (_, i) => ({ id: `b${i}`, handle: `bot${i}`, display_name: `Bot ${i}` }))));
    const limit = await screen.findByRole('button', { name: l.botsLimit(5) });
    expect((limit as HTMLButtonElement).disabled).toBe(true);
  });

  test('a pull down from the top reloads the list', async () => {
    const app = botsApp([{ ...desk }]);
    show(app);
    const hero = await screen.findByText(l.botsHeroTitle);
    // Added behind the screen's back after the first load, so the bot can appear only through
    // another request.
    app.state.bots.push({ id: 'b9', handle: 'late', display_name: 'Late' });
    // The finger moves from 10 to 200, a pull of 190 pixels downwards.
    fireEvent.touchStart(hero, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(hero, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(hero);
    expect(await screen.findByText('@late')).toBeTruthy();
    // The second entry is the pull's reload, and there is just one for the whole gesture.
    expect(app.calls).toEqual(['myBots', 'myBots']);
  });

  test('a first load without an answer ends in the no-connection text, not a spinner', async () => {
    const app = botsApp([{ ...desk }]);
    // Has to be armed before rendering, because the screen asks for the list as it mounts.
    app.failNext(new TypeError('Failed to fetch'));
    show(app);
    // The selector asks for a paragraph, so the same text in another kind of element does not
    // satisfy the test.
    expect(await screen.findByText(l.settingsNoConnection, { selector: 'p' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The failure was used up by the first load, so this refresh gets the list.
    fireEvent.click(button(l.contactsRefresh));
    expect(await screen.findByText('@desk')).toBeTruthy();
  });
});

describe('creating a bot', () => {
  test('the handle follows the name until typed in, also after it is cleared again', async () => {
    show();
    const d = await openCreate();
    const name = d.getByRole('textbox', { name: l.botsNameLabel });
    const handle = d.getByRole('textbox', { name: l.botsHandleLabel }) as HTMLInputElement;
    // The accent is dropped, capitals become small, the dash with its spaces turns into one
    // underscore, and the final "!" leaves nothing behind.
    fireEvent.change(name, { target: { value: 'Móveis Aurora — Suporte!' } });
    expect(handle.value).toBe('moveis_aurora_suporte');
    // Clearing the field counts as typing in it. From here on the handle belongs to the user, so
    // the next change of name must leave it empty.
    fireEvent.change(handle, { target: { value: '' } });
    fireEvent.change(name, { target: { value: 'Other name' } });
    expect(handle.value).toBe('');
  });

  test('a two-character handle is refused without a request', async () => {
    const { app } = show();
    const d = await openCreate();
    // The handle follows the name and becomes "ab", one character short of being accepted.
    fireEvent.change(d.getByRole('textbox', { name: l.botsNameLabel }), { target: { value: 'Ab' } });
    fireEvent.click(d.getByRole('button', { name: l.botsCreateButton }));
    // Read without waiting, since the refusal comes from the dialog itself and not from a reply.
    expect(d.getByRole('alert').textContent).toBe(l.botsFillError);
    expect(app.calls.filter((c) => c.startsWith('createBot'))).toEqual([]);
  });

  test.each([
    ['the handle messages of the server', new ApiException(422, { error: 'validation_failed', fields: { handle: ['is taken', 'is reserved'] } }), '@front_desk is taken, is reserved.'],
    ['no connection', new TypeError('Failed to fetch'), l.settingsNoConnection],
  ])('a failure shows %s and frees the buttons', async (_name, error, text) => {
    const app = botsApp();
    show(app);
    const d = await openCreate();
    fireEvent.change(d.getByRole('textbox', { name: l.botsNameLabel }), { target: { value: 'Front Desk' } });
    // Armed after the dialog is open, so that creating the bot is the request that fails.
    app.failNext(error);
    fireEvent.click(d.getByRole('button', { name: l.botsCreateButton }));
    expect((await d.findByRole('alert')).textContent).toBe(text);
    expect((d.getByRole('button', { name: l.botsCreateButton }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('the new bot joins the list and goes straight to its connect code, without a question', async () => {
    const { app } = show();
    const d = await openCreate();
    // The spaces around the name are trimmed before sending. The handle typed next replaces the
    // derived one and goes out in small letters with its dot kept.
    fireEvent.change(d.getByRole('textbox', { name: l.botsNameLabel }), { target: { value: ' Front Desk ' } });
    fireEvent.change(d.getByRole('textbox', { name: l.botsHandleLabel }), { target: { value: 'Desk.Team' } });
    fireEvent.click(d.getByRole('button', { name: l.botsCreateButton }));
    expect(await screen.findByText('CODE1')).toBeTruthy();
    expect(screen.getByRole('heading', { name: l.botsCodeTitle('desk.team') })).toBeTruthy();
    // The list is asked for once only: the new card is drawn without a reload, and the code is
    // requested for the new bot's id without a dialog in between.
    expect(app.calls).toEqual(['myBots', 'createBot desk.team Front Desk', 'botConnectCode b1']);
    expect(screen.getByText('@desk.team')).toBeTruthy();
  });
});

describe('connect codes and the automatic attendant', () => {
  test('a connected bot asks before a new code; cancelling issues none', async () => {
    const { app } = show(botsApp([{ ...linked }]));
    fireEvent.click(await screen.findByRole('button', { name: l.botsNewCode }));
    const ask = within(await dialog(l.botsNewCodeTitle));
    // The question names the integration that is connected now as well as the bot's handle.
    expect(ask.getByText(l.botsNewCodeMessage(isolatedText('Help centre'), 'sales'))).toBeTruthy();
    fireEvent.click(ask.getByRole('button', { name: l.commonCancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Just the first load is recorded, so opening and cancelling the question sent nothing.
    expect(app.calls).toEqual(['myBots']);
  });

  test('closing the code sheet reloads the list', async () => {
    const { app } = show(botsApp([{ ...desk }]));
    fireEvent.click(await screen.findByRole('button', { name: l.botsGenerateConnectCode }));
    await screen.findByText('CODE1');
    fireEvent.keyDown(screen.getByText('CODE1'), { key: 'Escape' });
    // The second `myBots` comes after the sheet closes. The reload matters because the bot may
    // have been connected with the code while the sheet was open.
    await waitFor(() => expect(app.calls).toEqual(['myBots', 'botConnectCode b1', 'myBots']));
  });

  test.each([
    ['an unconnected bot opens at once', { ...desk }, false],
    ['a bot of the attendant opens at once', { ...desk, connected: true, integration: 'Atendimento automático' }, false],
    ['a bot of another integration asks first', { ...linked, id: 'b1', handle: 'desk' }, true],
  ])('the attendant: %s', async (_name, bot, asks) => {
    const { urlLauncher } = show(botsApp([bot]));
    fireEvent.click(await screen.findByRole('button', { name: l.botsAutoAttendant }));
    // The confirming button has the same label as the one on the card, hence the search inside the
    // dialog.
    if (asks) fireEvent.click(within(await dialog(l.botsNewCodeTitle)).getByRole('button', { name: l.botsAutoAttendant }));
    // The code and the handle travel in the fragment, the part after "#" that a browser does not
    // send to the server.
    await waitFor(() => expect(urlLauncher.opened).toEqual(['https://chat.example/fluxos/#code=CODE1&bot=desk']));
  });

  test('an address the launcher cannot open is shown instead', async () => {
    const launcher = new MemoryUrlLauncher();
    launcher.fail = true;
    show(botsApp([{ ...desk }]), { clipboard: new MemoryClipboard(), urlLauncher: launcher, qrScanner: new MemoryQrScanner() });
    fireEvent.click(await screen.findByRole('button', { name: l.botsAutoAttendant }));
    // The address holds the code that was just issued, so showing it lets the user still go on by
    // hand.
    expect(await screen.findByText('https://chat.example/fluxos/#code=CODE1&bot=desk')).toBeTruthy();
  });

  test('a code request without an answer shows no sheet and frees the card', async () => {
    const app = botsApp([{ ...desk }]);
    show(app);
    const code = await screen.findByRole('button', { name: l.botsGenerateConnectCode });
    // Armed once the card is there, so the list has loaded and the code request is the one that
    // fails.
    app.failNext(new TypeError('Failed to fetch'));
    fireEvent.click(code);
    expect(await screen.findByText(l.settingsNoConnection)).toBeTruthy();
    // The card's buttons are disabled while a request runs, so a failure has to enable them again.
    await waitFor(() => expect((code as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByText('CODE1')).toBeNull();
  });
});

describe('the code sheet', () => {
  test('counts down every second; from the first second past expiry it cannot be copied', async () => {
    // Only the interval functions are faked. Promises and `setTimeout` stay real, and so does
    // `Date`, which is why the sheet is given its clock through `now`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = 1_000_000;
    const clipboard = new MemoryClipboard();
    renderInFrame(<ConnectCodeSheet handle="desk" code="AB12CD34" expiresAt={now + 61_000} now={() => now} />, undefined, { lifecycle: null, clipboard });
    // Moves the clock and the timers by the same amount. The clock goes first, so that the
    // interval callbacks already read the new time.
    const tick = (ms: number) =>
      act(() => {
        now += ms;
        vi.advanceTimersByTime(ms);
      });
    // 61 seconds remain, which is shown as one minute and one second.
    expect(screen.getByRole('status').textContent).toBe(l.botsCodeValid('01:01'));
    tick(58_000);
    expect(screen.getByRole('status').textContent).toBe(l.botsCodeValid('00:03'));
    fireEvent.click(button(l.botsCopyCode));
    await waitFor(() => expect(clipboard.texts).toEqual(['AB12CD34']));
    expect(await screen.findByText(l.botsCodeCopied)).toBeTruthy();
    // No time is left, yet the code still counts as valid: 61 - 58 - 3 = 0. Expiry begins with the
    // next second.
    tick(3_000);
    expect(screen.getByRole('status').textContent).toBe(l.botsCodeValid('00:00'));
    tick(1_000);
    expect(screen.getByRole('status').textContent).toBe(l.botsCodeExpired);
    expect((button(l.botsCopyCode) as HTMLButtonElement).disabled).toBe(true);
    // An expired code stays readable, and only the copying is blocked.
    expect(screen.getByText('AB12CD34')).toBeTruthy();
  });

  test('a refused clipboard is not reported as copied', async () => {
    const clipboard = new MemoryClipboard();
    clipboard.refuse = true;
    renderInFrame(<ConnectCodeSheet handle="desk" code="AB12CD34" expiresAt={Date.now() + 60_000} />, undefined, { lifecycle: null, clipboard });
    fireEvent.click(button(l.botsCopyCode));
    // An empty asynchronous `act` lets the refused copy settle first. Without it the missing text
    // would prove nothing.
    await act(async () => {});
    expect(screen.queryByText(l.botsCodeCopied)).toBeNull();
  });
});

describe('rename, delete and disconnect', () => {
  test('a rename sends the trimmed name and reloads; an empty one does nothing', async () => {
    const { app } = show(botsApp([{ ...desk, display_name: null }]));
    await screen.findByText('@desk');
    // Goes through one whole rename and checks what the field offers at the start. It returns only
    // when the dialog is gone, so two renames can follow each other.
    const rename = async (text: string, initial: string) => {
      fireEvent.click(await card('desk').findByRole('button', { name: l.listMoreOptions }));
      fireEvent.click(await screen.findByRole('menuitem', { name: l.botsRename }));
      const d = within(await dialog(l.botsRenameTitle));
      const field = d.getByRole('textbox') as HTMLInputElement;
      expect(field.value).toBe(initial);
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(d.getByRole('button', { name: l.commonSave }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    // A name of null is offered as the empty text.
    await rename('   ', '');
    // Three spaces trim to nothing, so the dialog closes without an update or a reload.
    expect(app.calls).toEqual(['myBots']);
    await rename('  Reception ', '');
    // The update carries the trimmed name, and the list is read again after it.
    await waitFor(() => expect(app.calls).toEqual(['myBots', 'updateBot b1 {"display_name":"Reception"}', 'myBots']));
    expect(await screen.findByText('Reception')).toBeTruthy();
  });

  test('delete and disconnect go ahead only when confirmed', async () => {
    const { app } = show(botsApp([{ ...desk }, { ...linked }]));
    await screen.findByText('@sales');
    fireEvent.click(await card('sales').findByRole('button', { name: l.settingsDisconnect }));
    const ask = within(await dialog(l.botsDisconnectTitle('sales')));
    expect(ask.getByText(l.botsDisconnectMessage(isolatedText('Help centre')))).toBeTruthy();
    fireEvent.click(ask.getByRole('button', { name: l.settingsDisconnect }));
    // Waits for the reloaded card before going on, so the requests of the two actions cannot mix.
    await waitFor(() => expect(card('sales').getByText(l.botsNotConnected)).toBeTruthy());

    fireEvent.click(card('desk').getByRole('button', { name: l.listMoreOptions }));
    fireEvent.click(await screen.findByRole('menuitem', { name: l.botsDeleteBot }));
    // The first round cancels and the second confirms, yet the list below holds a single
    // `deleteBot`.
    fireEvent.click(within(await dialog(l.botsDeleteTitle('desk'))).getByRole('button', { name: l.commonCancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(card('desk').getByRole('button', { name: l.listMoreOptions }));
    fireEvent.click(await screen.findByRole('menuitem', { name: l.botsDeleteBot }));
    fireEvent.click(within(await dialog(l.botsDeleteTitle('desk'))).getByRole('button', { name: l.botsDeleteConfirm }));
    await waitFor(() => expect(screen.queryByText('@desk')).toBeNull());
    expect(app.calls).toEqual(['myBots', 'disconnectBot b2', 'myBots', 'deleteBot b1', 'myBots']);
  });

  test('a rename and a disconnect whose reply holds no bot count as done and reload the list', async () => {
    const app = botsApp([{ ...linked }]);
    // The update and disconnect replies then lack the bot, so the card cannot be refreshed from
    // them.
    app.state.replyWithoutBot = true;
    show(app);
    await screen.findByText('@sales');
    fireEvent.click(card('sales').getByRole('button', { name: l.listMoreOptions }));
    fireEvent.click(await screen.findByRole('menuitem', { name: l.botsRename }));
    const d = within(await dialog(l.botsRenameTitle));
    fireEvent.change(d.getByRole('textbox'), { target: { value: 'Front desk' } });
    fireEvent.click(d.getByRole('button', { name: l.commonSave }));
    // The new name can come only from the reload. The card is still found as "sales" afterwards,
    // because a rename leaves the handle alone.
    expect(await screen.findByText('Front desk')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(card('sales').getByRole('button', { name: l.settingsDisconnect }));
    fireEvent.click(within(await dialog(l.botsDisconnectTitle('sales'))).getByRole('button', { name: l.settingsDisconnect }));
    await waitFor(() => expect(card('sales').getByText(l.botsNotConnected)).toBeTruthy());
    expect(app.calls).toEqual(['myBots', 'updateBot b2 {"display_name":"Front desk"}', 'myBots', 'disconnectBot b2', 'myBots']);
  });

  test('a server refusal shows its reason and keeps the list', async () => {
    const app = botsApp([{ ...desk }]);
    show(app);
    await screen.findByText('@desk');
    fireEvent.click(card('desk').getByRole('button', { name: l.listMoreOptions }));
    fireEvent.click(await screen.findByRole('menuitem', { name: l.botsDeleteBot }));
    // Armed just before the confirmation, since opening the menu and the dialog sends nothing that
    // could use it up.
    app.failNext(new ApiException(404, { error: 'not_found' }));
    fireEvent.click(within(await dialog(l.botsDeleteTitle('desk'))).getByRole('button', { name: l.botsDeleteConfirm }));
    expect(await screen.findByText(new ApiException(404, { error: 'not_found' }).friendly)).toBeTruthy();
    expect(screen.getByText('@desk')).toBeTruthy();
    // A refused delete is not followed by a reload, and the card stays as it was.
    expect(app.calls).toEqual(['myBots', 'deleteBot b1']);
  });
});

describe('scanning a bot link', () => {
  // The fragment holds the link id and its secret with a dot between them: "L1.s3cret" becomes
  // `L1` and `s3cret` in the calls.
  const linkText = 'https://chat.example/conectar#L1.s3cret';

  test('other codes leave the scanner open; the first bot link closes it once, and an approval reloads the list', async () => {
    const qrScanner = new MemoryQrScanner();
    const { app } = show(botsApp([{ ...desk }]), { clipboard: new MemoryClipboard(), urlLauncher: new MemoryUrlLauncher(), qrScanner });
    // Carries the same id and secret in another format, so it is the form of the code that gets it
    // passed over.
    qrScanner.show('quorel-link:L1:s3cret');
    fireEvent.click(await screen.findByRole('button', { name: l.botsScanQuorel }));
    expect(await screen.findByText(l.botsScanHint)).toBeTruthy();
    // More than one detection means that the scanner went on reading after a code it did not
    // accept.
    await waitFor(() => expect(qrScanner.detections).toBeGreaterThan(1));
    expect(screen.getByRole('heading', { name: l.botsScanQuorel })).toBeTruthy();

    // Two valid links are in view together, and the first one has to win. A request for L2 would
    // show up in the call list.
    qrScanner.show(linkText, 'https://chat.example/conectar#L2.other');
    expect(await screen.findByRole('heading', { name: l.botsLinkTitle(isolatedText('Help centre')) })).toBeTruthy();
    // Each camera session that was opened has also been closed, so the camera is not left running
    // behind the sheet.
    await waitFor(() => expect(qrScanner.closed).toBe(qrScanner.opened));
    // Needs no choice first, because the only bot is selected when the sheet loads.
    fireEvent.click(screen.getByRole('button', { name: l.botsConnect }));
    // The first `myBots` is the screen's, the second belongs to the sheet, and the last is the
    // reload after the approval.
    await waitFor(() => expect(app.calls).toEqual(['myBots', 'botLinkInfo L1 s3cret', 'myBots', 'approveBotLink L1 s3cret b1', 'myBots']));
    await waitFor(() => expect(card('desk').getByText(l.botsConnectedTo(isolatedText('Help centre')))).toBeTruthy());
  });

  test('going back from the scanner opens nothing', async () => {
    const { app } = show();
    fireEvent.click(await screen.findByRole('button', { name: l.botsScanQuorel }));
    await screen.findByText(l.botsScanHint);
    // More than one back button can be in the document. The last one belongs to the scanner, which
    // was opened on top of the screen.
    fireEvent.click(screen.getAllByRole('button', { name: l.chatBack }).at(-1)!);
    await waitFor(() => expect(screen.queryByText(l.botsScanHint)).toBeNull());
    // Neither a link lookup nor a reload follows when nothing was scanned.
    expect(app.calls).toEqual(['myBots']);
  });

  test('a camera that cannot be used says so', async () => {
    const qrScanner = new MemoryQrScanner();
    // Set before the scanner opens, so that starting the camera is what fails.
    qrScanner.cameraFails = true;
    show(botsApp(), { clipboard: new MemoryClipboard(), urlLauncher: new MemoryUrlLauncher(), qrScanner });
    fireEvent.click(await screen.findByRole('button', { name: l.botsScanQuorel }));
    expect(await screen.findByText(l.settingsCameraPermission)).toBeTruthy();
  });
});
