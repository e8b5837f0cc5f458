/*
 * The screenshot tour: every screen built so far at phone and desktop size, light and dark,
 * English, Arabic and German, saved under screenshots/ (not tracked). Run with `npm run screenshots`.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { TestDevice } from '../devserver/test-client';
import type * as ChatStyleModule from '../src/data/chat-style';
import type * as ColorModule from '../src/data/color';
import { loadAllLanguageTables } from '../src/l10n/language-tables';
import { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';
import { makeFriends, sampleFriends, signInDevice, waitForPhase } from './app-fixture';
import { FAKE_MEDIA_ARGS, launchChromium } from './chromium';
import { chatMediaTour } from './chat-media-tour';
import { chatNavTour } from './chat-nav-tour';
import { callTour } from './call-tour';
import { backupTour } from './backup-tour';
import { pageLayoutFaults } from './layout-probe';
import { listsTour } from './lists-tour';
import { settingsTour } from './settings-tour';
import { startStack, type Stack } from './stack';

const out = new URL('../screenshots/', import.meta.url).pathname;
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const themes = ['light', 'dark'] as const;
// German has the longest texts; `TOUR_LANGUAGES=de npm run screenshots` shoots one language.
const languages = (process.env.TOUR_LANGUAGES ?? 'en,ar,de').split(',');

type Shot = (name: string, page?: Page) => Promise<void>;

async function main(): Promise<void> {
  await loadAllLanguageTables();
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const stack = await startStack();
  // The fake microphone lets the tour show the recorder.
  const browser = await launchChromium(FAKE_MEDIA_ARGS);
  let count = 0;
  // Cut and overlapping texts, measured on each shot: a list to read beside the pictures.
  const faults: string[] = [];
  try {
    for (const lang of languages) {
      const l = lookupAppLocalizations({ languageCode: lang });
      const context = (theme: string, size: (typeof sizes)[number]) =>
        browser.newContext({ locale: lang, colorScheme: theme as 'light' | 'dark', viewport: { width: size.width, height: size.height } });
      const shooter = (page: Page, theme: string, size: (typeof sizes)[number]): Shot => async (name, other) => {
        const target = other ?? page;
        // Past the page and dialog transitions.
        await target.waitForTimeout(450);
        await target.screenshot({ path: `${out}${name}-${lang}-${theme}-${size.name}.png` });
        count++;
        for (const fault of await pageLayoutFaults(target)) faults.push(`${name}-${lang}-${theme}-${size.name}: ${fault}`);
      };

      // Start-up screens are drawn in the brand's fixed dark colours: one theme is enough.
      for (const size of sizes) {
        const ctx = await context('dark', size);
        await startScreens(stack, ctx, shooter(await ctx.newPage(), 'dark', size), l, `${lang}.${size.name}`);
        await ctx.close();
      }

      const friends = await makeFriends(stack.server, sampleFriends, `${lang}`);
      const ctx = await context('dark', sizes[0]);
      const page = await ctx.newPage();
      await signInDevice(page, stack.appUrl, stack.server.url, `maria.${lang}`, friends);
      await waitForPhase(page, 'ready');
      await makeBots(page, stack, lang);
      await cardChats(page, stack, lang);
      for (const theme of themes) {
        await page.evaluate((mode) => window.__quorel!.app.setThemeMode(mode), theme);
        for (const size of sizes) {
          await page.setViewportSize({ width: size.width, height: size.height });
          await shellScreens(page, shooter(page, theme, size), l, size.name === 'desktop');
          await botsScreens(page, stack, shooter(page, theme, size), l);
        }
      }
      await ctx.close();

      for (const theme of themes) {
        const fresh = await context(theme, sizes[0]);
        const p = await fresh.newPage();
        await signInDevice(p, stack.appUrl, stack.server.url, `new.${lang}.${theme}`);
        await waitForPhase(p, 'ready');
        await p.evaluate((mode) => window.__quorel!.app.setThemeMode(mode), theme);
        await p.getByRole('dialog', { name: l.restoreOfferTitle }).waitFor();
        for (const size of sizes) {
          await p.setViewportSize({ width: size.width, height: size.height });
          await shooter(p, theme, size)('restore-offer');
        }
        await fresh.close();
      }
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  await writeFile(`${out}layout-faults.txt`, faults.map((f) => `${f}\n`).join(''));
  console.log(`${count} screenshots in ${out}; ${faults.length} layout faults in layout-faults.txt`);
}

async function startScreens(stack: Stack, ctx: BrowserContext, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>, tag: string) {
  const page = ctx.pages()[0]!;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await ctx.route(/sqlite3\.wasm/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(stack.appUrl);
  await page.getByText(l.splashLoading).waitFor();
  await shot('splash');
  release();
  await waitForPhase(page, 'onboarding');
  await shot('onboarding');
  const second = await ctx.newPage();
  await second.goto(stack.appUrl);
  await second.getByRole('alert').waitFor({ timeout: 30_000 });
  await shot('boot-error', second);
  await second.close();
  await onboardingScreens(page, shot, l, tag);
}

/** Every step of the sign-in page, its error line, the language page and the server dialog. */
async function onboardingScreens(page: Page, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>, tag: string) {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await button(l.onboardingQuorel).click();
  await page.getByLabel(l.onboardingEmail).fill('ana@quorel.test');
  await shot('onboarding-password');
  await button(l.onboardingOtherEmail).click();
  await page.getByLabel(l.onboardingEmail).fill(`tour.${tag}@example.com`);
  await button(l.onboardingSendCode).click();
  await page.getByText(l.onboardingDevCode).waitFor();
  await shot('onboarding-code');
  await button(l.onboardingEnter).click();
  await page.getByRole('heading', { name: l.onboardingProfileTitle }).waitFor({ timeout: 60_000 });
  await page.getByLabel(l.onboardingYourName).fill('Maria Souza');
  await shot('onboarding-profile');
  await button(l.onboardingOtherEmail).click();
  await page.getByLabel(l.onboardingEmail).fill('not an address');
  await button(l.onboardingSendCode).click();
  await page.getByRole('alert').waitFor();
  await shot('onboarding-error');
  await page.getByRole('button', { name: new RegExp(`^${l.languageTitle}: `) }).click();
  await page.getByRole('heading', { name: l.languageTitle }).waitFor();
  await shot('language');
  await page.getByRole('button', { name: l.chatBack }).click();
  await page.getByRole('button', { name: new RegExp(`^${l.settingsServer}: `) }).click();
  await page.getByRole('dialog').waitFor();
  await shot('server-dialog');
  await page.getByRole('button', { name: l.commonCancel }).click();
}

async function shellScreens(page: Page, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>, desktop: boolean) {
  await page.getByRole('tab', { name: l.listTabConversations }).click();
  await shot('shell-chats');
  await page.getByRole('tab', { name: l.listTabContacts }).click();
  await shot('shell-contacts');
  await page.getByRole('tab', { name: l.listTabSettings }).click();
  await shot('shell-settings');
  // The text size at both ends: the settings, the list and a chat.
  for (const [scale, name] of [
    [0.9, 'small'],
    [1.15, 'large'],
  ] as const) {
    await page.evaluate((s) => window.__quorel!.app.setTextScale(s), scale);
    await shot(`shell-settings-text-${name}`);
    await page.getByRole('tab', { name: l.listTabConversations }).click();
    await shot(`shell-chats-text-${name}`);
    await page.getByText('Ana Souza').first().click();
    await shot(`chat-text-${name}`);
    if (!desktop) {
      await page.getByRole('button', { name: l.chatBack }).click();
      await page.getByRole('button', { name: l.chatBack }).waitFor({ state: 'detached' });
    }
    await page.getByRole('tab', { name: l.listTabSettings }).click();
  }
  await page.evaluate(() => window.__quorel!.app.setTextScale(1));
  await page.getByText(l.settingsLogout).click();
  await page.getByRole('dialog', { name: l.settingsLogoutDialogTitle }).waitFor();
  await shot('logout-dialog');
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
    await page.evaluate((w) => window.__quorel!.app.setWallpaper(w), wallpaper);
    await page.getByText('Ana Souza').first().click();
    await shot(`chat-${wallpaper}`);
    if (!desktop) {
      await page.getByRole('button', { name: l.chatBack }).click();
      await page.getByRole('button', { name: l.chatBack }).waitFor({ state: 'detached' });
    }
  }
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
  await page.evaluate(`(() => { const app = window.__quorel.app; app.appLock = window.__realLock; app.notifyListeners(); })()`);
  await page.waitForTimeout(300);
}

/** Two bot chats of another user's bots: one holds the sample card, the other the booking form. */
async function cardChats(page: Page, stack: Stack, lang: string) {
  const owner = await TestDevice.signIn(stack.server, `cards.owner.${lang}`);
  for (const [handle, name, text] of [
    [`shop_${lang}`, 'Café Aurora', 'card'],
    [`visits_${lang}`, 'Clínica Sol', 'form'],
  ] as const) {
    const bot = (await owner.api('POST', '/me/bots', { handle, display_name: name })).body.bot as { id: string };
    await page.evaluate(
      async ({ id, text }) => {
        const m = window.__quorel!.app.messenger!;
        await m.sendText((await m.openDirect(await m.user(id))).id, text);
      },
      { id: bot.id, text },
    );
  }
}

/** The card kinds, the date picker, the assistant's states and a chat with a look of its own. */
async function cardsTour(page: Page, shot: Shot, l: ReturnType<typeof lookupAppLocalizations>, desktop: boolean) {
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
  await form.getByRole('textbox', { name: 'Your name' }).fill('');
  await back();

  await page.getByText('Ana Souza').first().click();
  await page.getByRole('button', { name: l.chatAiTooltip }).click();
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
  await setAi(true);

  await menu(l.chatMenuStyle);
  await sheet.getByText(l.chatStyleTitle).waitFor();
  await sheet.getByRole('button', { name: l.appearanceSwatchSemantics(l.appearanceColorOceano) }).click();
  await shot('chat-style-sheet');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  const convId = await page.evaluate(() => window.__quorel!.app.conversations.find((c) => c.title === 'Ana Souza')!.id);
  const setStyle = (style: readonly [string | null, number | null, string | null] | null) =>
    page.evaluate(
      async ({ convId, style }) => {
        // The page's own modules, through the development server.
        const { ChatStyle } = (await import(/* @vite-ignore */ `${'/src/data/chat-style.ts'}`)) as typeof ChatStyleModule;
        const { Color } = (await import(/* @vite-ignore */ `${'/src/data/color.ts'}`)) as typeof ColorModule;
        const value = style ? new ChatStyle(style[0] as never, style[1] === null ? null : new Color(style[1]), style[2] as never) : ChatStyle.empty;
        await window.__quorel!.app.setChatStyle(convId, value);
      },
      { convId, style },
    );
  await setStyle(['violeta', null, 'stars']);
  await shot('chat-styled');
  await setStyle([null, 0xffea580c, 'topo']);
  await shot('chat-styled-custom');
  await setStyle(null);
  await back();
}

/** Two bots of the signed-in user, the first connected through its redeemed code. */
async function makeBots(page: Page, stack: Stack, lang: string) {
  const code = await page.evaluate(async (tag) => {
    const api = window.__quorel!.app.api;
    const first = await api.createBot(`aurora_${tag}`, 'Móveis Aurora');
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
  await page.getByRole('region').first().waitFor();
  await shot('bots');
  await page.getByRole('button', { name: l.botsCreate }).click();
  const create = page.getByRole('dialog', { name: l.botsNewBot });
  await create.getByRole('textbox', { name: l.botsNameLabel }).fill('Móveis Aurora — Suporte');
  await shot('bots-create');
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
  await ask.getByRole('button', { name: l.commonCancel }).click();
  await ask.waitFor({ state: 'detached' });

  // The tour's browser has no camera: the scanner shows its notice.
  await page.getByRole('button', { name: l.botsScanQuorel }).click();
  await page.getByText(l.botsScanHint).waitFor();
  await shot('bots-scanner');
  await page.getByRole('button', { name: l.chatBack }).last().click();
  await page.getByText(l.botsScanHint).waitFor({ state: 'detached' });

  const link = stack.server.hooks.createBotLink('Help centre');
  await page.goto(new URL(`/conectar#${link.id}.${link.secret}`, stack.appUrl).href);
  await waitForPhase(page, 'ready');
  await page.getByRole('heading', { name: l.botsLinkTitle('Help centre') }).waitFor();
  await page.getByRole('radio').last().click();
  await shot('bots-link');
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: l.botsLinkTitle('Help centre') }).waitFor({ state: 'detached' });
}

await main();
