/*
 * Models a user as read-only fields and converts it from the server's JSON, from a database row
 * and back to a row. Both readers check the id, settle their fallbacks and end in the constructor,
 * which fills whatever is still absent. The row carries fewer fields than the JSON, so a profile
 * read from the database has default email and privacy values until it is built from JSON again.
 */
import { FormatError } from '../crypto/errors';
import { l10nNow } from '../l10n/locale';
import { shownText } from '../l10n/shown-text';
import { isJsonObject, ownMember, textOrNull, type JsonObject } from './json-object';

/** A `users` row as written. */
export type UserRow = {
  id: string;
  handle: string;
  /**
   * Not nullable: a user without a name is stored with the '?' placeholder, which later reads back
   * like any other name.
   */
  display_name: string;
  about: string | null;
  avatar_url: string | null;
  kind: string;
  bot_integration: string | null;
  /**
   * Milliseconds since the epoch when toRow supplies its default.
   */
  updated_at: number;
};

/**
 * Only the id is required. Members left out, and nullable ones given as null, take the
 * constructor's defaults.
 */
export interface UserProfileInit {
  id: string;
  handle?: string;
  displayName?: string;
  about?: string | null;
  avatarUrl?: string | null;
  kind?: string;
  email?: string | null;
  lastSeen?: string;
  readReceipts?: boolean;
  botIntegration?: string | null;
}

const unnamed = '?';

/** A user, human or bot. */
export class UserProfile {
  readonly id: string;
  readonly handle: string;
  readonly displayName: string;
  readonly about: string | null;
  readonly avatarUrl: string | null;
  /** "human" or "bot". */
  readonly kind: string;
  /** Login e-mail; never stored. */
  readonly email: string | null;
  /** "everyone", "contacts" or "nobody". */
  readonly lastSeen: string;
  readonly readReceipts: boolean;
  /**
   * Null selects the plain bot label; any text, even an empty one, selects the label with an
   * integration.
   */
  readonly botIntegration: string | null;

  /**
   * Checks nothing; the readers validate before calling it. The ?? operator keeps an empty text
   * and false as given. The name does not fall back to the handle here: id 'u1' with handle 'ana'
   * gives '?', whereas fromJson gives 'ana'.
   */
  constructor(init: UserProfileInit) {
    this.id = init.id;
    this.handle = init.handle ?? '';
    this.displayName = init.displayName ?? unnamed;
    this.about = init.about ?? null;
    this.avatarUrl = init.avatarUrl ?? null;
    this.kind = init.kind ?? 'human';
    this.email = init.email ?? null;
    this.lastSeen = init.lastSeen ?? 'contacts';
    this.readReceipts = init.readReceipts ?? true;
    this.botIntegration = init.botIntegration ?? null;
  }

  /** The server's user object; a member of the wrong type fails rather than pass for absent. */
  static fromJson(value: unknown): UserProfile {
    if (!isJsonObject(value)) throw new FormatError('usuário não é um objeto JSON');
    const id = ownMember(value, 'id');
    if (typeof id !== 'string') throw new FormatError('usuário sem id');
    const privacy = optionalObject(value, 'privacy');
    const bot = optionalObject(value, 'bot');
    // The ?? applies inside the last branch, so a missing member and a JSON null both become null
    // and later read as true. An explicit false survives.
    const readReceipts = privacy === null ? null : ownMember(privacy, 'read_receipts') ?? null;
    if (readReceipts !== null && typeof readReceipts !== 'boolean') {
      throw new FormatError('usuário com read_receipts inválido');
    }
    // Kept nullable instead of defaulting at once: with '' already in place, the name's fallback
    // would stop at the empty handle and never reach '?'.
    const handle = textOrNull(ownMember(value, 'handle'));
    return new UserProfile({
      id,
      handle: handle ?? '',
      displayName: textOrNull(ownMember(value, 'display_name')) ?? handle ?? unnamed,
      about: optionalText(value, 'about'),
      avatarUrl: optionalText(value, 'avatar_url'),
      kind: textOrNull(ownMember(value, 'kind')) ?? 'human',
      email: optionalText(value, 'email'),
      lastSeen: (privacy && optionalText(privacy, 'last_seen')) ?? 'contacts',
      readReceipts: readReceipts ?? true,
      botIntegration: bot && optionalText(bot, 'integration'),
    });
  }

  /**
   * A null display_name gives '?' even when the row has a handle. The row's updated_at is not
   * carried into the profile.
   */
  static fromRow(row: Readonly<Record<string, unknown>>): UserProfile {
    const { id } = row;
    if (typeof id !== 'string') throw new FormatError('usuário sem id');
    return new UserProfile({
      id,
      handle: textOrNull(row.handle) ?? '',
      displayName: textOrNull(row.display_name) ?? unnamed,
      about: textOrNull(row.about),
      avatarUrl: textOrNull(row.avatar_url),
      kind: textOrNull(row.kind) ?? 'human',
      botIntegration: textOrNull(row.bot_integration),
    });
  }

  /**
   * The default is evaluated on each call, so every row gets its own time unless the caller passes
   * one. The keys are the column names, ready for an insert.
   */
  toRow(now: number = Date.now()): UserRow {
    return {
      id: this.id,
      handle: this.handle,
      display_name: this.displayName,
      about: this.about,
      avatar_url: this.avatarUrl,
      kind: this.kind,
      bot_integration: this.botIntegration,
      updated_at: now,
    };
  }

  get isBot(): boolean {
    // Compares exactly; fromJson lets other kinds through, and those count as not a bot.
    return this.kind === 'bot';
  }

  /** The label under a bot's name, in the current language. */
  get botLabel(): string {
    // Looked up on each read, so a label read after a language change uses the new catalogue.
    const l10n = l10nNow();
    return this.botIntegration === null ? l10n.svcBotLabel : l10n.svcBotLabelIntegration(shownText(this.botIntegration));
  }
}

/** A text, or absent (also JSON null); any other type fails. */
function optionalText(object: JsonObject, name: string): string | null {
  const value = ownMember(object, name) ?? null;
  // The member's name goes into the message: a boolean last_seen gives "usuário com last_seen
  // inválido".
  if (value !== null && typeof value !== 'string') throw new FormatError(`usuário com ${name} inválido`);
  return value;
}

/**
 * The counterpart of optionalText for nested objects. An empty object is returned as such, and its
 * members then read as absent, so privacy {} and privacy null lead to the same defaults.
 */
function optionalObject(object: JsonObject, name: string): JsonObject | null {
  const value = ownMember(object, name) ?? null;
  if (value !== null && !isJsonObject(value)) throw new FormatError(`usuário com ${name} inválido`);
  return value;
}
