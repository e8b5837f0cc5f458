import type { LanguageCode, LanguageTableOf } from './language-table';
import { en } from './gen/en';

/**
 * The languages the application offers. A language without a table here is
 * neither offered nor resolved to, so no screen shows English under its name.
 */
export const languageTables: { readonly [C in LanguageCode]?: LanguageTableOf<C> } = {
  en,
};
