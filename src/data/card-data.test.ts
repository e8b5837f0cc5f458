/*
 * Exercises the lenient card parser from the whole card down to single choices. Malformed input is
 * expected to end as null, a default or a dropped entry, never as an exception. Much of the weight
 * lies on the limits, because what a cap counts differs between lists: objects for rows, options
 * and fields, valid entries for dates, and every element for choices. Other cases cover inherited
 * member names, calendar rules and options that depend on another answer.
 */
import { describe, expect, it, test } from 'vitest';
import { CardChoice, CardData, CardField, CardOption } from './card-data';

/**
 * The index lets a case build distinct entries, so an assertion can tell which ones survived a
 * cap.
 */
const repeat = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
/**
 * Supplies a valid id and type so that a case names only the member it is about. The case's own
 * members are spread last and may therefore replace the type.
 */
const fieldOf = (json: Record<string, unknown>): CardField | null => CardField.parse({ id: 'f', type: 'text', ...json });

describe('CardData.parse', () => {
  // Icon, eyebrow, submit and note do not make a card by themselves, and a list whose entries are
  // all invalid counts as empty.
  test.each<[string, unknown]>([
    ['a text', 'card'],
    ['a number', 5],
    ['a list', [{ title: 't' }]],
    ['null', null],
    ['undefined', undefined],
    ['an empty object', {}],
    ['a blank title', { title: '   ' }],
    ['only a note', { note: 'n' }],
    ['icon, eyebrow, submit and note', { icon: 'i', eyebrow: 'e', submit: 's', note: 'n' }],
    ['a title of another type', { title: 42, text: ['x'], rows: 'rows', options: {}, fields: null }],
    ['rows without labels', { rows: [{ value: 'v' }, { label: '  ' }] }],
  ])('gives none for %s', (_, value) => {
    expect(CardData.parse(value)).toBeNull();
  });

  // Options, fields and a back label each make a card interactive; title, text and rows only
  // display something.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['a back label', { back: 'Back' }, true],
    ['a title', { title: 'T' }, false],
    ['a text', { text: 'x' }, false],
    ['a row', { rows: [{ label: 'L' }] }, false],
    ['an option', { options: [{ id: 'a', title: 'A' }] }, true],
    ['a field', { fields: [{ id: 'f', type: 'text' }] }, true],
  ])('makes a card of %s (interactive %s)', (_, json, interactive) => {
    expect(CardData.parse(json)?.interactive).toBe(interactive);
  });

  // Most texts here are longer than their limit even without padding, so the lengths below are the
  // limits themselves.
  it('trims every text and cuts it to its limit in UTF-16 code units', () => {
    const card = CardData.parse({
      icon: ' ' + 'i'.repeat(40),
      eyebrow: 'e'.repeat(81),
      title: `  ${'t'.repeat(250)}  `,
      text: 'x'.repeat(2001),
      submit: 's'.repeat(61),
      note: 'n'.repeat(601),
      back: '\n' + 'b'.repeat(70),
      rows: [{ label: 'l'.repeat(121), value: 'v'.repeat(301) }],
    })!;
    expect([card.icon, card.eyebrow, card.title, card.text, card.submit, card.note, card.back].map((t) => t?.length)).toEqual([
      32, 80, 200, 2000, 60, 600, 60,
    ]);
    // Trimming has to come before cutting: cutting the padded title to 200 first would leave two
    // blanks and only 198 letters.
    expect(card.title).toBe('t'.repeat(200));
    expect(card.rows[0]!.label).toHaveLength(120);
    expect(card.rows[0]!.value).toHaveLength(300);
  });

  // Texts take no slot under the cap, but an object without a label does. In the last entry the
  // empty object and r0 to r28 fill the 30 slots, so 'late' is never looked at and 29 rows remain.
  test.each<[string, unknown[], number]>([
    ['40 rows', repeat(40, (i) => ({ label: `r${i}` })), 30],
    ['5 texts and 3 row objects', [...repeat(5, () => 'row'), ...repeat(3, (i) => ({ label: `r${i}` }))], 3],
    ['30 objects, the first without a label, then a valid one', [{}, ...repeat(29, (i) => ({ label: `r${i}` })), { label: 'late' }], 29],
  ])('caps %s before dropping invalid ones', (_, rows, count) => {
    expect(CardData.parse({ rows })!.rows).toHaveLength(count);
  });

  // The option without an id uses the first slot, o0 to o28 use the other 29, and o29 falls
  // outside the cap although it is valid.
  it('drops invalid options after taking the first 30 objects', () => {
    const options = [{ title: 'no id' }, ...repeat(30, (i) => ({ id: `o${i}`, title: `O${i}` }))];
    const card = CardData.parse({ options })!;
    expect(card.options).toHaveLength(29);
    expect(card.options.at(-1)!.id).toBe('o28');
  });

  // The number and the text at the front are not objects and use no slot, so f0 to f11 are kept
  // and f12 is cut.
  it('takes at most 12 field objects', () => {
    const fields = [5, 'x', ...repeat(13, (i) => ({ id: `f${i}`, type: 'text' }))];
    expect(CardData.parse({ fields })!.fields.map((f) => f.id)).toEqual(repeat(12, (i) => `f${i}`));
  });

  // Style names are matched with their case, and an unmatched style falls back without costing the
  // row.
  test.each<[string, string, string]>([
    ['section', 'section', 'section'],
    ['total', 'total', 'total'],
    ['capitalised', 'Total', 'plain'],
    ['unknown', 'bold', 'plain'],
  ])('reads a %s row style as %s', (_, style, expected) => {
    expect(CardData.parse({ rows: [{ label: 'L', style }] })!.rows[0]!.style).toBe(expected);
  });

  // JSON.parse creates an own member called __proto__ instead of setting the prototype, so the
  // title and label nested in it must not be taken for members of the card or row.
  it('ignores inherited and polluting member names', () => {
    const json = JSON.parse('{"__proto__": {"title": "polluted"}, "constructor": "c", "rows": [{"__proto__": {"label": "x"}}]}');
    expect(CardData.parse(json)).toBeNull();
    // Parsing must not have written anything onto the prototype shared by all plain objects.
    expect(({} as Record<string, unknown>).title).toBeUndefined();
  });
});

describe('CardOption.parse', () => {
  // The expected value lists only the members of interest, because toMatchObject ignores the rest;
  // null stands for an option that is dropped.
  test.each<[string, unknown, Partial<CardOption> | null]>([
    ['a full option', { id: ' a ', title: 'A', subtitle: 's', icon: 'i', style: 'primary' }, { id: 'a', subtitle: 's', icon: 'i', style: 'primary' }],
    ['a capitalised style', { id: 'a', title: 'A', style: 'Primary' }, { style: 'list' }],
    ['a link', { id: 'a', title: 'A', style: 'link' }, { style: 'link' }],
    ['no id', { title: 'A' }, null],
    ['a blank title', { id: 'a', title: ' ' }, null],
    ['a numeric id', { id: 1, title: 'A' }, null],
    ['not an object', ['a', 'A'], null],
  ])('reads %s', (_, json, expected) => {
    const option = CardOption.parse(json);
    if (expected === null) expect(option).toBeNull();
    else expect(option).toMatchObject(expected);
  });

  // Each text is one code unit over its limit, so a limit that is off by one shows up here.
  it('cuts id, title, subtitle and icon', () => {
    const option = CardOption.parse({ id: 'i'.repeat(65), title: 't'.repeat(121), subtitle: 's'.repeat(161), icon: 'c'.repeat(33) })!;
    expect([option.id, option.title, option.subtitle, option.icon].map((t) => t!.length)).toEqual([64, 120, 160, 32]);
  });
});

describe('CardField.parse', () => {
  // The id is trimmed before it is judged, while the type must match as written.
  test.each<[string, unknown]>([
    ['a capitalised type', { id: 'f', type: 'Text' }],
    ['a type after a blank', { id: 'f', type: ' text' }],
    ['an unknown type', { id: 'f', type: 'password' }],
    ['no id', { type: 'text' }],
    ['a blank id', { id: '  ', type: 'text' }],
  ])('drops a field with %s', (_, json) => {
    expect(CardField.parse(json)).toBeNull();
  });

  test.each(['text', 'multiline', 'number', 'email', 'phone', 'date', 'choice'])('keeps the type %s', (type) => {
    expect(CardField.parse({ id: 'f', type })?.type).toBe(type);
  });

  it('reads the optional members with their limits and defaults', () => {
    const field = fieldOf({ label: 'l'.repeat(121), placeholder: ' p ', required: true, value: 'v'.repeat(501) })!;
    expect(field.label).toHaveLength(120);
    expect(field.placeholder).toBe('p');
    expect(field.required).toBe(true);
    expect(field.value).toHaveLength(500);
    // Only the boolean true makes a field required; the text 'true' does not.
    expect(fieldOf({ required: 'true' })!.required).toBe(false);
    // Absent dates stay null, meaning no restriction, while absent options become an empty list.
    expect(fieldOf({})).toMatchObject({ label: null, min: null, max: null, dates: null, options: [], dependsField: null });
  });

  // Years divisible by 100 are leap years only when 400 divides them too, hence 2000 passes and
  // 1900 does not. Bounds are not trimmed, unlike ordinary texts.
  test.each<[string, unknown, string | null]>([
    ['an ordinary day', '2024-01-01', '2024-01-01'],
    ['a leap day', '2024-02-29', '2024-02-29'],
    ['a leap day of a 400th year', '2000-02-29', '2000-02-29'],
    ['a leap day of a plain year', '2023-02-29', null],
    ['a leap day of a century', '1900-02-29', null],
    ['the 30th of February', '2024-02-30', null],
    ['the 31st of April', '2024-04-31', null],
    ['month 13', '2024-13-01', null],
    ['month 0', '2024-00-10', null],
    ['day 0', '2024-01-00', null],
    ['a blank before it', ' 2024-02-01', null],
    ['a time after it', '2024-02-01T00:00', null],
    ['a short year', '24-02-01', null],
    ['non-ASCII digits', '٢٠٢٤-٠١-٠١', null],
    ['a number', 20240101, null],
  ])('takes %s as a date bound', (_, min, expected) => {
    expect(fieldOf({ type: 'date', min, max: min })).toMatchObject({ min: expected, max: expected });
  });

  // The two bounds are judged independently, so a bad one does not take the good one with it.
  it('keeps min and drops a max preceded by a blank', () => {
    expect(fieldOf({ type: 'date', min: '2024-01-01', max: ' 2024-02-01' })).toMatchObject({ min: '2024-01-01', max: null });
  });

  // An empty array must remain distinct from a missing one: the first allows no date at all, the
  // second restricts nothing.
  test.each<[string, unknown, string[] | null]>([
    ['not an array', '2024-01-01', null],
    ['an empty array', [], []],
    ['duplicates', ['2024-01-01', '2024-01-01', '2024-01-02'], ['2024-01-01', '2024-01-02']],
    ['invalid entries', ['2024-02-30', 5, null, 'x', '2024-03-01'], ['2024-03-01']],
  ])('reads dates that are %s', (_, dates, expected) => {
    const field = fieldOf({ type: 'date', dates })!;
    expect(field.dates === null ? null : [...field.dates]).toEqual(expected);
  });

  // The 50 bad entries do not count towards the cap. Days run from 2020-01-01, so day 399 is
  // 2021-02-03, the last one kept.
  it('keeps the first 400 valid dates', () => {
    // Date.UTC carries a day number beyond the month's end into later months, which yields
    // consecutive days for any index.
    const day = (i: number): string => new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10);
    const dates = [...repeat(50, () => 'bad'), ...repeat(500, day)];
    const kept = fieldOf({ type: 'date', dates })!.dates!;
    expect(kept.size).toBe(400);
    expect(kept.has(day(399))).toBe(true);
    expect(kept.has(day(400))).toBe(false);
  });

  // An object with only a title has no id to answer with, so it is dropped along with the number.
  it('reads the choices of a choice field', () => {
    const field = fieldOf({ type: 'choice', options: ['A', { id: 'b' }, { title: 'x' }, 5] })!;
    expect(field.options).toEqual([new CardChoice('A', 'A'), new CardChoice('b', 'b')]);
  });

  // The RJ entry is a text rather than a list, yet its key stays with no choices. Once a field
  // depends on another, its own options are never a fallback, which is why 'ignored' does not
  // appear.
  it('maps dependent options and offers them by the current answer', () => {
    const field = fieldOf({ type: 'choice', options: ['ignored'], depends: { field: ' city ', options: { SP: ['Centro'], RJ: 'Centro' } } })!;
    expect(field.dependsField).toBe('city');
    expect([...field.dependentOptions.keys()]).toEqual(['SP', 'RJ']);
    expect(field.dependentOptions.get('RJ')).toEqual([]);
    expect(field.optionsFor(new Map([['city', 'SP']]))).toEqual([new CardChoice('Centro', 'Centro')]);
    expect(field.optionsFor(new Map())).toEqual([]);
    expect(field.optionsFor(new Map([['city', 'BH']]))).toEqual([]);
  });

  // A missing answer is looked up as the empty text, so a card can provide choices for that state
  // under the key ''.
  it('offers the options keyed by the empty answer while the other field is unanswered', () => {
    const field = fieldOf({ type: 'choice', depends: { field: 'city', options: { '': ['Any'] } } })!;
    expect(field.optionsFor(new Map()).map((c) => c.id)).toEqual(['Any']);
  });

  // If either depends or its options member is not an object, the whole dependency is disregarded
  // and the field's own list is offered.
  test.each<[string, unknown]>([
    ['not an object', ['city']],
    ['options not an object', { field: 'city', options: ['a'] }],
    ['options null', { field: 'city', options: null }],
  ])('ignores a depends member that is %s', (_, depends) => {
    const field = fieldOf({ type: 'choice', options: ['A'], depends })!;
    expect(field.dependsField).toBeNull();
    expect(field.dependentOptions.size).toBe(0);
    expect(field.optionsFor(new Map()).map((c) => c.id)).toEqual(['A']);
  });

  // The map is still filled, but without a field name there is no answer to look up, so it has no
  // effect on what is offered.
  it('keeps a dependent map without a field name, and offers the own options then', () => {
    const field = fieldOf({ type: 'choice', options: ['A'], depends: { options: { x: ['B'] } } })!;
    expect(field.dependsField).toBeNull();
    expect(field.dependentOptions.get('x')).toHaveLength(1);
    expect(field.optionsFor(new Map([['x', 'x']])).map((c) => c.id)).toEqual(['A']);
  });

  // 130 answers are cut to 120, and each list of 70 choices to 60.
  it('caps the dependent answers at 120 and their choices at 60, and keeps hostile answer names', () => {
    const options = Object.fromEntries(repeat(130, (i) => [`a${i}`, repeat(70, (j) => `c${j}`)] as const));
    const field = fieldOf({ type: 'choice', depends: { field: 'x', options } })!;
    expect(field.dependentOptions.size).toBe(120);
    expect(field.dependentOptions.get('a0')).toHaveLength(60);

    const hostile = fieldOf(JSON.parse('{"type": "choice", "depends": {"field": "x", "options": {"__proto__": ["P"], "constructor": ["C"]}}}'))!;
    expect(hostile.optionsFor(new Map([['x', '__proto__']])).map((c) => c.id)).toEqual(['P']);
    expect(hostile.optionsFor(new Map([['x', 'constructor']])).map((c) => c.id)).toEqual(['C']);
    // The lookup goes through a Map, so a name such as toString, which plain objects inherit,
    // finds nothing.
    expect(hostile.optionsFor(new Map([['x', 'toString']]))).toEqual([]);
  });
});

describe('CardChoice', () => {
  // A text serves as both id and title, and a blank title falls back to the id, so a parsed choice
  // always has something to show.
  test.each<[string, unknown, [string, string] | null]>([
    ['a text', ' Centro ', ['Centro', 'Centro']],
    ['a blank text', '  ', null],
    ['an object with a title', { id: 'b', title: 'Bee' }, ['b', 'Bee']],
    ['an object with a blank title', { id: 'b', title: ' ' }, ['b', 'b']],
    ['an object without an id', { title: 'x' }, null],
    ['a long text', 'x'.repeat(90), ['x'.repeat(80), 'x'.repeat(80)]],
    ['a number', 5, null],
    ['null', null, null],
  ])('parses %s', (_, value, expected) => {
    const choice = CardChoice.parse(value);
    expect(choice === null ? null : [choice.id, choice.title]).toEqual(expected);
  });

  // The first 60 elements are ten numbers and c0 to c49, which leaves 50 choices. An object with
  // index-like keys is not accepted as a list.
  it('counts skipped elements towards the 60-element cap', () => {
    const list = [...repeat(10, () => 5), ...repeat(60, (i) => `c${i}`)];
    expect(CardChoice.parseList(list)).toHaveLength(50);
    expect(CardChoice.parseList({ 0: 'a' })).toEqual([]);
  });
});
