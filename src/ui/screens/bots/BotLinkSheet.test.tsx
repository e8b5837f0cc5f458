/*
 * Exercises the approval sheet of a bot link against a fake app that records its API calls as
 * strings and can be told to fail the next one. The tests go through the visible controls, then
 * compare the whole call list, which pins the order of requests and shows that nothing extra was
 * sent. The last test enters through the home shell instead of calling the flow directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../../core/api-exception';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { renderInFrame, setWindowWidth } from '../../test-app';
import { HomeShell } from '../home/HomeShell';
import { showBotLinkFlow } from './BotLinkSheet';
import { botsApp, type FakeBot } from './bots-test-app';
import { isolatedText } from '../../../l10n/shown-text';

const l = lookupAppLocalizations({ languageCode: 'en' });
const desk: FakeBot = { id: 'b1', handle: 'desk', display_name: 'Front desk' };
const sales: FakeBot = { id: 'b2', handle: 'sales', display_name: 'Sales', connected: true, integration: 'Old desk' };

/**
 * Opens the sheet over an empty page and hands back its result. That promise settles only when the
 * sheet closes, so awaiting it in a test also proves the closing.
 */
function open(app = botsApp()) {
  const view = renderInFrame(<div />, app);
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  // `void` keeps the pending promise from `act`, which would otherwise take the callback for an
  // asynchronous one.
  act(() => void (result = showBotLinkFlow(view.nav(), { id: 'L1', secret: 's3cret' })));
  return { app, result: () => result };
}

const connect = () => screen.getByRole('button', { name: l.botsConnect }) as HTMLButtonElement;

describe('choosing the bot', () => {
  test.each([
    ['no bot', [], null, l.botsCreateCompanyBot],
    ['exactly one bot, chosen at once', [desk], 'Front desk', l.botsCreateAnother],
    ['several bots, none chosen', [desk, sales], null, l.botsCreateAnother],
  ])('%s', async (_name, bots, chosen, createLabel) => {
    // The rows share the `desk` and `sales` objects, so each run gets copies and a change to a bot
    // cannot leak into the next row.
    open(botsApp(bots.map((b) => ({ ...b }))));
    expect(await screen.findByRole('heading', { name: l.botsLinkTitle(isolatedText('Help centre')) })).toBeTruthy();
    // Compares the labels of all checked radios, so a second checked one would fail the test as
    // well as a wrong one.
    const checked = screen.queryAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
    expect(checked.map((r) => r.getAttribute('aria-label'))).toEqual(chosen === null ? [] : [chosen]);
    expect(connect().disabled).toBe(chosen === null);
    expect(screen.getByRole('button', { name: createLabel })).toBeTruthy();
  });

  test('a connected bot names its integration; an unnamed asking system gets the fallback title', async () => {
    // Three forms of the second line are covered: desk is unconnected and shows its bare handle,
    // sales names its integration, and anon is connected without one and gets the substitute text.
    const app = botsApp([{ ...desk }, { ...sales }, { id: 'b3', handle: 'anon', display_name: null, connected: true }]);
    app.setLinkIntegration(null);
    open(app);
    expect(await screen.findByRole('heading', { name: l.botsLinkTitle(l.botsIntegrationFallback) })).toBeTruthy();
    expect(screen.getByText('@desk')).toBeTruthy();
    expect(screen.getByText(l.botsLinkCurrent('sales', isolatedText('Old desk')))).toBeTruthy();
    expect(screen.getByText(l.botsLinkCurrent('anon', l.botsOtherIntegration))).toBeTruthy();
  });

  test('a bot created in the sheet is chosen, and no connect code is issued', async () => {
    const { app } = open();
    fireEvent.click(await screen.findByRole('button', { name: l.botsCreateCompanyBot }));
    const d = within(await screen.findByRole('dialog', { name: l.botsNewBot }));
    fireEvent.change(d.getByRole('textbox', { name: l.botsNameLabel }), { target: { value: 'Front desk' } });
    fireEvent.click(d.getByRole('button', { name: l.botsCreateButton }));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Front desk' }).getAttribute('aria-checked')).toBe('true'));
    expect(screen.getByRole('button', { name: l.botsCreateAnother })).toBeTruthy();
    expect(connect().disabled).toBe(false);
    // The handle was never typed: `front_desk` was derived from the name "Front desk". A
    // `botConnectCode` entry would show up here if a code had been issued.
    expect(app.calls).toEqual(['botLinkInfo L1 s3cret', 'myBots', 'createBot front_desk Front desk']);
  });
});

describe('approving', () => {
  test('the chosen bot is linked: a snackbar names the system and the sheet closes with true', async () => {
    const { app, result } = open(botsApp([{ ...desk }, { ...sales }]));
    // With two bots nothing is chosen at first, so the connect button stays disabled until this
    // click.
    fireEvent.click(await screen.findByRole('radio', { name: 'Sales' }));
    fireEvent.click(connect());
    expect(await result()).toBe(true);
    expect(await screen.findByText(l.botsLinkReady(isolatedText('Help centre')))).toBeTruthy();
    expect(app.calls).toEqual(['botLinkInfo L1 s3cret', 'myBots', 'approveBotLink L1 s3cret b2']);
  });

  test.each([
    ['a server refusal', new ApiException(404, { error: 'not_found' }), new ApiException(404, { error: 'not_found' }).friendly],
    ['no connection', new TypeError('Failed to fetch'), l.settingsNoConnection],
  ])('after %s the sheet stays open for another try', async (_name, error, text) => {
    const app = botsApp([{ ...desk }]);
    const { result } = open(app);
    await screen.findByRole('heading', { name: l.botsLinkTitle(isolatedText('Help centre')) });
    // Armed only after the title has appeared, so the failure meets the approval and not one of
    // the loading requests.
    app.failNext(error);
    fireEvent.click(connect());
    expect(await screen.findByText(text)).toBeTruthy();
    // The button is disabled while a request runs, so the second click has to wait for it to come
    // back.
    await waitFor(() => expect(connect().disabled).toBe(false));
    fireEvent.click(connect());
    expect(await result()).toBe(true);
  });
});

test.each([
  ['an expired or used link', new ApiException(400, { error: 'invalid_code' }), l.botsQrExpired],
  ['another server refusal', new ApiException(404, { error: 'not_found' }), new ApiException(404, { error: 'not_found' }).friendly],
  ['no connection', new TypeError('Failed to fetch'), l.settingsNoConnection],
])('loading fails with %s: only that text shows', async (_name, error, text) => {
  const app = botsApp([{ ...desk }]);
  // Armed before the sheet opens, so the very first request, the link lookup, is the one that
  // fails.
  app.failNext(error);
  open(app);
  expect((await screen.findByRole('alert')).textContent).toBe(text);
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByRole('button', { name: l.botsConnect })).toBeNull();
});

test('a bot link the shell was handed opens the sheet, once', async () => {
  setWindowWidth(390);
  const app = botsApp([{ ...desk }]);
  // Set before rendering, since the shell is to find the link waiting. It must be null afterwards,
  // or the same link could open the sheet again.
  app.pendingLink = { kind: 'bot', id: 'L9', secret: 'k3y' };
  renderInFrame(<HomeShell />, app);
  expect(await screen.findByRole('heading', { name: l.botsLinkTitle(isolatedText('Help centre')) })).toBeTruthy();
  expect(app.pendingLink).toBeNull();
  // One lookup and one bot list mean that the sheet was opened a single time.
  expect(app.calls).toEqual(['botLinkInfo L9 k3y', 'myBots']);
});
