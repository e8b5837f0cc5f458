/*
 * Turns untrusted JSON into an immutable-typed card model without throwing on malformed members.
 * CardData.parse reads the top level and hands rows, options and fields to the parse method of
 * their own class, each of which returns null to have its entry dropped. Every text goes through
 * one trimming and cutting helper, and members are fetched with ownMember. Afterwards a field's
 * optionsFor picks the choices to offer from the answers given so far.
 */
import { isJsonObject, ownMember, type JsonObject } from './json-object';

const rowStyles = ['plain', 'section', 'total'] as const;
const optionStyles = ['list', 'button', 'primary', 'link'] as const;
/**
 * These lists serve both the runtime check in oneOf and the union types derived below, so a value
 * added here reaches both at once.
 */
const fieldTypes = ['text', 'multiline', 'number', 'email', 'phone', 'date', 'choice'] as const;

export type CardRowStyle = (typeof rowStyles)[number];
export type CardOptionStyle = (typeof optionStyles)[number];
export type CardFieldType = (typeof fieldTypes)[number];

const maxRows = 30;
const maxOptions = 30;
const maxFields = 12;
/**
 * Unlike the row, option and field caps, which count objects, this one is applied to the raw list
 * before anything is inspected.
 */
const maxChoices = 60;
const maxDates = 400;
const maxDependentAnswers = 120;

/** A JSON text, trimmed, empty counting as absent, cut to `limit` UTF-16 code units. */
function cardText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Cutting after the trim keeps padding from using up the limit.
  return text === '' ? null : text.slice(0, limit);
}

/**
 * Matches exactly, including case and blanks, and gives null otherwise. The caller decides what
 * that means: a style falls back to a default, a field type drops the field.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * Both anchors matter: they refuse blanks around the date or a time after it, and \d accepts ASCII
 * digits only.
 */
const isoDate = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar day: 2024-02-30 is no date, whatever Date would roll it over to. */
function cardDate(value: unknown): string | null {
  if (typeof value !== 'string' || !isoDate.test(value)) return null;
  // The pattern has already fixed the layout, so these positions always hold digits.
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return null;
  // 2024 and 2000 are leap years; 2023 and 1900 are not.
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return day <= days ? value : null;
}

/** The first `limit` object elements of an array member; anything else is an empty list. */
function objectElements(value: unknown, limit: number): JsonObject[] {
  if (!Array.isArray(value)) return [];
  const objects: JsonObject[] = [];
  for (const element of value) {
    // Tested before each element, so the walk ends once enough objects are found. Elements of
    // other kinds are skipped without counting.
    if (objects.length === limit) break;
    if (isJsonObject(element)) objects.push(element);
  }
  return objects;
}

/**
 * The limit applies before parsing, so an invalid object still uses a slot. The parse functions
 * are passed detached from their class and must therefore refer to it by name, never through
 * `this`.
 */
function parsedElements<T>(value: unknown, limit: number, parse: (element: JsonObject) => T | null): T[] {
  return objectElements(value, limit)
    .map(parse)
    .filter((entry): entry is T => entry !== null);
}

export class CardChoice {
  constructor(
    readonly id: string,
    readonly title: string,
  ) {}

  /** A text is both id and title; an object needs an id and takes it as title when it has none. */
  static parse(value: unknown): CardChoice | null {
    if (typeof value === 'string') {
      const text = cardText(value, 80);
      return text === null ? null : new CardChoice(text, text);
    }
    // Numbers, null and other kinds of value give no choice.
    if (!isJsonObject(value)) return null;
    const id = cardText(ownMember(value, 'id'), 80);
    if (id === null) return null;
    return new CardChoice(id, cardText(ownMember(value, 'title'), 80) ?? id);
  }

  /** The cap counts every element, also the ones skipped. */
  static parseList(value: unknown): CardChoice[] {
    if (!Array.isArray(value)) return [];
    // Slicing first bounds the work to 60 elements however long the list is; with ten invalid ones
    // among them, 50 choices remain.
    return value
      .slice(0, maxChoices)
      .map((element: unknown) => CardChoice.parse(element))
      .filter((choice): choice is CardChoice => choice !== null);
  }
}

export class CardRow {
  constructor(
    readonly label: string,
    readonly value: string | null,
    readonly style: CardRowStyle,
  ) {}

  static parse(map: unknown): CardRow | null {
    if (!isJsonObject(map)) return null;
    const label = cardText(ownMember(map, 'label'), 120);
    // A row needs a label, while its value may be absent.
    if (label === null) return null;
    // An unknown style costs only the style, not the row.
    return new CardRow(label, cardText(ownMember(map, 'value'), 300), oneOf(ownMember(map, 'style'), rowStyles) ?? 'plain');
  }
}

export interface CardOptionInit {
  id: string;
  title: string;
  subtitle?: string | null;
  icon?: string | null;
  style?: CardOptionStyle;
}

export class CardOption {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly icon: string | null;
  readonly style: CardOptionStyle;

  constructor(init: CardOptionInit) {
    this.id = init.id;
    this.title = init.title;
    this.subtitle = init.subtitle ?? null;
    this.icon = init.icon ?? null;
    this.style = init.style ?? 'list';
  }

  static parse(map: unknown): CardOption | null {
    if (!isJsonObject(map)) return null;
    const id = cardText(ownMember(map, 'id'), 64);
    const title = cardText(ownMember(map, 'title'), 120);
    // Both are required: the id identifies the option and the title is what it shows. Ids are not
    // checked for duplicates, and two that differ only after 64 code units become equal.
    if (id === null || title === null) return null;
    return new CardOption({
      id,
      title,
      subtitle: cardText(ownMember(map, 'subtitle'), 160),
      icon: cardText(ownMember(map, 'icon'), 32),
      style: oneOf(ownMember(map, 'style'), optionStyles) ?? 'list',
    });
  }
}

export interface CardFieldInit {
  id: string;
  type: CardFieldType;
  label?: string | null;
  placeholder?: string | null;
  required?: boolean;
  value?: string | null;
  min?: string | null;
  max?: string | null;
  dates?: ReadonlySet<string> | null;
  options?: readonly CardChoice[];
  dependsField?: string | null;
  dependentOptions?: ReadonlyMap<string, readonly CardChoice[]>;
}

export class CardField {
  readonly id: string;
  readonly type: CardFieldType;
  readonly label: string | null;
  readonly placeholder: string | null;
  readonly required: boolean;
  /** Initial value. */
  readonly value: string | null;
  readonly min: string | null;
  readonly max: string | null;
  /** The only selectable dates, when the card restricts them. */
  readonly dates: ReadonlySet<string> | null;
  readonly options: readonly CardChoice[];
  readonly dependsField: string | null;
  /** Keyed by an answer of the field `dependsField`. */
  readonly dependentOptions: ReadonlyMap<string, readonly CardChoice[]>;

  /**
   * Absent dates stay null rather than becoming an empty set, because an empty set would mean that
   * no date may be chosen.
   */
  constructor(init: CardFieldInit) {
    this.id = init.id;
    this.type = init.type;
    this.label = init.label ?? null;
    this.placeholder = init.placeholder ?? null;
    this.required = init.required ?? false;
    this.value = init.value ?? null;
    this.min = init.min ?? null;
    this.max = init.max ?? null;
    this.dates = init.dates ?? null;
    this.options = init.options ?? [];
    this.dependsField = init.dependsField ?? null;
    this.dependentOptions = init.dependentOptions ?? new Map();
  }

  /** The type is compared exactly, untrimmed: "Text" or " text" drop the field. */
  static parse(map: unknown): CardField | null {
    if (!isJsonObject(map)) return null;
    const id = cardText(ownMember(map, 'id'), 64);
    const type = oneOf(ownMember(map, 'type'), fieldTypes);
    if (id === null || type === null) return null;
    const depends = ownMember(map, 'depends');
    // Stays undefined when depends is not an object, so the check below fails and the field keeps
    // no dependency.
    const dependentChoices = isJsonObject(depends) ? ownMember(depends, 'options') : undefined;
    const dependentOptions = new Map<string, readonly CardChoice[]>();
    let dependsField: string | null = null;
    // The field name is read only when there is also a map of options. Otherwise dependsField
    // would be set with nothing to look up, and optionsFor would offer an empty list instead of
    // the field's own options.
    if (isJsonObject(depends) && isJsonObject(dependentChoices)) {
      dependsField = cardText(ownMember(depends, 'field'), 64);
      // Answers are used as keys exactly as written, neither trimmed nor cut, so they must equal
      // the other field's answer to match.
      for (const answer of Object.keys(dependentChoices).slice(0, maxDependentAnswers)) {
        // A malformed list still registers its answer, with no choices. Storing into a Map keeps
        // names such as __proto__ as ordinary keys.
        dependentOptions.set(answer, CardChoice.parseList(ownMember(dependentChoices, answer)));
      }
    }
    return new CardField({
      id,
      type,
      label: cardText(ownMember(map, 'label'), 120),
      placeholder: cardText(ownMember(map, 'placeholder'), 120),
      required: ownMember(map, 'required') === true,
      value: cardText(ownMember(map, 'value'), 500),
      min: cardDate(ownMember(map, 'min')),
      max: cardDate(ownMember(map, 'max')),
      dates: dateSet(ownMember(map, 'dates')),
      options: CardChoice.parseList(ownMember(map, 'options')),
      dependsField,
      dependentOptions,
    });
  }

  /** The choices to offer given the answers so far (field id to text). */
  optionsFor(answers: ReadonlyMap<string, string>): readonly CardChoice[] {
    // Without a field to depend on, the dependent map is disregarded even if it has entries.
    if (this.dependsField === null) return this.options;
    // An unanswered field is looked up as ''. An answer with no entry gives an empty list, not the
    // field's own options: with entries for SP and RJ, the answer BH offers nothing.
    return this.dependentOptions.get(answers.get(this.dependsField) ?? '') ?? [];
  }
}

/** Stops at the cap, so a huge list costs no more than its first valid dates. */
function dateSet(value: unknown): ReadonlySet<string> | null {
  // Null means unrestricted, whereas an array without a valid date gives an empty set that permits
  // none.
  if (!Array.isArray(value)) return null;
  const valid: string[] = [];
  for (const element of value) {
    // Counts valid dates before duplicates are merged, so repeated days use up the cap and the set
    // can end up with fewer than 400. Invalid entries do not count.
    if (valid.length === maxDates) break;
    const date = cardDate(element);
    if (date !== null) valid.push(date);
  }
  return new Set(valid);
}

export interface CardDataInit {
  icon?: string | null;
  eyebrow?: string | null;
  title?: string | null;
  text?: string | null;
  rows?: readonly CardRow[];
  options?: readonly CardOption[];
  fields?: readonly CardField[];
  submit?: string | null;
  note?: string | null;
  back?: string | null;
}

/** The interactive card a bot sends in a "card" message. */
export class CardData {
  readonly icon: string | null;
  /** A small line above the title. */
  readonly eyebrow: string | null;
  readonly title: string | null;
  readonly text: string | null;
  readonly rows: readonly CardRow[];
  readonly options: readonly CardOption[];
  readonly fields: readonly CardField[];
  /** Label of the form's send button. */
  readonly submit: string | null;
  readonly note: string | null;
  /** Label of the answer that goes back. */
  readonly back: string | null;

  /**
   * Missing lists become empty ones, so the getter below and other readers can use their length
   * without a null check.
   */
  constructor(init: CardDataInit) {
    this.icon = init.icon ?? null;
    this.eyebrow = init.eyebrow ?? null;
    this.title = init.title ?? null;
    this.text = init.text ?? null;
    this.rows = init.rows ?? [];
    this.options = init.options ?? [];
    this.fields = init.fields ?? [];
    this.submit = init.submit ?? null;
    this.note = init.note ?? null;
    this.back = init.back ?? null;
  }

  /**
   * True when there is something to answer with: an option, a field or the back label. A submit
   * label alone is not enough.
   */
  get interactive(): boolean {
    return this.options.length > 0 || this.fields.length > 0 || this.back !== null;
  }

  /**
   * Lenient: never fails. The caps take the first object elements before the invalid ones are
   * dropped, so fewer entries may remain even when valid ones follow. None when nothing would show.
   */
  static parse(value: unknown): CardData | null {
    if (!isJsonObject(value)) return null;
    // The card is built before deciding whether to keep it, so the decision sees the trimmed texts
    // and the entries that survived parsing.
    const card = new CardData({
      icon: cardText(ownMember(value, 'icon'), 32),
      eyebrow: cardText(ownMember(value, 'eyebrow'), 80),
      title: cardText(ownMember(value, 'title'), 200),
      text: cardText(ownMember(value, 'text'), 2000),
      rows: parsedElements(ownMember(value, 'rows'), maxRows, CardRow.parse),
      options: parsedElements(ownMember(value, 'options'), maxOptions, CardOption.parse),
      fields: parsedElements(ownMember(value, 'fields'), maxFields, CardField.parse),
      submit: cardText(ownMember(value, 'submit'), 60),
      note: cardText(ownMember(value, 'note'), 600),
      back: cardText(ownMember(value, 'back'), 60),
    });
    // Icon, eyebrow, submit and note are left out on purpose of this test: a card with only a note
    // gives null, while one with only a back label is kept because it is interactive.
    const shows = card.title !== null || card.text !== null || card.rows.length > 0 || card.interactive;
    return shows ? card : null;
  }
}
