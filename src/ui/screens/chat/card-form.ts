import type { CardData, CardField, CardFieldType } from '../../../data/card-data';

/** Field id to answer: trimmed texts, choice ids, dates as YYYY-MM-DD. */
export type CardAnswers = ReadonlyMap<string, string>;

const isoPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A local calendar day as YYYY-MM-DD, the year in four digits. */
export function isoDay(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * The local midnight of a YYYY-MM-DD text; none for anything else or a day the month lacks.
 * Not `new Date(text)`: that reads the text as UTC midnight, the day before west of Greenwich.
 */
export function parseIsoDay(text: string): Date | null {
  const match = isoPattern.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(2000, month, day);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year);
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day ? date : null;
}

/** Midnight of the same local day. */
export function localDay(date: Date): Date {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  day.setFullYear(date.getFullYear());
  return day;
}

function addDays(date: Date, days: number): Date {
  const moved = new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
  return moved;
}

/** The locale's short numeric date; a text that is no date is shown as it stands. */
export function formatCardDate(text: string, locale: string): string {
  const date = parseIsoDay(text);
  return date ? new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date) : text;
}

export const textLikeTypes: ReadonlySet<CardFieldType> = new Set(['text', 'multiline', 'number', 'email', 'phone']);

/** The card's given values as the first answers (texts trimmed, as typing would store them). */
export function initialAnswers(card: CardData): Map<string, string> {
  const answers = new Map<string, string>();
  for (const field of card.fields) {
    const value = field.value?.trim() ?? '';
    if (value !== '') answers.set(field.id, value);
  }
  return answers;
}

/** Every required field has a non-empty answer; optional ones never block. */
export function isComplete(card: CardData, answers: CardAnswers): boolean {
  return card.fields.every((f) => !f.required || (answers.get(f.id) ?? '').trim() !== '');
}

/** A field's answer as the summary shows it. */
export function displayAnswer(field: CardField, answer: string, answers: CardAnswers, locale: string): string {
  if (field.type === 'date') return formatCardDate(answer, locale);
  if (field.type === 'choice') return field.optionsFor(answers).find((c) => c.id === answer)?.title ?? answer;
  return answer;
}

export interface CardSubmission {
  readonly title: string;
  readonly values: Readonly<Record<string, string>>;
}

/** The answer the submit sends: non-empty answers in card order and their summary as the title. */
export function cardSubmission(card: CardData, answers: CardAnswers, locale: string, continueLabel: string): CardSubmission {
  const values: Record<string, string> = {};
  const parts: string[] = [];
  for (const field of card.fields) {
    const answer = answers.get(field.id) ?? '';
    if (answer === '') continue;
    values[field.id] = answer;
    parts.push(displayAnswer(field, answer, answers, locale));
  }
  return { title: parts.length > 0 ? parts.join(' · ') : (card.submit ?? continueLabel), values };
}

export interface DateWindow {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
}

/**
 * The days a date field offers, or none when its allowed dates leave no day in the window.
 * The earliest allowed day is looked up in the list, not by walking the window day by day,
 * which for a window of millennia would never end.
 */
export function dateWindow(field: CardField, answer: string | null, now: Date): DateWindow | null {
  const today = localDay(now);
  const first = (field.min && parseIsoDay(field.min)) || today;
  let last = (field.max && parseIsoDay(field.max)) || addDays(today, 365);
  if (last < first) last = first;
  let initial = (answer && parseIsoDay(answer)) || (today < first ? first : today);
  if (initial > last) initial = last;
  if (initial < first) initial = first;
  if (field.dates && !field.dates.has(isoDay(initial))) {
    const [low, high] = [isoDay(first), isoDay(last)];
    let earliest: string | null = null;
    // YYYY-MM-DD texts order like their days.
    for (const day of field.dates) if (day >= low && day <= high && (earliest === null || day < earliest)) earliest = day;
    if (earliest === null) return null;
    initial = parseIsoDay(earliest)!;
  }
  return { first, last, initial };
}

/** Whether a day may be picked: inside the window and, when the field lists dates, one of them. */
export function isSelectableDay(field: CardField, window: DateWindow, day: Date): boolean {
  const d = localDay(day);
  if (d < window.first || d > window.last) return false;
  return field.dates === null || field.dates.has(isoDay(d));
}

/** The answers after a date is picked: fields that depend on this one lose theirs. */
export function withPickedDate(card: CardData, answers: CardAnswers, fieldId: string, iso: string): Map<string, string> {
  const next = new Map(answers);
  next.set(fieldId, iso);
  for (const field of card.fields) if (field.dependsField === fieldId) next.delete(field.id);
  return next;
}

/** A number field keeps digits and decimal separators only, typed or pasted. */
export function numberFieldText(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

export interface FieldInput {
  readonly inputMode: 'text' | 'decimal' | 'email' | 'tel';
  readonly type: 'text' | 'email' | 'tel';
  readonly autoCapitalize: 'sentences' | 'none';
  readonly enterKeyHint: 'enter' | 'done';
  readonly multiline: boolean;
  readonly maxLength: number;
}

export const fieldInputs: Readonly<Record<'text' | 'multiline' | 'number' | 'email' | 'phone', FieldInput>> = {
  multiline: { inputMode: 'text', type: 'text', autoCapitalize: 'sentences', enterKeyHint: 'enter', multiline: true, maxLength: 1000 },
  text: { inputMode: 'text', type: 'text', autoCapitalize: 'sentences', enterKeyHint: 'done', multiline: false, maxLength: 200 },
  number: { inputMode: 'decimal', type: 'text', autoCapitalize: 'none', enterKeyHint: 'done', multiline: false, maxLength: 200 },
  email: { inputMode: 'email', type: 'email', autoCapitalize: 'none', enterKeyHint: 'done', multiline: false, maxLength: 200 },
  phone: { inputMode: 'tel', type: 'tel', autoCapitalize: 'none', enterKeyHint: 'done', multiline: false, maxLength: 200 },
};

/** The done key submits only on a card whose single field is a one-line text field. */
export function doneKeySubmits(card: CardData, field: CardField): boolean {
  return card.fields.length === 1 && card.fields[0] === field && field.type !== 'multiline';
}
