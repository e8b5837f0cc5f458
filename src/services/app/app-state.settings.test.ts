/*
 * Covers how settings travel between the app's fields, their stored text and a later boot. One
 * group goes through the setters, another writes raw rows and lets boot parse them, and the last
 * checks how server addresses are normalized or refused. Each test gets a freshly opened rig with
 * one booted app, and a second app launched on that rig reads back what was stored.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatStyle } from '../../data/chat-style';
import { Color } from '../../data/color';
import { KvKey } from '../../data/local-db';
import type * as LanguageTables from '../../l10n/language-tables';
import { currentLocale } from '../../l10n/locale';
import type { AppState } from './app-state';
import { ServerUrlError } from './app-settings';
import { openAppRig, type AppRig } from './test-app-rig';

// Tests load every table up front; a held load shows a table still on its way, as in the app.
const tableLoad = vi.hoisted(() => ({ held: new Map<string, Promise<void>>() }));
// Keeps the real module and wraps only the loader, which first waits for the promise held under
// the language code. A code without an entry yields undefined, so its load goes straight on. The
// factory runs ahead of ordinary top-level constants, which is why the map it reads is created
// with vi.hoisted.
vi.mock('../../l10n/language-tables', async (importOriginal) => {
  const real = await importOriginal<typeof LanguageTables>();
  return { ...real, loadLanguageTable: async (code: string) => (await tableLoad.held.get(code), real.loadLanguageTable(code)) };
});

let rig: AppRig;
let app: AppState;

// Tests that expect an absent row or a default value depend on this new rig, as nothing stored by
// an earlier test may remain.
beforeEach(async () => {
  rig = openAppRig();
  app = rig.launch();
  await app.boot();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Boots a second app over the same storage while the first stays open. Its fields come from the
 * stored rows, never from the first app's memory.
 */
async function relaunch(): Promise<AppState> {
  const next = rig.launch();
  await next.boot();
  return next;
}

/**
 * Reads the raw stored text, so a wrong format shows even where the parsed field would look right.
 */
const kv = (key: string) => app.local.getKv(key);

describe('each setter notifies first, then stores its text, and a fresh boot reads it back', () => {
  // Opaque alpha sets the top bit of the 32-bit value, so signed arithmetic would give -7637761;
  // the stored text must be the unsigned 4287329535.
  const violet = new Color(0xff8b74ff);
  // The third column lists the rows a setter must leave, which can be more than its own: a preset
  // also empties custom_accent, and a wallpaper also writes the older wallpaper_dots flag.
  test.each([
    ['setThemeMode light', (a: AppState) => a.setThemeMode('light'), { theme_mode: 'light' }, (a: AppState) => a.themeMode, 'light'],
    ['setThemeMode odd text kept as given', (a: AppState) => a.setThemeMode('sepia'), { theme_mode: 'sepia' }, (a: AppState) => a.themeMode, 'sepia'],
    ['setAppearance', (a: AppState) => a.setAppearance('grafite'), { appearance: 'grafite', custom_accent: '' }, (a: AppState) => a.appearance, 'grafite'],
    ['setCustomAccent unsigned', (a: AppState) => a.setCustomAccent(violet), { custom_accent: '4287329535' }, (a: AppState) => a.customAccent?.argb, 0xff8b74ff],
    ['setTextScale 1.15', (a: AppState) => a.setTextScale(1.15), { text_scale: '1.15' }, (a: AppState) => a.textScale, 1.15],
    ['setTextScale 1', (a: AppState) => a.setTextScale(1), { text_scale: '1.0' }, (a: AppState) => a.textScale, 1],
    ['setTextScale 0.9', (a: AppState) => a.setTextScale(0.9), { text_scale: '0.9' }, (a: AppState) => a.textScale, 0.9],
    ['setWallpaper plain', (a: AppState) => a.setWallpaper('plain'), { wallpaper: 'plain', wallpaper_dots: 'false' }, (a: AppState) => a.wallpaper, 'plain'],
    ['setWallpaper stars', (a: AppState) => a.setWallpaper('stars'), { wallpaper: 'stars', wallpaper_dots: 'true' }, (a: AppState) => a.wallpaper, 'stars'],
    ['setLanguage pt', (a: AppState) => a.setLanguage('pt'), { language: 'pt' }, (a: AppState) => a.language, 'pt'],
    ['setLanguage unknown', (a: AppState) => a.setLanguage('xx'), { language: '' }, (a: AppState) => a.language, null],
    ['setLanguage none', (a: AppState) => a.setLanguage(null), { language: '' }, (a: AppState) => a.language, null],
  ] as const)('%s', async (_name, set, stored, read, value) => {
    // The text 'none' matches no expected value, not even null, so a setter that never notifies
    // fails too.
    let seenAtNotify: unknown = 'none';
    app.addListener(() => (seenAtNotify = read(app)));
    await set(app);
    expect(seenAtNotify).toEqual(value);
    for (const [key, text] of Object.entries(stored)) expect(await kv(key)).toBe(text);
    expect(read(await relaunch())).toEqual(value);
  });

  test('choosing a preset after a custom colour drops the colour, also after a fresh boot', async () => {
    await app.setCustomAccent(violet);
    await app.setAppearance('oceano');
    expect(app.customAccent).toBeNull();
    const next = await relaunch();
    expect([next.appearance, next.customAccent]).toEqual(['oceano', null]);
  });

  test('setLanguage follows into the current locale', async () => {
    await app.setLanguage('ja');
    expect(currentLocale().languageCode).toBe('ja');
    // The current locale lives outside the app object, so a new rig would not reset it for the
    // next test.
    await app.setLanguage(null);
  });

  test('of two language choices in quick succession the later one wins, on screen and stored', async () => {
    // The promise executor runs synchronously, so arrive is assigned before it is used.
    let arrive!: () => void;
    tableLoad.held.set('ja', new Promise<void>((resolve) => (arrive = resolve)));
    // Japanese's table is still on its way when English, which is always there, is chosen.
    const first = app.setLanguage('ja');
    // This call raises the choice counter from 1 to 2 and finishes completely. When the Japanese
    // load resumes, it still holds 1 and returns before it touches the field, the locale or the
    // row.
    await app.setLanguage('en');
    arrive();
    await first;
    tableLoad.held.clear();
    expect([app.language, currentLocale().languageCode, await kv('language')]).toEqual(['en', 'en', 'en']);
    expect((await relaunch()).language).toBe('en');
    await app.setLanguage(null);
  });

  test('chat styles: set, replace, clear; an empty style for an unstyled chat still notifies', async () => {
    let notified = 0;
    app.addListener(() => notified++);
    await app.setChatStyle('u:a', new ChatStyle('indigo', violet, 'aurora'));
    await app.setChatStyle('g:b', new ChatStyle(null, null, 'dusk'));
    await app.setChatStyle('g:b', new ChatStyle('violeta'));
    // An exact text comparison: key names, their order and the unsigned colour number are all part
    // of the stored form.
    expect(await kv('chat_style:u:a')).toBe('{"appearance":"indigo","custom":4287329535,"wallpaper":"aurora"}');
    const next = await relaunch();
    expect([...next.chatStyles.keys()].sort()).toEqual(['g:b', 'u:a']);
    // A new style replaces the old one whole, so the earlier 'dusk' wallpaper must not survive
    // beside the new appearance.
    expect(next.chatStyles.get('g:b')!.equals(new ChatStyle('violeta'))).toBe(true);
    await app.setChatStyle('u:a', ChatStyle.empty);
    await app.setChatStyle('u:none', ChatStyle.empty);
    // Null means the row itself is gone; clearing a style deletes it and does not store an empty
    // text.
    expect(await kv('chat_style:u:a')).toBeNull();
    expect(await kv('chat_style:u:none')).toBeNull();
    // Five calls, five notifications: three styles set and two cleared, including the clear for a
    // chat that had none.
    expect(notified).toBe(5);
  });
});

describe('stored settings are outside input', () => {
  // Old or damaged text must end in a usable value. The signed colour -16776961 plus 2^32 is
  // 4278190335, which is 0xff0000ff. Names such as toString, __proto__ and constructor exist on
  // ordinary objects, so a plain property lookup would wrongly accept them. An empty
  // pending_avatar records a removal, while AQID is base64 for the bytes 1, 2, 3.
  test.each([
    ['custom_accent decimal opaque blue', { custom_accent: String(0xff0000ff) }, (a: AppState) => a.customAccent?.argb, 0xff0000ff],
    ['custom_accent signed reading', { custom_accent: '-16776961' }, (a: AppState) => a.customAccent?.argb, 0xff0000ff],
    ['custom_accent empty is none', { custom_accent: '' }, (a: AppState) => a.customAccent, null],
    ['custom_accent not an integer', { custom_accent: '12.5' }, (a: AppState) => a.customAccent, null],
    ['text_scale empty is the default', { text_scale: '' }, (a: AppState) => a.textScale, 1],
    ['text_scale junk', { text_scale: 'NaN' }, (a: AppState) => a.textScale, 1],
    ['text_scale zero', { text_scale: '0' }, (a: AppState) => a.textScale, 1],
    ['wallpaper absent, legacy dots false', { wallpaper_dots: 'false' }, (a: AppState) => a.wallpaper, 'plain'],
    ['wallpaper absent, legacy dots true', { wallpaper_dots: 'true' }, (a: AppState) => a.wallpaper, 'dots'],
    ['wallpaper unknown falls to legacy', { wallpaper: 'toString', wallpaper_dots: 'false' }, (a: AppState) => a.wallpaper, 'plain'],
    ['appearance inherited name', { appearance: '__proto__' }, (a: AppState) => a.appearance, 'azul'],
    ['language not one of the 17', { language: 'xx' }, (a: AppState) => a.language, null],
    ['language inherited name', { language: 'constructor' }, (a: AppState) => a.language, null],
    ['theme_mode absent', {}, (a: AppState) => a.themeMode, 'dark'],
    ['server_url public http raised', { server_url: 'http://chat.example.com' }, (a: AppState) => a.serverUrl, 'https://chat.example.com'],
    ['server_url private http kept', { server_url: 'http://192.168.1.5:4000' }, (a: AppState) => a.serverUrl, 'http://192.168.1.5:4000'],
    ['pending_avatar empty: removal', { pending_avatar: '' }, (a: AppState) => [a.pendingAvatar, a.avatarRemoved], [null, true]],
    ['pending_avatar bytes', { pending_avatar: 'AQID' }, (a: AppState) => [a.pendingAvatar, a.avatarRemoved], [new Uint8Array([1, 2, 3]), false]],
  ] as const)('%s', async (_name, rows, read, value) => {
    // Written past the setters, so no validation happens on the way in; the running app keeps its
    // fields and only the next boot parses these rows.
    for (const [key, text] of Object.entries(rows)) await app.local.setKv(key, text);
    expect(read(await relaunch())).toEqual(value);
  });

  test('a stored server address no request could use falls back to the default', async () => {
    // Nothing is stored yet, so this is the default address.
    const fallback = app.serverUrl;
    await app.local.setKv(KvKey.serverUrl, 'ftp:nothing');
    expect((await relaunch()).serverUrl).toBe(fallback);
  });

  test('damaged and empty chat styles are skipped, the others load', async () => {
    await app.local.setKv('chat_style:u:1', '{"wallpaper":"topo"}');
    await app.local.setKv('chat_style:u:2', '{not json');
    await app.local.setKv('chat_style:u:3', '{"wallpaper":7}');
    await app.local.setKv('chat_style:u:4', '{"appearance":"rosa"}');
    // "_" must not match as a wildcard.
    await app.local.setKv('chatXstyle:u:5', '{"wallpaper":"topo"}');
    // Only the first row gives a usable style: the second is not JSON, the third has a number as
    // its wallpaper, and the fourth names an appearance that is not accepted, which leaves it
    // empty.
    expect([...(await relaunch()).chatStyles.keys()]).toEqual(['u:1']);
  });
});

describe('setServerUrl', () => {
  // Outer spaces and trailing slashes go, and public http becomes https. A private network address
  // or localhost keeps http and its port.
  test.each([
    ['  https://chat.example.com//  ', 'https://chat.example.com'],
    ['http://chat.example.com/', 'https://chat.example.com'],
    ['http://192.168.0.7:4000', 'http://192.168.0.7:4000'],
    ['http://localhost:4000/', 'http://localhost:4000'],
  ])('%j is stored as %j and used by the REST client', async (address, stored) => {
    await app.setServerUrl(address);
    // The field, the REST client and the stored row must agree, or requests would go to a
    // different server than the one shown or booted next time.
    expect([app.serverUrl, app.api.baseUrl, await kv(KvKey.serverUrl)]).toEqual([stored, stored, stored]);
  });

  // Normalizing gives null here and the setter returns before any write, so the row stays absent
  // and no error is raised.
  test.each([['   '], ['/']])('%j trims to nothing: no change', async (address) => {
    const before = app.serverUrl;
    await app.setServerUrl(address);
    expect(app.serverUrl).toBe(before);
    expect(await kv(KvKey.serverUrl)).toBeNull();
  });

  // Unlike blank input, these reject. The address is checked before anything is assigned, so the
  // previous server stays in use.
  test.each([['chat.example.com'], ['ftp://chat.example.com'], ['http:'], ['javascript:alert(1)']])('%j is refused', async (address) => {
    const before = app.serverUrl;
    await expect(app.setServerUrl(address)).rejects.toBeInstanceOf(ServerUrlError);
    expect(app.serverUrl).toBe(before);
  });
});
