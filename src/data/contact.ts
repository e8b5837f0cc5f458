/*
 * Turns a decoded JSON value into a read-only contact, strict about the user and lenient about the
 * rest, and picks the name to show for it.
 */
import { FormatError } from '../crypto/errors';
import { isJsonObject, ownMember, textOrNull } from './json-object';
import { UserProfile } from './user-profile';

export class Contact {
  constructor(
    readonly user: UserProfile,
    readonly nickname: string | null = null,
    readonly favorite: boolean = false,
    readonly blocked: boolean = false,
  ) {}

  /** Flags count only when exactly true: "true" as a text is not a yes. */
  static fromJson(value: unknown): Contact {
    if (!isJsonObject(value)) throw new FormatError('contato não é um objeto JSON');
    return new Contact(
      UserProfile.fromJson(ownMember(value, 'user')),
      textOrNull(ownMember(value, 'nickname')),
      ownMember(value, 'favorite') === true,
      ownMember(value, 'blocked') === true,
    );
  }

  get name(): string {
    // An empty nickname is falsy, so "" falls back to the display name just as null does.
    return this.nickname ? this.nickname : this.user.displayName;
  }
}
