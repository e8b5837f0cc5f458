/*
 * Gives screen tests an in-memory application state and a way to render a screen inside the
 * providers it reads from. A test sets fields on a `FakeApp`, passes it to `renderInFrame`, acts
 * on the screen, then reads `calls` to see which operations ran and in what order. Setting a field
 * tells nobody by itself, so a change made after rendering needs `notify()` to reach the
 * listeners. The other helpers build conversations, fix the window width for media queries and
 * find list rows by their text.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Contact } from '../data/contact';
import { Conversation } from '../data/conversation';
import type { JsonObject } from '../core/json';
import type { AppLocale } from '../l10n/app-locale';
import { ChangeNotifier } from '../services/change-notifier';
import type { AppState } from '../services/app/app-state';
import { AppStateContext } from './app-state-context';
import { NavigationHost } from './navigation/NavigationHost';
import type { Navigation } from './navigation/navigation-context';
import { PlatformUiContext, type PlatformUi } from './platform-ui-context';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from './theme/build-theme';
import { joinMediaUrl } from '../services/app/facade-rules';

/** The part of `AppState` the screens of the frame read, in memory; every operation is recorded. */
export class FakeApp extends ChangeNotifier {
  phase: 'loading' | 'onboarding' | 'ready' = 'ready';
  bootError: { code: string; cause: unknown } | null = null;
  appearance = 'azul' as const;
  themeMode = 'dark';
  customAccent = null;
  textScale = 1;
  language: string | null = null;
  localeValue: AppLocale = { languageCode: 'en' };
  appLock: unknown = null;
  restoreOffer = false;
  pendingLink: object | null = null;
  conversations: Conversation[] = [];
  archived: Conversation[] = [];
  contacts: Contact[] = [];
  messenger: object | null = null;
  me: object | null = null;
  offline = false;
  socketStatus: 'disconnected' | 'connecting' | 'connected' = 'connected';
  waitingForNetwork = false;
  chatStyles = new Map();
  wallpaper = 'dots' as const;
  /**
   * Entries are plain text with the arguments inlined, such as `openDirect 7`, so rewording one
   * breaks expectations written against it. Lookups such as `contactFor` and `mediaUrl` add
   * nothing.
   */
  readonly calls: string[] = [];
  minimize: () => Promise<unknown> = () => Promise.resolve(null);
  users: (q: string) => Promise<JsonObject[]> = () => Promise.resolve([]);
  /**
   * The comma expression records the call first, then returns the promise of `minimize`, whatever
   * the method name. `minimize` is read at call time, so a test may replace it after construction.
   */
  readonly platform = { hostChannel: { invoke: (method: string) => (this.calls.push(`host ${method}`), this.minimize()) } };
  readonly api = { searchUsers: (q: string) => (this.calls.push(`search ${q}`), this.users(q)) };

  /**
   * A new object on each read, so code comparing locales by identity sees a change every time.
   */
  get locale(): AppLocale {
    return { ...this.localeValue };
  }

  notify(): void {
    this.notifyListeners();
  }

  /**
   * Hands the link out once: the field is cleared before returning, so a second call gets null.
   */
  takeDeepLink(): object | null {
    const link = this.pendingLink;
    this.pendingLink = null;
    return link;
  }

  /**
   * The flag drops before the notification, so listeners already read it as false.
   */
  dismissRestoreOffer(): void {
    this.calls.push('dismissRestoreOffer');
    this.restoreOffer = false;
    this.notify();
  }

  /**
   * The result is not added to `conversations`; a test that expects it in the list must put it
   * there.
   */
  async openDirect(profile: { id: string; displayName: string }): Promise<Conversation> {
    this.calls.push(`openDirect ${profile.id}`);
    return new Conversation({ id: `u:${profile.id}`, kind: 'direct', peerId: profile.id, title: profile.displayName });
  }

  contactFor(userId: string): Contact | null {
    return this.contacts.find((c) => c.user.id === userId) ?? null;
  }

  /**
   * The suffix appears only when `favorite` is given: `{ favorite: false }` records `saveContact 7
   * favorite false`, no fields just `saveContact 7`. `contacts` stays as it was.
   */
  async saveContact(userId: string, fields: { favorite?: boolean } = {}): Promise<void> {
    this.calls.push(`saveContact ${userId}${fields.favorite === undefined ? '' : ` favorite ${fields.favorite}`}`);
  }

  /**
   * Counts unread conversations, not messages, and leaves their counts untouched.
   */
  async markAllRead(): Promise<number> {
    this.calls.push('markAllRead');
    return this.conversations.filter((c) => c.unread > 0).length;
  }

  async refreshContacts(): Promise<void> {
    this.calls.push('refreshContacts');
  }

  conversationTitle(c: Conversation): string {
    return c.title;
  }

  reconnectNow(): void {
    this.calls.push('reconnectNow');
  }

  async logout(): Promise<void> {
    this.calls.push('logout');
  }

  mediaUrl(path: string): string | null {
    return joinMediaUrl('https://server.test', path);
  }

  setForeground(foreground: boolean): void {
    this.calls.push(`foreground ${foreground}`);
  }

  async setLanguage(code: string | null): Promise<void> {
    this.calls.push(`language ${code}`);
  }

  /**
   * The cast goes through `unknown`, so the compiler checks nothing: a screen reading an
   * `AppState` member that this class lacks gets undefined at run time.
   */
  asAppState(): AppState {
    return this as unknown as AppState;
  }
}

/**
 * The peer id is the id without its first two characters, so `u:7` talks to peer `7`, the form
 * `openDirect` builds.
 */
export function conversation(id: string, init: Partial<{ unread: number; muted: boolean; title: string }> = {}): Conversation {
  return new Conversation({ id, kind: 'direct', peerId: id.slice(2), title: init.title ?? id, unread: init.unread ?? 0, muted: init.muted ?? false });
}

/** Makes `(min-width: Npx)` queries answer for a window `width` wide. */
export function setWindowWidth(width: number): void {
  // Without `configurable`, a second call with another width would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  // At width 800, `(min-width:600px)` matches and `(min-width:900px)` does not; a query without a
  // pixel minimum never matches. The listener methods do nothing, so set the width before
  // rendering.
  window.matchMedia = ((query: string) => {
    const min = /min-width:\s*(\d+)px/.exec(query);
    const matches = min ? width >= Number(min[1]) : false;
    return { matches, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false };
  }) as unknown as typeof window.matchMedia;
}

/** Renders `ui` under a theme, a navigation host and, when given, the fake state and platform pieces. */
export function renderInFrame(ui: ReactNode, app?: FakeApp, platform: PlatformUi = { lifecycle: null }): RenderResult & { nav: () => Navigation } {
  let nav: Navigation | null = null;
  const result = render(
    <AppStateContext.Provider value={app ? app.asAppState() : null}>
      <PlatformUiContext.Provider value={platform}>
        <ThemeProvider theme={buildTheme('dark', 'azul')}>
          <NavigationHost home={ui} onReady={(n) => void (nav = n)} />
        </ThemeProvider>
      </PlatformUiContext.Provider>
    </AppStateContext.Provider>,
  );
  // `nav` is a function because the host delivers its navigation through `onReady`; each call
  // reads the latest value.
  return Object.assign(result, {
    nav: () => {
      if (!nav) throw new Error('navigation not ready');
      return nav;
    },
  });
}

/** A list row's accessible name, which is its visible text: the title first, then the rest. */
export const rowName = (title: string): RegExp => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);

/** The titles of list rows, each the first line of its row. */
export const rowTitles = (rows: readonly HTMLElement[]): (string | null)[] => rows.map((r) => r.querySelector('p')?.textContent ?? null);
