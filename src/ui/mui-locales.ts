/*
 * Picks MUI's built-in component texts by language code.
 */
import type { Localization } from '@mui/material/locale';
import { arEG, deDE, enUS, esES, frFR, hiIN, idID, itIT, jaJP, koKR, nlNL, plPL, ptBR, ruRU, trTR, ukUA, zhCN } from '@mui/material/locale';

/** MUI's own component texts for each catalogue language. */
const byLanguage: Readonly<Record<string, Localization>> = {
  ar: arEG, de: deDE, en: enUS, es: esES, fr: frFR, hi: hiIN, id: idID, it: itIT, ja: jaJP,
  ko: koKR, nl: nlNL, pl: plPL, pt: ptBR, ru: ruRU, tr: trTR, uk: ukUA, zh: zhCN,
};

/**
 * Expects a bare, lower-case language code: 'pt' finds ptBR, while 'pt-BR' or an unlisted language
 * gets English.
 */
export function muiLocaleFor(languageCode: string): Localization {
  return byLanguage[languageCode] ?? enUS;
}
