export type PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The texts of one plural key: `other` always, the rest as the language needs. */
export type PluralTexts<F extends PluralForm = PluralForm> = { readonly [P in F]: string };

const fallbacks: Readonly<Record<PluralForm, readonly PluralForm[]>> = {
  zero: ['zero', 'other'],
  one: ['one', 'other'],
  two: ['two', 'few', 'other'],
  few: ['few', 'other'],
  many: ['many', 'other'],
  other: ['other'],
};

const exactForms: readonly (readonly [number, PluralForm])[] = [
  [0, 'zero'],
  [1, 'one'],
  [2, 'two'],
];

/** One rules object per language name (null: no rules); building one costs tens of microseconds. */
const rulesByLocale = new Map<string, Intl.PluralRules | null>();

function rulesFor(localeName: string): Intl.PluralRules | null {
  const cached = rulesByLocale.get(localeName);
  if (cached !== undefined) return cached;
  let rules: Intl.PluralRules | null;
  try {
    rules = new Intl.PluralRules(localeName, { type: 'cardinal' });
    // Intl falls back to the default locale for a name it has no data for.
    const language = localeName.split(/[-_]/)[0]?.toLowerCase();
    if (rules.resolvedOptions().locale.split('-')[0] !== language) rules = null;
  } catch {
    rules = null;
  }
  rulesByLocale.set(localeName, rules);
  return rules;
}

/** CLDR plural category of an integer; a language without rules always answers other. */
export function pluralCategory(n: number, localeName: string): PluralForm {
  return (rulesFor(localeName)?.select(n) as PluralForm | undefined) ?? 'other';
}

/**
 * Picks the text for `n`: an exact 0, 1 or 2 form first, then the CLDR category
 * of `localeName`, falling back when the text lacks that form.
 */
export function selectPluralForm<F extends PluralForm>(
  n: number,
  localeName: string,
  forms: PluralTexts<F | 'other'>,
): string {
  const has = (form: PluralForm): form is F | 'other' => Object.hasOwn(forms, form);
  for (const [exact, form] of exactForms) {
    if (n === exact && has(form)) return forms[form];
  }
  for (const form of fallbacks[pluralCategory(n, localeName)]) {
    if (has(form)) return forms[form];
  }
  return forms.other;
}
