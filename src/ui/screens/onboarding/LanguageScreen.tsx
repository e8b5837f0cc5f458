/*
 * Lets the user choose the interface language, or follow the phone's, from a searchable list. The
 * choice lives in the app state and not in the page: a tap sends a language code, or null for the
 * phone's language, to the app object and then to the host platform, and the page redraws from the
 * state it reads back. The same choice, resolved to a list entry, feeds the greeting card at the
 * top, so the card has a language to show even while the stored choice is null. The search text is
 * local to the page and narrows what is listed, not what is chosen.
 */
import { AppBar, Box, ButtonBase, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import { keyframes } from '@emotion/react';
import { useId, useState, type ReactNode } from 'react';
import { appLanguages, languageByCode, type AppLanguage } from '../../../l10n/app-languages';
import { resolveAppLocale } from '../../../l10n/locale';
import { syncSystemAppLanguage } from '../../../l10n/sync-system-app-language';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useEntryClose } from '../../navigation/navigation-context';
import { css, withOpacity } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { readableInset } from '../../widgets/ScreenFrame';

/**
 * The list must hold an entry for 'en': the assertion is not checked at run time, and languageOf
 * relies on this value as its last resort.
 */
const english = languageByCode('en')!;

/** The entry of a locale's language; English when none is offered. */
function languageOf(code: string | null): AppLanguage {
  // Null goes through resolveAppLocale as well, which is how the phone's language is found. The
  // fallback applies when the resolved language has no entry in the list.
  return languageByCode(resolveAppLocale(code).languageCode) ?? english;
}

/** Languages whose native or English name contains the query, case-folded; all of them for none. */
export function matchingLanguages(search: string): readonly AppLanguage[] {
  // Trimming comes first, so a query of blanks counts as none. The match is on substrings: " PORT
  // " becomes "port" and would be found inside a name such as "Portuguese".
  const query = search.trim().toLowerCase();
  // Hands out the shared list itself, not a copy; the readonly return type keeps callers from
  // changing it.
  if (query === '') return appLanguages;
  return appLanguages.filter((l) => l.nativeName.toLowerCase().includes(query) || l.englishName.toLowerCase().includes(query));
}

/**
 * Arabic is the one code laid out right to left here. Adding another right-to-left language to the
 * list means adding its code here too, as the tile titles and the greeting both take their
 * direction from this.
 */
const directionOf = (code: string) => (code === 'ar' ? 'rtl' : 'ltr');

/** The selection click of the platform, where it has one. */
function selectionClick(): void {
  // The optional call covers browsers without the method and the catch covers those that throw, so
  // a missing vibration cannot stop the language change that follows in pick.
  try {
    navigator.vibrate?.(8);
  } catch {
    // No vibration on this device or in this browser.
  }
}

/**
 * The 25% is of the bubble's own height. The box around it in Hero clips what overflows, so the
 * bubble seems to rise from behind an edge.
 */
const bubbleIn = keyframes`from { opacity: 0; transform: translateY(25%); } to { opacity: 1; transform: none; }`;
const markIn = keyframes`from { transform: scale(0.4); } to { transform: scale(1); }`;

/** The interface language, or the phone's; a choice applies at once and the page stays open. */
export function LanguageScreen() {
  const l = useL10n();
  const qc = useQc();
  const app = useAppStateObject();
  const close = useEntryClose();
  // Null means that the phone's language is followed. It is kept apart from a code, so picking by
  // hand the language the phone already has marks that language's tile and not the device tile.
  const chosen = useAppState((a) => a.language);
  const [search, setSearch] = useState('');
  const listLabel = useId();

  // Resolved apart from the choice, because the device tile names the phone's language even while
  // another one is in effect.
  const phone = languageOf(null);
  const inEffect = languageOf(chosen);
  const matches = matchingLanguages(search);
  // Trimmed as in matchingLanguages, so blanks alone neither filter the list nor hide the device
  // tile.
  const searching = search.trim() !== '';

  // Null is passed on unresolved, so both calls receive "follow the phone" and not the language
  // the phone has at the moment. The host is told after setLanguage has finished; if that rejects,
  // the host is left as it was.
  const pick = async (code: string | null) => {
    // Comes before the first await, so the feedback belongs to the tap itself and does not wait
    // for setLanguage.
    selectionClick();
    await app.setLanguage(code);
    await syncSystemAppLanguage(code, app.platform.hostChannel);
  };

  // The back arrow is mirrored through the --qc-dir variable, taken as 1 when unset. During a
  // search the device tile and its separator leave the list, and with no match the radio group
  // grows to fill the page, so that the message can sit in the middle.
  return (
    <Box sx={{ height: '100%', overflowY: 'scroll', backgroundColor: css(qc.background), color: css(qc.text), display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={{ backgroundColor: css(qc.background), color: css(qc.text) }}>
        <Toolbar>
          {close && (
            <IconButton edge="start" onClick={() => close()} aria-label={l.chatBack} sx={{ me: 1, '& svg': { transform: 'scaleX(var(--qc-dir, 1))' } }}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" id={listLabel} sx={{ fontWeight: 600 }}>
            {l.languageTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ paddingInline: readableInset(16), pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', flex: 1 }}>
        <Hero language={inEffect} />
        <TextField
          fullWidth
          hiddenLabel
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={l.languageSearch}
          sx={{ mt: 2, mb: 1 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
            },
            htmlInput: { type: 'search', enterKeyHint: 'search', 'aria-label': l.languageSearch },
          }}
        />
        <Box role="radiogroup" aria-labelledby={listLabel} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, flex: matches.length === 0 ? 1 : 'none' }}>
          {!searching && (
            <>
              <Tile
                leading={<PhoneAndroidRounded sx={{ color: css(qc.accent), fontSize: 26 }} />}
                title={l.languageDevice}
                subtitle={l.languageDeviceSubtitle(phone.nativeName)}
                selected={chosen === null}
                onTap={() => void pick(null)}
              />
              <Box role="separator" sx={{ height: '1px', my: 0.5, backgroundColor: css(withOpacity(qc.textTertiary, 0.15)) }} />
            </>
          )}
          {matches.map((language) => (
            <Tile
              key={language.code}
              leading={<Badge code={language.code} />}
              title={language.nativeName}
              subtitle={language.englishName}
              selected={chosen === language.code}
              titleDirection={directionOf(language.code)}
              onTap={() => void pick(language.code)}
            />
          ))}
          {matches.length === 0 && (
            <Box sx={{ flex: 1, minHeight: 160, display: 'grid', placeItems: 'center' }}>
              <Typography sx={{ color: css(qc.textSecondary) }}>{l.languageNotFound}</Typography>
            </Box>
          )}
        </Box>
        <Typography sx={{ mt: 3, fontSize: fs(12), textAlign: 'center', color: css(qc.textTertiary) }}>{l.languageSubtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Greets in the language in effect. The bubble is keyed by the language code, so a change of
 * language mounts a new element and plays the entry animation again; without the key the text
 * would just be swapped. Direction and lang are set on the bubble alone, as the greeting is in its
 * own language whatever surrounds it.
 */
function Hero({ language }: { language: AppLanguage }) {
  const l = useL10n();
  const qc = useQc();
  return (
    <Box
      sx={{
        mt: 1,
        p: 2.5,
        borderRadius: '24px',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        background: `linear-gradient(135deg, ${css(withOpacity(qc.accent, 0.22))}, ${css(withOpacity(qc.accent, 0.06))})`,
      }}
    >
      <Box sx={{ width: 56, height: 56, flex: 'none', borderRadius: '50%', display: 'grid', placeItems: 'center', backgroundColor: css(qc.accent), color: css(qc.onAccent) }}>
        <TranslateRounded />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: fs(16) }}>{l.languageHeadline}</Typography>
        <Box sx={{ mt: 1, overflow: 'hidden' }}>
          <Box
            key={language.code}
            dir={directionOf(language.code)}
            lang={language.code}
            sx={{
              display: 'inline-block',
              px: 1.5,
              py: 1,
              borderRadius: '16px',
              borderEndEndRadius: '4px',
              backgroundColor: css(qc.bubbleOut),
              color: css(qc.textOut),
              animation: `${bubbleIn} 280ms ease-out`,
            }}
          >
            {language.greeting}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws the code in capitals, 'ar' as AR, in a circle as wide as the 40 px leading column of Tile.
 * It is hidden from screen readers, since the tile takes its name from the title.
 */
function Badge({ code }: { code: string }) {
  const qc = useQc();
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: css(qc.surfaceHigh),
        color: css(qc.textSecondary),
        fontWeight: 700,
        fontSize: fs(13),
        letterSpacing: '0.5px',
      }}
    >
      {code.toUpperCase()}
    </Box>
  );
}

interface TileProps {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /**
   * Left out for the device tile, whose title is in the interface language and follows the page's
   * direction.
   */
  readonly titleDirection?: 'ltr' | 'rtl';
}

/**
 * One row acting as a radio button: the caller owns the checked state, and a tap just reports
 * back. The mark at the end is keyed by that state, so a change of selection remounts it and plays
 * its short growth; without the key the icon would change with no animation.
 */
function Tile({ leading, title, subtitle, selected, onTap, titleDirection }: TileProps) {
  const qc = useQc();
  // The aria attributes refer to elements by id, so the ids must differ between the tiles on the
  // page.
  const titleId = useId();
  const subtitleId = useId();
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
      onClick={onTap}
      sx={{
        borderRadius: '16px',
        px: 1.5,
        py: 1.25,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'start',
        backgroundColor: selected ? css(withOpacity(qc.accent, 0.12)) : 'transparent',
      }}
    >
      <Box sx={{ width: 40, display: 'grid', placeItems: 'center', flex: 'none' }}>{leading}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A title in its own direction still sits at the row's start. */}
        <Typography id={titleId} dir={titleDirection} sx={{ display: 'table', fontWeight: 600, color: css(qc.text) }}>
          {title}
        </Typography>
        <Typography id={subtitleId} sx={{ fontSize: fs(13), color: css(qc.textSecondary) }}>
          {subtitle}
        </Typography>
      </Box>
      <Box key={selected ? 'on' : 'off'} aria-hidden sx={{ display: 'grid', animation: `${markIn} 200ms ease-out` }}>
        {selected ? (
          <CheckCircleRounded sx={{ color: css(qc.accent) }} />
        ) : (
          <RadioButtonUncheckedRounded sx={{ color: css(withOpacity(qc.textTertiary, 0.5)) }} />
        )}
      </Box>
    </ButtonBase>
  );
}
