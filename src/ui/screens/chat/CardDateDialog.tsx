/*
 * Shows a calendar in a dialog for one date field of a card and reports the outcome through a
 * single callback: a day when one is tapped, undefined on cancel. The app's language code selects
 * date names and picker texts, with English for codes that are not in the table, and the provider
 * around the dialog hands them to the calendar. The window sets the outer bounds, and a check per
 * day rules out single days inside them. The dialog keeps no state and does not close itself; the
 * caller does that in the callback.
 */
import { Box, Button } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import {
  deDE,
  enUS,
  esES,
  frFR,
  idID,
  itIT,
  jaJP,
  koKR,
  nlNL,
  plPL,
  ptBR,
  ruRU,
  trTR,
  ukUA,
  zhCN,
} from '@mui/x-date-pickers/locales';
import type { Locale } from 'date-fns';
import { ar, de, enUS as dfEnUS, es, fr, hi, id, it, ja, ko, nl, pl, pt, ru, tr, uk, zhCN as dfZhCN } from 'date-fns/locale';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { useL10n } from '../../l10n-context';
import { currentLocale } from '../../../l10n/locale';
import { isSelectableDay, localDay, type DateWindow } from './card-form';
import type { CardField } from '../../../data/card-data';
import { QuorelDialog } from '../../widgets/QuorelDialog';

/**
 * Typed after the English pack; the component reads the texts from the same nested path in
 * whichever pack is chosen.
 */
type PickerTexts = typeof enUS;

/** Day and month names by language; the picker's own texts where it has them (none for ar and hi). */
const languages: Readonly<Record<string, { dates: Locale; texts: PickerTexts | null }>> = {
  ar: { dates: ar, texts: null },
  de: { dates: de, texts: deDE },
  en: { dates: dfEnUS, texts: enUS },
  es: { dates: es, texts: esES },
  fr: { dates: fr, texts: frFR },
  hi: { dates: hi, texts: null },
  id: { dates: id, texts: idID },
  it: { dates: it, texts: itIT },
  ja: { dates: ja, texts: jaJP },
  ko: { dates: ko, texts: koKR },
  nl: { dates: nl, texts: nlNL },
  pl: { dates: pl, texts: plPL },
  pt: { dates: pt, texts: ptBR },
  ru: { dates: ru, texts: ruRU },
  tr: { dates: tr, texts: trTR },
  uk: { dates: uk, texts: ukUA },
  zh: { dates: dfZhCN, texts: zhCN },
};

export interface CardDateDialogProps {
  readonly field: CardField;
  /**
   * Its first and last day bound the calendar, and its initial day decides which month opens when
   * nothing is selected yet.
   */
  readonly window: DateWindow;
  readonly selected: Date | null;
  /**
   * Undefined means cancelled, so the caller can leave an earlier answer as it was.
   */
  readonly onPick: (day: Date | undefined) => void;
}

/**
 * A calendar of the window's days; a tap on a day picks it. Its only button is cancel, from our
 * catalogue, since the picker's own button texts are missing in some of our languages.
 */
export function CardDateDialog({ field, window, selected, onPick }: CardDateDialogProps) {
  const qc = useQc();
  const l = useL10n();
  const code = currentLocale().languageCode;
  // Only the table's own keys count, so a code that happens to match an inherited property name
  // also falls back to English.
  const language = Object.hasOwn(languages, code) ? languages[code]! : languages['en']!;
  // Undefined for ar and hi, which leaves the picker with its built-in texts while the day and
  // month names still follow the language.
  const texts = language.texts?.components.MuiLocalizationProvider.defaultProps.localeText;
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={language.dates} localeText={texts}>
      <QuorelDialog
        title={field.label ?? l.cardPickDate}
        content={
          <DateCalendar
            referenceDate={window.initial}
            value={selected}
            minDate={window.first}
            maxDate={window.last}
            shouldDisableDate={(day) => !isSelectableDay(field, window, day)}
            onChange={(day: Date | null, state) => {
              // Choosing a year or a month also fires this handler, with the state 'partial'.
              // Passing that on would close the dialog before a day was tapped.
              if (day && state !== 'partial') onPick(localDay(day));
            }}
            views={['year', 'month', 'day']}
            openTo="day"
            sx={{ width: '100%', maxWidth: 320, mx: 'auto' }}
          />
        }
        buttons={
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="text" onClick={() => onPick(undefined)} sx={{ minHeight: 48, px: '18px', borderRadius: 999, fontWeight: 600, color: css(qc.textSecondary) }}>
              {l.commonCancel}
            </Button>
          </Box>
        }
      />
    </LocalizationProvider>
  );
}
