import { createContext, useContext } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { l10nNow } from '../l10n/locale';

export const L10nContext = createContext<AppLocalizations | null>(null);

/** The catalogue of the language the root shows; outside a root, the current locale's. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext) ?? l10nNow();
}
