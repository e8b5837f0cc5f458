import type { AppLocale } from './app-locale';
import { localeFromCode } from './app-locale';
import type { LanguageCode } from './language-table';
import { languageCodes } from './language-table';
import { offeredLanguageCodes } from './language-tables';

export interface AppLanguage {
  readonly code: string;
  /** The language's name in that language. */
  readonly nativeName: string;
  readonly englishName: string;
  /** A short greeting, the preview of the selected language. */
  readonly greeting: string;
  readonly locale: AppLocale;
}

const language = (code: LanguageCode, nativeName: string, englishName: string, greeting: string): AppLanguage =>
  Object.freeze({ code, nativeName, englishName, greeting, locale: Object.freeze(localeFromCode(code)) });

/** All catalogue languages, in the order of the language list and of resolution. */
export const allAppLanguages: readonly AppLanguage[] = Object.freeze([
  language('pt', 'Português', 'Portuguese', 'Olá! Tudo bem?'),
  language('en', 'English', 'English', 'Hi! How are you?'),
  language('es', 'Español', 'Spanish', '¡Hola! ¿Qué tal?'),
  language('fr', 'Français', 'French', 'Salut ! Ça va ?'),
  language('de', 'Deutsch', 'German', 'Hallo! Wie geht’s?'),
  language('it', 'Italiano', 'Italian', 'Ciao! Come stai?'),
  language('nl', 'Nederlands', 'Dutch', 'Hoi! Hoe gaat het?'),
  language('pl', 'Polski', 'Polish', 'Cześć! Co słychać?'),
  language('ru', 'Русский', 'Russian', 'Привет! Как дела?'),
  language('uk', 'Українська', 'Ukrainian', 'Привіт! Як справи?'),
  language('tr', 'Türkçe', 'Turkish', 'Merhaba! Nasılsın?'),
  language('ar', 'العربية', 'Arabic', 'مرحبًا! كيف حالك؟'),
  language('hi', 'हिन्दी', 'Hindi', 'नमस्ते! आप कैसे हैं?'),
  language('id', 'Bahasa Indonesia', 'Indonesian', 'Halo! Apa kabar?'),
  language('ja', '日本語', 'Japanese', 'こんにちは！元気？'),
  language('ko', '한국어', 'Korean', '안녕하세요! 잘 지내요?'),
  language('zh', '简体中文', 'Chinese (Simplified)', '你好！最近怎么样？'),
]);

/** The languages offered, in list order. */
export const appLanguages: readonly AppLanguage[] = Object.freeze(
  allAppLanguages.filter((l) => offeredLanguageCodes.includes(l.code as LanguageCode)),
);

/** The offered language with exactly this code (case-sensitive), if any. */
export function languageByCode(code: string | null | undefined): AppLanguage | undefined {
  if (!code) return undefined;
  return appLanguages.find((l) => l.code === code);
}

/** The offered locales in alphabetical order of their codes, as the user-interface toolkit takes them. */
export const supportedLocales: readonly AppLocale[] = Object.freeze(
  languageCodes.filter((c) => offeredLanguageCodes.includes(c)).map((c) => Object.freeze(localeFromCode(c))),
);
