/*
 * The tour of the app: every screen built so far, reached as a person would, at phone and desktop
 * size, light and dark, in the languages asked for. Each screen, once drawn, is handed to a visitor:
 * the screenshot script saves it, the accessibility test checks it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestDevice } from '../devserver/test-client';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { chatMediaTour } from './chat-media-tour';
import { chatNavTour } from './chat-nav-tour';
import { callTour } from './call-tour';
import { backupTour } from './backup-tour';
import { listsTour } from './lists-tour';
import { settingsTour } from './settings-tour';
import { isolatedText } from '../src/l10n/shown-text';
import type { Stack } from './stack';

/**
 * The order matters: the signed-in contexts open at the first size and are resized from there.
 */
export const tourSizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
export const tourThemes = ['light', 'dark'] as const;

export type TourSize = (typeof tourSizes)[number];
/** Where a screen was drawn. The start-up screens have the brand's fixed dark colours: `dark`. */
export interface TourPlace {
  readonly lang: string;
  readonly theme: (typeof tourThemes)[number];
  readonly size: TourSize;
}
/** Called on each screen once it is drawn; `target` is the page showing it. */
export type TourVisitor = (target: Page, name: string, at: TourPlace) => Promise<void>;

export interface TourOptions {
  readonly languages: readonly string[];
  /**
   * When given, it must hold at least one size, because the first entry is read without a check to
   * open the signed-in contexts.
   */
  readonly sizes?: readonly TourSize[];
  /**
   * Whether every screen after sign-in is visited there; otherwise the tabs of the home shell only.
   * All by default. The start-up screens are visited in every language and size.
   */
  readonly everyScreen?: (at: TourPlace) => boolean;
}

/**
 * The page is left out for the one the shot was made for. It is passed when another page shows the
 * screen, as with the boot error.
 */
type Shot = (name: string, page?: Page) => Promise<void>;

/** Walks the tour on `browser` against `stack`, handing each screen to `visit`. */
export async function runTour(stack: Stack, browser: Browser, visit: TourVisitor, options: TourOptions): Promise<void> {
  const sizes = options.sizes ?? tourSizes;
  const everyScreen = options.everyScreen ?? (() => true);
  for (const lang of options.languages) {
    const l = lookupAppLocalizations({ languageCode: lang });
    // Each call gives a browser context with storage of its own, so nothing signed in or saved in
    // one reaches the next.
    const context = (theme: string, size: TourSize) =>
      browser.newContext({ locale: lang, colorScheme: theme as 'light' | 'dark', viewport: { width: size.width, height: size.height } });
    // Binds a page to its place, so the screen functions need to give only a name. The place is
    // fixed at creation; a new theme or size needs a new shooter.
    const shooter =
      (page: Page, at: TourPlace): Shot =>
      (name, other) =>
        visit(other ?? page, name, at);

    for (const size of sizes) {
      const at = { lang, theme: 'dark', size } as const;
      const ctx = await context('dark', size);
      // The page is created while the arguments are evaluated, before the call starts;
      // `startScreens` relies on that when it takes the first page of the context.
      await startScreens(stack, ctx, shooter(await ctx.newPage(), at), l, `${lang}.${size.name}`);
      await ctx.close();
    }

    const friends = await makeFriends(stack.server, sampleFriends, `${lang}`);
    // One signed-in context serves both themes and all sizes, which are switched in place. Screens
    // that change a setting therefore have to put it back before the next round.
    const ctx = await context('dark', sizes[0]!);
    const page = await ctx.newPage();
    await signInDevice(page, stack.appUrl, stack.server.url, `maria.${lang}`, friends);
    await waitForPhase(page, 'ready');
    // Bots and card chats are made once, ahead of the loops, because each full round shows them
    // again.
    await makeBots(page, stack, lang);
    await cardChats(page, stack, lang);
    for (const theme of tourThemes) {
      await page.evaluate((mode) => window.__quorel!.app.setThemeMode(mode), theme);
      for (const size of sizes) {
        const at = { lang, theme, size };
        await page.setViewportSize({ width: size.width, height: size.height });
        // With two themes and two sizes this is decided four times per language; a place that is
        // turned down still gets its three tabs.
        if (everyScreen(at)) {
          await shellScreens(page, shooter(page, at), l, size.name === 'desktop');
          await botsScreens(page, stack, shooter(page, at), l);
        } else {
          await tabScreens(page, shooter(page, at), l);
        }
      }
    }
    await ctx.close();

    for (const theme of tourThemes) {
      // The restore offer gets an account per theme, such as `new.en.light`, in a context of its
      // own and without the sample friends.
      const fresh = await context(theme, sizes[0]!);
      const p = await fresh.newPage();
      await signInDevice(p, stack.appUrl, stack.server.url, `new.${lang}.${theme}`);
      await waitForPhase(p, 'ready');
      // The context's colour scheme is only what the browser reports as the system's preference;
      // the app's own mode is set as well so the two agree.
      await p.evaluate((mode) => window.__quorel!.app.setThemeMode(mode), theme);
      await p.getByRole('dialog', { name: l.restoreOfferTitle }).waitFor();
      // The dialog stays open while the window is resized, so it is awaited once and shown at each
      // size.
      for (const size of sizes) {
        await p.setViewportSize({ width: size.width, height: size.height });
        await shooter(p, { lang, theme, size })('restore-offer');
      }
      await fresh.close();
    }
  }
}

async function startScreens(stack: Stack, ctx: BrowserContext, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>, tag: string) {
  // The caller must have opened a page in this context already; without one this is undefined and
  // the first `goto` throws.
  const page = ctx.pages()[0]!;
  let release!: () => void;
  // The database's WebAssembly file is held back until `release` runs. The start cannot get past
  // the splash meanwhile, so the shot does not race a fast load.
  const held = new Promise<void>((r) => (release = r));
  await ctx.route(/sqlite3\.wasm/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(stack.appUrl);
  await page.getByText(l.splashLoading).waitFor();
  await shot('splash');
  // Has to come after the splash shot and before the wait below, since the onboarding phase is not
  // reached while the file is held.
  release();
  await waitForPhase(page, 'onboarding');
  await shot('onboarding');
  // The error screen comes from opening the app again in the same context while the first page is
  // still open, so that page must not be closed earlier. The route covers this page too, but its
  // promise is already resolved and the file passes at once.
  const second = await ctx.newPage();
  await second.goto(stack.appUrl);
  await second.getByRole('alert').waitFor({ timeout: 30_000 });
  // The second page is named here because `shot` would otherwise show the first one.
  await shot('boot-error', second);
  await second.close();
  await onboardingScreens(page, shot, l, tag);
}

/** Every step of the sign-in page, its error line, the language page and the server dialog. */
async function onboardingScreens(page: Page, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>, tag: string) {
  // Exact names keep a short label from also matching a button whose longer name contains it.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await button(l.onboardingQuorel).click();
  await page.getByLabel(l.onboardingEmail).fill('ana@quorel.test');
  await shot('onboarding-password');
  await button(l.onboardingOtherEmail).click();
  // The tag, such as `en.phone`, gives each language and size an email of its own, so the runs do
  // not sign in as one another.
  await page.getByLabel(l.onboardingEmail).fill(`tour.${tag}@example.com`);
  await button(l.onboardingSendCode).click();
  await page.getByText(l.onboardingDevCode).waitFor();
  await shot('onboarding-code');
  // No code is typed here; the button is pressed once the development code line is on the page.
  await button(l.onboardingEnter).click();
  await page.getByRole('heading', { name: l.onboardingProfileTitle }).waitFor({ timeout: 60_000 });
  await page.getByLabel(l.onboardingYourName).fill('Maria Souza');
  await shot('onboarding-profile');
  // The profile is filled in but not submitted. Going back to the email step lets the same page
  // show the error line next.
  await button(l.onboardingOtherEmail).click();
  await page.getByLabel(l.onboardingEmail).fill('not an address');
  await button(l.onboardingSendCode).click();
  await page.getByRole('alert').waitFor();
  await shot('onboarding-error');
  // The button's name is the title, a colon and then a value; the pattern fixes only the start, so
  // it matches whatever value is current.
  await page.getByRole('button', { name: new RegExp(`^${l.languageTitle}: `) }).click();
  await page.getByRole('heading', { name: l.languageTitle }).waitFor();
  await shot('language');
  await page.getByRole('button', { name: l.chatBack }).click();
  await page.getByRole('button', { name: new RegExp(`^${l.settingsServer}: `) }).click();
  await page.getByRole('dialog').waitFor();
  await shot('server-dialog');
  // Cancelling closes the dialog without submitting it.
  await page.getByRole('button', { name: l.commonCancel }).click();
}

/** The three tabs of the home shell, left on the settings tab. */
async function tabScreens(page: Page, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>) {
  await page.getByRole('tab', { name: l.listTabConversations }).click();
  await shot('shell-chats');
  await page.getByRole('tab', { name: l.listTabContacts }).click();
  await shot('shell-contacts');
  // Settings comes last on purpose: `shellScreens` goes on from this tab without selecting it
  // again.
  await page.getByRole('tab', { name: l.listTabSettings }).click();
  await shot('shell-settings');
}

async function shellScreens(page: Page, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>, desktop: boolean) {
  await tabScreens(page, shot, l);
  // The text size at both ends: the settings, the list and a chat.
  for (const [scale, name] of [
    [0.9, 'small'],
    [1.15, 'large'],
  ] as const) {
    // Each of the two rounds starts and ends on the settings tab, so the second can take its first
    // shot right away.
    await page.evaluate((s) => window.__quorel!.app.setTextScale(s), scale);
    await shot(`shell-settings-text-${name}`);
    await page.getByRole('tab', { name: l.listTabConversations }).click();
    await shot(`shell-chats-text-${name}`);
    await page.getByText('Ana Souza').first().click();
    await shot(`chat-text-${name}`);
    // Only the phone size needs to leave the chat to reach the tabs. Waiting for the back button
    // to go keeps the next click from landing during the change of page.
    if (!desktop) {
      await page.getByRole('button', { name: l.chatBack }).click();
      await page.getByRole('button', { name: l.chatBack }).waitFor({ state: 'detached' });
    }
    await page.getByRole('tab', { name: l.listTabSettings }).click();
  }
  // The loop ends at 1.15; without this the remaining screens, and those of the next round, would
  // be drawn large.
  await page.evaluate(() => window.__quorel!.app.setTextScale(1));
  await page.getByText(l.settingsLogout).click();
  await page.getByRole('dialog', { name: l.settingsLogoutDialogTitle }).waitFor();
  await shot('logout-dialog');
  // The dialog is cancelled so the session lives on; the rest of the tour needs the signed-in
  // user.
  await page.getByRole('button', { name: l.commonCancel }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByText(l.settingsPrivacySubtitle).click();
  await page.getByRole('heading', { name: l.privacyTitle }).waitFor();
  await shot('settings-privacy');
  await page.getByRole('button', { name: l.chatBack }).click();
  await page.getByRole('heading', { name: l.privacyTitle }).waitFor({ state: 'detached' });
  await settingsTour(page, shot, l);
  await backupTour(page, shot, l);
  await page.getByRole('tab', { name: l.listTabConversations }).click();
  for (const wallpaper of ['dots', 'aurora', 'stars', 'waves'] as const) {
    // The wallpaper is set from outside the settings page, then the chat is opened to show it. On
    // desktop the chat can still be open from the previous wallpaper, and the click selects it
    // again.
    await page.evaluate((w) => window.__quorel!.app.setWallpaper(w), wallpaper);
    await page.getByText('Ana Souza').first().click();
    await shot(`chat-${wallpaper}`);
    if (!desktop) {
      await page.getByRole('button', { name: l.chatBack }).click();
      await page.getByRole('button', { name: l.chatBack }).waitFor({ state: 'detached' });
    }
  }
  // The loop leaves `waves` behind; the tours below and the next round start from `dots`.
  await page.evaluate(() => window.__quorel!.app.setWallpaper('dots'));
  await chatMediaTour(page, shot, l, 'Ana Souza', desktop);
  await chatNavTour(page, shot, l, 'Bruno Lima', 'build', desktop);
  await cardsTour(page, shot, l, desktop);
  await listsTour(page, shot, l, desktop);
  await callTour(page, shot);
  for (const state of ['lock', 'cover'] as const) {
    await page.evaluate(`(() => {
      const app = window.__quorel.app;
      window.__realLock = window.__realLock ?? app.appLock;
      app.appLock = { locked: ${state === 'lock'}, covered: true, unlock: async () => false, subscribe: () => () => {} };
      app.notifyListeners();
    })()`);
    await shot(state === 'lock' ? 'lock-screen' : 'privacy-cover');
  }
  // Puts back the lock saved in the first round, so the screens that follow are not left covered.
  await page.evaluate(`(() => { const app = window.__quorel.app; app.appLock = window.__realLock; app.notifyListeners(); })()`);
  await page.waitForTimeout(300);
}

/** Two bot chats of another user's bots: one holds the sample card, the other the booking form. */
async function cardChats(page: Page, stack: Stack, lang: string) {
  // The bots belong to another user, so they turn up as chats and not among the signed-in user's
  // own bots. The language in the handle, as in `shop_en`, keeps them apart when several languages
  // share a stack.
  const owner = await TestDevice.signIn(stack.server, `cards.owner.${lang}`);
  for (const [handle, name, text] of [
    [`shop_${lang}`, 'Café Aurora', 'card'],
    [`visits_${lang}`, 'Clínica Sol', 'form'],
  ] as const) {
    const bot = (await owner.api('POST', '/me/bots', { handle, display_name: name })).body.bot as { id: string };
    // The function runs inside the page and cannot see variables of this file, so the id and the
    // text are handed over as its argument.
    await page.evaluate(
      async ({ id, text }) => {
        const m = window.__quorel!.app.messenger!;
        // The bot is looked up as a user, its direct chat is opened and the text sent there. The
        // texts differ because `cardsTour` later expects the order card in one chat and the
        // booking form in the other.
        await m.sendText((await m.openDirect(await m.user(id))).id, text);
      },
      { id: bot.id, text },
    );
  }
}

/** The card kinds, the date picker, the assistant's states and a chat with a look of its own. */
async function cardsTour(page: Page, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>, desktop: boolean) {
  // Does nothing on desktop, where the next chat is picked without leaving this one. On the phone
  // it also waits until the chat is gone.
  const back = async () => {
    if (desktop) return;
    // By its label: the sample card has a back link of the same name.
    await page.getByLabel(l.chatBack, { exact: true }).click();
    await page.getByLabel(l.chatBack, { exact: true }).waitFor({ state: 'detached' });
  };
  await page.getByText('Café Aurora').first().click();
  await page.getByRole('group', { name: 'Your order' }).waitFor();
  await shot('card-sample');
  await back();
  await page.getByText('Clínica Sol').first().click();
  const form = page.getByRole('group', { name: 'Book a visit' });
  await form.getByRole('textbox', { name: 'Your name' }).fill('Maria Souza');
  await shot('card-form');
  await form.getByRole('button', { name: /Day/ }).click();
  const calendar = page.getByRole('dialog', { name: 'Day' });
  await calendar.getByRole('button', { name: l.commonCancel }).waitFor();
  await shot('card-date');
  await calendar.getByRole('button', { name: l.commonCancel }).click();
  await calendar.waitFor({ state: 'detached' });
  // Empties the field again, since the same chat is opened once more for the next theme or size.
  await form.getByRole('textbox', { name: 'Your name' }).fill('');
  await back();

  await page.getByText('Ana Souza').first().click();
  await page.getByRole('button', { name: l.chatAiTooltip }).click();
  // A locator is resolved anew at each use, so this one stands for the assistant, the notice and
  // the style sheet in turn. Each must be detached before the next is opened.
  const sheet = page.getByRole('dialog');
  await sheet.getByText(l.aiIntro).waitFor();
  await shot('ai-intro');
  await sheet.getByRole('button', { name: l.aiSuggestReplies }).click();
  await sheet.getByText(l.aiSuggestionsIntro).waitFor();
  await shot('ai-suggestions');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  const menu = async (item: string) => {
    await page.getByRole('button', { name: l.chatMenuTooltip }).click();
    await page.getByRole('menuitem', { name: item }).click();
  };
  // Writes the flag straight into the running app and notifies its listeners so the screen is
  // redrawn. The cast describes only the two members used here.
  const setAi = (on: boolean) =>
    page.evaluate((on) => {
      const app = window.__quorel!.app as unknown as { aiEnabled: boolean; notifyListeners(): void };
      app.aiEnabled = on;
      app.notifyListeners();
    }, on);
  await setAi(false);
  await menu(l.chatMenuAi);
  await sheet.getByText(l.aiNotConfigured).waitFor();
  await shot('ai-not-configured');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  // The assistant has to be on again, as the next round begins its part with the introduction and
  // suggestions.
  await setAi(true);

  await menu(l.chatMenuStyle);
  await sheet.getByText(l.chatStyleTitle).waitFor();
  // The swatch is picked before the shot so the sheet shows a choice; the `setStyle(null)` at the
  // end clears the chat's style.
  await sheet.getByRole('button', { name: l.appearanceSwatchSemantics(l.appearanceColorOceano) }).click();
  await shot('chat-style-sheet');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  const convId = await page.evaluate(() => window.__quorel!.app.conversations.find((c) => c.title === 'Ana Souza')!.id);
  // The three values go to the `ChatStyle` constructor in order, and null in place of the tuple
  // means the empty style. They travel as JSON inside the script text: 0xffea580c arrives as the
  // decimal 4293548044, the same number, and is wrapped in a `Color` there.
  const setStyle = (style: readonly [string | null, number | null, string | null] | null) =>
    // As text, so a test runner leaves the page's own imports (through the development server) alone.
    page.evaluate(`(async () => {
      const { ChatStyle } = await import('/src/data/chat-style.ts');
      const { Color } = await import('/src/data/color.ts');
      const style = ${JSON.stringify(style)};
      const value = style ? new ChatStyle(style[0], style[1] === null ? null : new Color(style[1]), style[2]) : ChatStyle.empty;
      await window.__quorel.app.setChatStyle(${JSON.stringify(convId)}, value);
    })()`);
  await setStyle(['violeta', null, 'stars']);
  await shot('chat-styled');
  await setStyle([null, 0xffea580c, 'topo']);
  await shot('chat-styled-custom');
  // Without this the chat would keep its own look in the later rounds, over the wallpaper and
  // colours being shown.
  await setStyle(null);
  await back();
}

/** Two bots of the signed-in user, the first connected through its redeemed code. */
async function makeBots(page: Page, stack: Stack, lang: string) {
  // The code is created in the page, through the signed-in user's API, and returned so that the
  // server hook below can redeem it from the other side.
  const code = await page.evaluate(async (tag) => {
    const api = window.__quorel!.app.api;
    const first = await api.createBot(`aurora_${tag}`, 'Móveis Aurora');
    // This bot gets no redeemed code, so the bots page lists one connected bot and one that is
    // not.
    await api.createBot(`help_${tag}`, 'Help desk');
    return (await api.botConnectCode(String(first['id'])))['code'] as string;
  }, lang);
  stack.server.hooks.redeemConnectCode(code, 'Help centre');
}

/** The bots page, the create dialog, the code sheet, the new-code question, the scanner and a bot link's sheet. */
async function botsScreens(page: Page, stack: Stack, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>) {
  await page.getByRole('tab', { name: l.listTabSettings }).click();
  await page.getByText(l.settingsBotsSubtitle).click();
  await page.getByRole('heading', { name: l.botsTitle }).waitFor();
  // The heading alone does not mean the list is there, so the first region is awaited too.
  await page.getByRole('region').first().waitFor();
  await shot('bots');
  await page.getByRole('button', { name: l.botsCreate }).click();
  const create = page.getByRole('dialog', { name: l.botsNewBot });
  await create.getByRole('textbox', { name: l.botsNameLabel }).fill('Móveis Aurora — Suporte');
  await shot('bots-create');
  // Cancelled, so that no further bot is added from round to round.
  await create.getByRole('button', { name: l.commonCancel }).click();
  await create.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: l.botsGenerateConnectCode }).first().click();
  const copy = page.getByRole('button', { name: l.botsCopyCode });
  await copy.waitFor();
  await shot('bots-code');
  await page.keyboard.press('Escape');
  await copy.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: l.botsNewCode }).first().click();
  const ask = page.getByRole('dialog', { name: l.botsNewCodeTitle });
  await ask.waitFor();
  await shot('bots-new-code');
  // Declining leaves the first bot connected, and the next round finds the same question again.
  await ask.getByRole('button', { name: l.commonCancel }).click();
  await ask.waitFor({ state: 'detached' });

  // The tour's browser has no camera: the scanner shows its notice.
  await page.getByRole('button', { name: l.botsScanQuorel }).click();
  await page.getByText(l.botsScanHint).waitFor();
  await shot('bots-scanner');
  await page.getByRole('button', { name: l.chatBack }).last().click();
  await page.getByText(l.botsScanHint).waitFor({ state: 'detached' });

  // A new link is made on each visit. Its id and secret go in the fragment, which a browser keeps
  // out of the request it sends.
  const link = stack.server.hooks.createBotLink('Help centre');
  await page.goto(new URL(`/conectar#${link.id}.${link.secret}`, stack.appUrl).href);
  await waitForPhase(page, 'ready');
  // The awaited title is built with the name in its isolated form; a plain name would give a
  // different text to match.
  await page.getByRole('heading', { name: l.botsLinkTitle(isolatedText('Help centre')) }).waitFor();
  await page.getByRole('radio').last().click();
  await shot('bots-link');
  // The sheet is closed without approving the link, so no bot is changed by it.
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: l.botsLinkTitle(isolatedText('Help centre')) }).waitFor({ state: 'detached' });
}

