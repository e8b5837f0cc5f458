/*
 * Checks the rules behind a form card without rendering anything: reading and showing dates,
 * completeness, the submitted title and values, the selectable date window, dependent choices and
 * keyboard input. Most groups share one booking form whose slot choices hang on the chosen day.
 * The date window cases run against a fixed current time, so their results don't move with the
 * calendar.
 */
import { describe, expect, test } from 'vitest';
import { CardChoice, CardData, CardField, type CardFieldInit } from '../../../data/card-data';
import {
  cardSubmission,
  dateWindow,
  doneKeySubmits,
  formatCardDate,
  isComplete,
  isoDay,
  isSelectableDay,
  numberFieldText,
  parseIsoDay,
  withPickedDate,
} from './card-form';

/**
 * The spread comes after the default type, so a case that passes its own type overrides "text".
 */
const field = (init: Partial<CardFieldInit> & { id: string }) => new CardField({ type: 'text', ...init });
const answers = (entries: Record<string, string>) => new Map(Object.entries(entries));

const dayField = field({ id: 'day', type: 'date' });
/**
 * Only 24 December has slots. Cases that use the 25th rely on that day having no entry.
 */
const slotField = field({
  id: 'slot',
  type: 'choice',
  dependsField: 'day',
  dependentOptions: new Map([['2026-12-24', [new CardChoice('am', 'Morning'), new CardChoice('pm', 'Afternoon')]]]),
});
/**
 * Field order matters here: the summary title follows it, whatever order the answers were given
 * in.
 */
const form = new CardData({
  title: 'Booking',
  fields: [field({ id: 'name', required: true }), dayField, slotField, field({ id: 'notes', type: 'multiline' })],
  submit: 'Book',
});

describe('ISO days are local calendar days', () => {
  test.each([
    ['2026-12-24', [2026, 11, 24]],
    ['2024-02-29', [2024, 1, 29]],
    ['0042-01-05', [42, 0, 5]],
  ] as const)('%s parses to that local midnight and back', (text, [y, m, d]) => {
    const date = parseIsoDay(text)!;
    // Months count from zero, so December is 11. Hour 0 shows the result is local midnight, not
    // UTC midnight shifted by the time zone. Year 42 guards the separate setFullYear call, since
    // the Date constructor would turn 42 into 1942.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([y, m, d, 0]);
    expect(isoDay(date)).toBe(text);
  });

  // The first three match the pattern but name days that don't exist. Date rolls them over,
  // 2025-02-29 to 1 March for instance, and the comparison with the parsed parts then rejects
  // them. The last three fail the pattern itself.
  test.each(['2025-02-29', '2026-13-01', '2026-04-31', '26-12-24', '2026-12-24T00:00', ''])('%s is no date', (text) => {
    expect(parseIsoDay(text)).toBeNull();
  });

  test.each([
    ['en-US', '2026-12-24', '12/24/2026'],
    ['de-DE', '2026-12-24', '24.12.2026'],
    ['en-US', 'next week', 'next week'],
  ])('in %s, %s shows as %s', (locale, text, shown) => {
    expect(formatCardDate(text, locale)).toBe(shown);
  });
});

describe('completeness and submission', () => {
  // Only the name is required, and it is trimmed before the check, so three blanks count as empty.
  test.each([
    ['nothing typed', {}, false],
    ['only blanks in the required field', { name: '   ' }, false],
    ['a letter in the required field', { name: 'a' }, true],
    ['optional fields empty', { name: 'Ana', notes: '' }, true],
  ])('%s: complete %s', (_name, given, complete) => {
    expect(isComplete(form, answers(given))).toBe(complete);
  });

  test.each([
    ['en-US', 'Ana · 12/24/2026 · Afternoon'],
    ['de-DE', 'Ana · 24.12.2026 · Afternoon'],
  ])('the summary in %s joins the answers in card order; values carry the raw answers', (locale, title) => {
    // Slot comes first here yet last in the title, because the submission walks the card's fields.
    // The empty notes answer is left out of both the title and the values.
    const given = answers({ slot: 'pm', day: '2026-12-24', name: 'Ana', notes: '' });
    expect(cardSubmission(form, given, locale, 'Continue')).toEqual({ title, values: { name: 'Ana', day: '2026-12-24', slot: 'pm' } });
  });

  test('a dependent answer that is not among the current choices is summarised by its id', () => {
    // No choices exist for the 25th, so the lookup finds no title for "pm" and the raw id is
    // shown.
    const given = answers({ name: 'Ana', day: '2026-12-25', slot: 'pm' });
    expect(cardSubmission(form, given, 'en-US', 'Continue').title).toBe('Ana · 12/25/2026 · pm');
  });

  test.each([
    ['the card submit label', 'Send', 'Send'],
    ['the continue text without one', null, 'Continue'],
  ])('with nothing answered the title is %s', (_name, submit, title) => {
    const card = new CardData({ fields: [field({ id: 'x' })], submit });
    expect(cardSubmission(card, new Map(), 'en-US', 'Continue')).toEqual({ title, values: {} });
  });
});

describe('date window', () => {
  // Month 5 is June. The afternoon time matters: the window must start at midnight, or today
  // itself would compare as earlier than its first day.
  const now = new Date(2026, 5, 10, 15, 30);
  const day = (text: string) => parseIsoDay(text)!;
  // Lists first, initial and last in that order; a null window passes through as null.
  const rows = (w: ReturnType<typeof dateWindow>) => w && [isoDay(w.first), isoDay(w.initial), isoDay(w.last)];

  // Without a max the window ends 365 days after today, here 2027-06-10. With allowed dates, today
  // (10 June) isn't listed, so the opening day moves to the smallest listed day between first and
  // last: 12 June beats 25 June, while 1 May and 2 July fall outside.
  test.each([
    ['no min, no max: today to a year ahead, on today', {}, null, ['2026-06-10', '2026-06-10', '2027-06-10']],
    ['a min in the future opens on it', { min: '2026-07-01' }, null, ['2026-07-01', '2026-07-01', '2027-06-10']],
    ['max before min offers the min day only', { min: '2026-08-01', max: '2026-07-01' }, null, ['2026-08-01', '2026-08-01', '2026-08-01']],
    ['an answer opens on it', { min: '2026-06-01', max: '2026-06-30' }, '2026-06-20', ['2026-06-01', '2026-06-20', '2026-06-30']],
    ['an answer after max opens on max', { min: '2026-06-01', max: '2026-06-30' }, '2026-09-01', ['2026-06-01', '2026-06-30', '2026-06-30']],
    ['an answer that is no date opens on the default', { max: '2026-06-30' }, 'soon', ['2026-06-10', '2026-06-10', '2026-06-30']],
    [
      'allowed dates open on the earliest inside the window',
      { min: '2026-06-01', max: '2026-06-30', dates: new Set(['2026-07-02', '2026-06-25', '2026-06-12', '2026-05-01']) },
      null,
      ['2026-06-01', '2026-06-12', '2026-06-30'],
    ],
    [
      'a window of millennia finds its allowed day at once',
      { min: '0001-01-01', max: '9999-12-31', dates: new Set(['9999-12-30']) },
      null,
      ['0001-01-01', '9999-12-30', '9999-12-31'],
    ],
    ['allowed dates outside the window: none', { min: '2026-06-01', max: '2026-06-30', dates: new Set(['2026-07-02']) }, null, null],
  ] as const)('%s', (_name, init, answer, expected) => {
    expect(rows(dateWindow(field({ id: 'd', type: 'date', ...init }), answer, now))).toEqual(expected);
  });

  test('only the allowed days inside the window are selectable', () => {
    const f = field({ id: 'd', type: 'date', min: '2026-06-01', max: '2026-06-30', dates: new Set(['2026-06-12', '2026-07-02']) });
    const w = dateWindow(f, null, now)!;
    // 11 June is inside the window but not listed; 2 July is listed but past the last day. Both
    // conditions must hold.
    expect(['2026-06-11', '2026-06-12', '2026-07-02'].map((d) => isSelectableDay(f, w, day(d)))).toEqual([false, true, false]);
    const open = field({ id: 'd', type: 'date' });
    const ow = dateWindow(open, null, now)!;
    // Both ends of the window are inclusive, and the days just beyond them are refused.
    expect(['2026-06-09', '2026-06-10', '2027-06-10', '2027-06-11'].map((d) => isSelectableDay(open, ow, day(d)))).toEqual([false, true, true, false]);
  });
});

describe('dependent choices', () => {
  test('picking a date clears the answer of the field that depends on it, nothing else', () => {
    // The slot is removed because its choices belonged to the old day; keeping "pm" could submit a
    // choice the new day doesn't offer.
    const next = withPickedDate(form, answers({ name: 'Ana', day: '2026-12-24', slot: 'pm' }), 'day', '2026-12-25');
    expect(Object.fromEntries(next)).toEqual({ name: 'Ana', day: '2026-12-25' });
  });

  test.each([
    ['no answer of the parent', {}, []],
    ['a parent answer with choices', { day: '2026-12-24' }, ['am', 'pm']],
    ['a parent answer without', { day: '2026-12-25' }, []],
  ])('%s offers %j', (_name, given, ids) => {
    expect(slotField.optionsFor(answers(given)).map((c) => c.id)).toEqual(ids);
  });
});

describe('keyboard and input rules', () => {
  // Signs, letters and spaces are dropped while both separators stay, so a minus sign is lost and
  // −5 000 becomes 5000.
  test.each([
    ['1a2.3,4-+e', '12.3,4'],
    ['−5 000', '5000'],
  ])('a number field keeps %s as %s', (typed, kept) => {
    expect(numberFieldText(typed)).toBe(kept);
  });

  test.each([
    ['the only text field', [field({ id: 'a' })], 0, true],
    ['the only multiline field', [field({ id: 'a', type: 'multiline' })], 0, false],
    ['one of two fields', [field({ id: 'a' }), field({ id: 'b' })], 1, false],
  ])('the done key on %s submits: %s', (_name, fields, index, submits) => {
    const card = new CardData({ fields });
    // The field is compared by identity, so the same object that went into the card must be
    // passed, not an equal copy.
    expect(doneKeySubmits(card, fields[index]!)).toBe(submits);
  });
});
