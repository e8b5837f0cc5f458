/*
 * Compares one language's table with the English one and returns a list of problems instead of
 * throwing, so a single run shows them together. Missing and unknown keys come first, then each
 * shared key goes through the checks common to all texts and those of its kind, plural or plain.
 * Rules that span several keys come last. The small text helpers below reduce a text to its
 * placeholders, digits or symbols, so that translations can be compared without regard to wording.
 */
import { methodArguments, pluralKeys, webClientHost } from './app-localizations';
import type { CatalogueKey, PluralKey } from './app-localizations';
import { en } from './gen/en';
import type { LanguageCode } from './language-table';
import { pluralFormsByLanguage } from './language-table';
import type { PluralForm } from './plural';

/** Keys that carry the same words in every language (placeholders compared by position). */
export const sameTextGroups: readonly (readonly CatalogueKey[])[] = [
  ['chatMenuAi', 'chatAiTooltip', 'settingsAi'],
  ['chatBlockConfirm', 'chatMenuBlock', 'contactsBlock'],
  ['chatClearConfirm', 'chatDelete', 'commonDelete'],
  ['chatClearMessage', 'listDeleteConfirmMessage'],
  ['chatCopy', 'aiCopy'],
  ['chatDeleteCancel', 'commonCancel'],
  ['chatMenuAddContact', 'contactsAddToContacts'],
  ['chatMenuClear', 'listDeleteChat'],
  ['chatMenuContactInfo', 'contactsInfoTitle'],
  ['chatMenuGroupInfo', 'groupInfoTitle'],
  ['chatMenuMute', 'listMute'],
  ['chatMenuUnmute', 'listUnmute'],
  ['chatMenuUnblock', 'contactsUnblock', 'privacyUnblock'],
  ['chatMessageHint', 'appearancePreviewHint'],
  ['chatRecordingAudio', 'listRecordingAudio'],
  ['chatSend', 'aiSend'],
  ['chatTyping', 'listTyping'],
  ['chatYesterday', 'listYesterday'],
  ['chatYou', 'groupYou'],
  ['errorAiDisabled', 'aiNotConfigured'],
  ['notifChannelMessages', 'searchMessagesSection', 'privacyMessages'],
  ['notifActionAnswer', 'callAnswer'],
  ['notifActionDecline', 'callDecline'],
  ['svcCallEnded', 'callEnded'],
  ['callConnecting', 'listConnecting', 'settingsLinkConnecting'],
  ['listSearchHint', 'searchAction'],
  ['listTabContacts', 'contactsTitle'],
  ['listTabSettings', 'settingsTitle'],
  ['listMoreOptions', 'settingsMoreOptions'],
  ['listCameraError', 'profileCameraError'],
  ['aiError', 'settingsNoConnection'],
  ['backupPasswordDialogTitle', 'cloudPasswordTitle'],
  ['restoreOfferRestore', 'backupRestore'],
  ['settingsAppearanceSubtitle', 'settingsDeviceTitle'],
];

/** Texts that stand exactly as here in every language. */
const exactTexts: Partial<Record<CatalogueKey, string>> = {
  chatAudioSpeed: '{speed}x',
  previewFile: '📎 {fileName}',
  settingsAppearanceSubtitle: '{accent} · {theme}',
  settingsDeviceTitle: '{kind} · {name}',
};

/** Pieces kept as they stand in every language: menu paths of the support platform, the web address. */
const keptPieces: Partial<Record<CatalogueKey, readonly string[]>> = {
  botsScanHint: ['Integrações → Quorel Chat'],
  botsCodeInstructions: ['Configurações → Integrações → Quorel Chat → Novo canal'],
  settingsDevicesWebBody: [`${webClientHost}/web`],
  settingsLinkHint: [`${webClientHost}/web`],
};

/**
 * The two labels differ in Portuguese, which is why checkLanguageTable requires them to be equal
 * only in the other languages.
 */
const portugueseTexts: Partial<Record<CatalogueKey, string>> = {
  listTabSettings: 'Ajustes',
  listSettings: 'Configurações',
};

/**
 * Numbers a language spells out where a digit reads wrong ("1 هاتف"): each may stand in for the
 * digit run it names.
 */
const spelledNumbers: Partial<Record<LanguageCode, Readonly<Record<string, readonly string[]>>>> = {
  ar: { '1': ['واحد', 'واحدة'], '2': ['اثنان', 'اثنين', 'اثنتان', 'اثنتين'] },
};

/** Whether `text` lost a number of the source that the language does not spell out there. */
function losesNumbers(code: LanguageCode, text: string, source: string): boolean {
  // Whole runs are matched, and each is used up once: a source with "10" is not satisfied by
  // "100", and a source with two 1s needs two.
  const left = digitRuns(text);
  // Splitting at blanks and punctuation makes spelled numbers match as whole words, not as part of
  // a longer one.
  const words = withoutPlaceholders(text).split(/[\s\p{P}]+/u);
  const unusedWords = new Map<string, number>();
  for (const word of words) unusedWords.set(word, (unusedWords.get(word) ?? 0) + 1);
  for (const run of digitRuns(source)) {
    const at = left.indexOf(run);
    if (at >= 0) {
      left.splice(at, 1);
      continue;
    }
    const word = (spelledNumbers[code]?.[run] ?? []).find((w) => (unusedWords.get(w) ?? 0) > 0);
    if (word === undefined) return true;
    // A spelled word stands in for one number only, so a second 1 in the source needs another word
    // or digit.
    unusedWords.set(word, unusedWords.get(word)! - 1);
  }
  // Digits left over were not in the source, so an added number fails as well as a lost one.
  return left.length > 0;
}

/**
 * Counted as plain substrings against the English text, so a translation may neither drop, repeat
 * nor transliterate them.
 */
const keptNames = ['Quorel', 'Google', 'Microsoft', 'Drive', 'QR', 'JPG', 'PNG', 'WebP'];

// Plural forms that are whole phrases for their own number; the Indonesian and
// the Portuguese member one write the digit 1 themselves.
function wholePhrase(code: LanguageCode, form: PluralForm): 'bare' | 'digit 1' | undefined {
  // The other Arabic forms cover several numbers, such as few for 3 and 110, so they have to show
  // the count.
  if (code === 'ar' && (form === 'zero' || form === 'one' || form === 'two')) return 'bare';
  // Portuguese picks "one" for 0 too, so its group label writes the count there like every other form.
  if (form === 'one' && code === 'id') return 'digit 1';
  return undefined;
}

const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
const withoutPlaceholders = (text: string): string => text.replace(/\{\w+\}/g, '');
/**
 * Copies before sorting, since sort works in place. Duplicates stay, so comparing two results
 * compares contents and counts but not order.
 */
const sorted = (items: readonly string[]): string => [...items].sort().join(' ');
/**
 * Placeholders go first so that a digit within an argument name is not taken for a number of the
 * text.
 */
const digitRuns = (text: string): string[] => withoutPlaceholders(text).match(/[0-9]+/g) ?? [];
/**
 * The arrow is named separately because Unicode classes it as a math symbol, outside So. An
 * optional variation selector stays with its symbol, so a text that lost the selector differs.
 */
const symbols = (text: string): string[] => text.match(/[\p{So}\u2192]\uFE0F?/gu) ?? [];
const leadingSymbol = (text: string): string | undefined => /^([\p{So}]\uFE0F?) /u.exec(text)?.[1];
const count = (text: string, piece: string): number => text.split(piece).length - 1;
/**
 * Replaces names by the index of their first appearance: "{accent} · {theme}" and "{kind} ·
 * {name}" both become "{0} · {1}", so keys with different argument names can be compared.
 */
const byPosition = (text: string): string => {
  const names = placeholders(text);
  return text.replace(/\{(\w+)\}/g, (_, name: string) => `{${names.indexOf(name)}}`);
};

const isPluralKey = (key: string): key is PluralKey => (pluralKeys as readonly string[]).includes(key);
const isMethodKey = (key: string): boolean => Object.hasOwn(methodArguments, key);

/** What is wrong with a language's table; empty when it holds every rule. */
export function checkLanguageTable(code: LanguageCode, table: Readonly<Record<string, unknown>>): string[] {
  const problems: string[] = [];
  const report = (key: string, problem: string) => problems.push(`${code}.${key}: ${problem}`);
  const english = en as Readonly<Record<string, unknown>>;

  for (const key of Object.keys(english)) if (!Object.hasOwn(table, key)) report(key, 'missing');
  // Unknown keys get this one report; the main loop walks the English keys and so passes them by.
  for (const key of Object.keys(table)) if (!Object.hasOwn(english, key)) report(key, 'not a catalogue key');

  // Rules every text of a key holds, whatever its kind.
  const checkText = (key: string, text: string, source: string) => {
    // Stops here so that an empty text gives one problem rather than a string of follow-ups.
    if (text.trim() === '') return report(key, 'empty');
    // Blanks at the edges are accepted where the English text has them too.
    if (text.trim() !== text && source.trim() === source) report(key, 'leading or trailing blank');
    // Well-formed placeholders are already removed, so a brace still present belongs to a broken
    // one such as "{ count}".
    if (/[{}]/.test(withoutPlaceholders(text))) report(key, 'stray brace');
    // digitRuns sees only 0 to 9, so a digit of another script would escape the number comparison.
    if (/(?![0-9])\p{Nd}/u.test(text)) report(key, 'digits must be ASCII');
    if (count(text, '\n') !== count(source, '\n')) report(key, `needs ${count(source, '\n')} line break(s)`);
    if (sorted(symbols(text)) !== sorted(symbols(source))) report(key, `symbols must be ${symbols(source).join('') || 'none'}`);
    const lead = leadingSymbol(source);
    if (lead !== undefined && !text.startsWith(`${lead} `)) report(key, `must begin with "${lead} "`);
    for (const name of keptNames) {
      if (count(text, name) !== count(source, name)) report(key, `"${name}" must stand ${count(source, name)} time(s)`);
    }
  };

  // Keys the table lacks were reported above and are left out here.
  for (const key of Object.keys(english).filter((k) => Object.hasOwn(table, k))) {
    const value = table[key];
    const source = english[key];
    if (isPluralKey(key)) {
      const name = methodArguments[key][0];
      if (typeof value !== 'object' || value === null) {
        report(key, 'must be an object of plural forms');
        continue;
      }
      const forms = value as Record<string, unknown>;
      const wanted: readonly string[] = pluralFormsByLanguage[code];
      if (sorted(Object.keys(forms)) !== sorted(wanted)) report(key, `plural forms must be ${wanted.join(', ')}`);
      // Every form is measured against the English other form, including forms English does not
      // have.
      const englishOther = (source as Record<string, string>).other!;
      for (const [form, text] of Object.entries(forms)) {
        if (typeof text !== 'string') {
          report(`${key}.${form}`, 'must be a text');
          continue;
        }
        checkText(`${key}.${form}`, text, englishOther);
        const phrase = wholePhrase(code, form as PluralForm);
        // The joined list equals the argument name only when that placeholder stands exactly once;
        // twice would give "count count".
        const shown = placeholders(text);
        if (phrase) {
          if (shown.length > 0) report(`${key}.${form}`, 'is a whole phrase and shows no number');
          // The 1 must stand alone as a number: "1 item" passes, "11 items" does not.
          if (phrase === 'digit 1' && !/(^|[^0-9])1([^0-9]|$)/.test(text)) report(`${key}.${form}`, 'must write the digit 1');
        } else if (sorted(shown) !== name) {
          report(`${key}.${form}`, `must show {${name}} once and nothing else`);
        }
      }
      if (key === 'groupMemberCount') {
        // "Group · {count} members" gives "Group · ". Without the separator indexOf is -1 and the
        // slice keeps at most two characters, which the length test below rejects, as it does a
        // text starting with the separator.
        const prefixes = Object.values(forms).map((t) => (typeof t === 'string' ? t.slice(0, t.indexOf(' · ') + 3) : ''));
        if (prefixes.some((p) => p.length <= 3 || /[{]/.test(p) || p !== prefixes[0])) {
          report(key, 'every form begins with the same word for group and " · "');
        }
      }
      continue;
    }
    if (typeof value !== 'string') {
      report(key, 'must be a text');
      continue;
    }
    const englishText = source as string;
    checkText(key, value, englishText);
    if (!isMethodKey(key) && placeholders(value).length > 0) report(key, 'a fixed text has no arguments');
    // Order is free, since languages arrange arguments differently, but each must appear as often
    // as in English.
    if (isMethodKey(key) && sorted(placeholders(value)) !== sorted(placeholders(englishText))) {
      report(key, `must show ${placeholders(englishText).map((p) => `{${p}}`).join(' ')} once each`);
    }
    // Reached by plain texts only; plural forms have left the loop by now, their numbers being
    // governed by the form rules.
    if (losesNumbers(code, value, englishText)) {
      report(key, `must keep the numbers ${digitRuns(englishText).join(' ') || '(none)'}`);
    }
    const exact = exactTexts[key as CatalogueKey];
    if (exact !== undefined && value !== exact) report(key, `must be "${exact}"`);
    for (const piece of keptPieces[key as CatalogueKey] ?? []) {
      if (!value.includes(piece)) report(key, `must keep "${piece}"`);
    }
    const portuguese = portugueseTexts[key as CatalogueKey];
    if (code === 'pt' && portuguese !== undefined && value !== portuguese) report(key, `must be "${portuguese}"`);
  }

  // Undefined for a missing key or a value that is no text, so the rules below report it instead
  // of throwing.
  const text = (key: string): string | undefined => (typeof table[key] === 'string' ? (table[key] as string) : undefined);
  if (!/^\S.* · \{count\}\/500$/.test(text('groupCreate') ?? '')) report('groupCreate', 'must be the action, " · {count}/500"');
  const groups = [...sameTextGroups, ...(code === 'pt' ? [] : [['listTabSettings', 'listSettings'] as const])];
  for (const group of groups) {
    const texts = group.map((k) => text(k));
    // The undefined test runs first and starts at the first text, so byPosition is not called with
    // an undefined one.
    if (texts.some((t) => t === undefined || byPosition(t) !== byPosition(texts[0]!))) {
      report(group.join('='), 'must carry the same text');
    }
  }
  return problems;
}
