/*
 * Turns a parsed JSON value into a group with its members, and answers lookups on it.
 * ChatGroup.fromJson checks the group's own fields first and then converts the members one by one
 * through GroupMember.fromJson, which hands the nested user on to UserProfile. Shape errors found
 * here are thrown as FormatError, so no half-built group is returned.
 */
import { FormatError } from '../crypto/errors';
import { isJsonObject, ownMember, textOrNull } from './json-object';
import { UserProfile } from './user-profile';

export type GroupRole = 'owner' | 'admin' | 'member';

export class GroupMember {
  constructor(
    readonly user: UserProfile,
    /** "owner", "admin" or "member". */
    readonly role: string,
  ) {}

  static fromJson(value: unknown): GroupMember {
    if (!isJsonObject(value)) throw new FormatError('membro não é um objeto JSON');
    const role = ownMember(value, 'role');
    // Only the type is checked. An unknown role text is kept as it is and simply does not count as
    // admin.
    if (typeof role !== 'string') throw new FormatError('membro sem role');
    return new GroupMember(UserProfile.fromJson(ownMember(value, 'user')), role);
  }

  get isAdmin(): boolean {
    return this.role === 'owner' || this.role === 'admin';
  }
}

export interface ChatGroupInit {
  announceOnly?: boolean;
  id: string;
  name: string;
  description?: string | null;
  members?: readonly GroupMember[];
}

export class ChatGroup {
  /** Only admins may send. */
  readonly announceOnly: boolean;
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  /** In member order. */
  readonly members: readonly GroupMember[];

  constructor(init: ChatGroupInit) {
    this.announceOnly = init.announceOnly ?? false;
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? null;
    this.members = init.members ?? [];
  }

  /** One member that does not convert fails the whole group. */
  static fromJson(value: unknown): ChatGroup {
    if (!isJsonObject(value)) throw new FormatError('grupo não é um objeto JSON');
    const id = ownMember(value, 'id');
    const name = ownMember(value, 'name');
    if (typeof id !== 'string') throw new FormatError('grupo sem id');
    if (typeof name !== 'string') throw new FormatError('grupo sem name');
    // A missing and a null list both become empty. Other values, such as an object keyed by id, go
    // on to the array check and fail there.
    const members = ownMember(value, 'members') ?? [];
    if (!Array.isArray(members)) throw new FormatError('grupo com members inválido');
    return new ChatGroup({
      announceOnly: ownMember(value, 'announce_only') === true,
      id,
      name,
      description: textOrNull(ownMember(value, 'description')),
      members: members.map((member: unknown) => GroupMember.fromJson(member)),
    });
  }

  get memberIds(): string[] {
    // Keeps member order and repeats: members a, b, a give ["a", "b", "a"].
    return this.members.map((member) => member.user.id);
  }

  member(userId: string): GroupMember | null {
    // Searches from the front, so with a repeated user id the first entry wins. No match gives
    // null rather than undefined.
    return this.members.find((member) => member.user.id === userId) ?? null;
  }
}
