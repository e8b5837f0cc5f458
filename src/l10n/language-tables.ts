import type { LanguageCode, LanguageTableOf } from './language-table';
import { ar } from './gen/ar';
import { de } from './gen/de';
import { en } from './gen/en';
import { es } from './gen/es';
import { fr } from './gen/fr';
import { hi } from './gen/hi';
import { id } from './gen/id';
import { it } from './gen/it';
import { ja } from './gen/ja';
import { ko } from './gen/ko';
import { nl } from './gen/nl';
import { pl } from './gen/pl';
import { pt } from './gen/pt';
import { ru } from './gen/ru';
import { tr } from './gen/tr';
import { uk } from './gen/uk';
import { zh } from './gen/zh';

/**
 * The languages the application offers. A language without a table here is
 * neither offered nor resolved to, so no screen shows English under its name.
 */
export const languageTables: { readonly [C in LanguageCode]?: LanguageTableOf<C> } = {
  ar,
  de,
  en,
  es,
  fr,
  hi,
  id,
  it,
  ja,
  ko,
  nl,
  pl,
  pt,
  ru,
  tr,
  uk,
  zh,
};
