/*
 * Builds people, groups, identity rows and a recording app double for tests of the info pages.
 * Actions on the double append a line of text to the inherited calls list, so a test can compare
 * what was requested and in which order. Reads through the messenger and the key store look into
 * maps the test fills, at the moment of the call. Contact edits really change the contacts list
 * and then notify, while group edits are only recorded.
 */
import { ChatGroup, GroupMember } from '../../../data/chat-group';
import { Contact } from '../../../data/contact';
import { Conversation } from '../../../data/conversation';
import type { IdentityRow } from '../../../data/signal-store';
import { UserProfile } from '../../../data/user-profile';
import type { JsonObject } from '../../../core/json';
import { FakeApp } from '../../test-app';

/**
 * The display name is the id in capitals, so user('ana') shows as ANA and a test can tell a
 * displayed name from the handle.
 */
export const user = (id: string, init: Partial<{ kind: 'human' | 'bot'; about: string | null }> = {}) =>
  new UserProfile({ id, handle: id, displayName: id.toUpperCase(), about: init.about ?? null, kind: init.kind ?? 'human' });

/**
 * The user_id stays blank because identitiesOf finds rows by the key of the identities map, not by
 * this column.
 */
export const identityRow = (deviceId: string, key: string, firstSeen: number): IdentityRow => ({ device_id: deviceId, user_id: '', identity_key: key, verified: 0, first_seen: firstSeen });

export const member = (id: string, role: string) => new GroupMember(user(id), role);

/** The fake state of the info pages: a messenger, a key store and the group requests, each recorded. */
export class InfoFakeApp extends FakeApp {
  groupsById = new Map<string, ChatGroup>();
  identities = new Map<string, IdentityRow[]>();
  /** A failure every server call of the group pages and the report throws, while set. */
  failWith: Error | null = null;
  /** Created groups answer with this promise while set (to hold a request open). */
  pendingCreate: Promise<void> | null = null;
  readonly ownKey = new Uint8Array(32).fill(7);

  constructor() {
    super();
    this.me = user('me');
    // These arrows read the maps when called, so a test may add groups or identities after
    // construction.
    this.messenger = {
      events: { listen: () => () => {} },
      presence: new Map<string, { online: boolean }>(),
      // The id prefix picks the kind: 'bot1' resolves to a bot, 'ana' to a human. No id is unknown
      // here.
      user: async (id: string) => user(id, { kind: id.startsWith('bot') ? 'bot' : 'human' }),
      group: async (id: string) => this.groupsById.get(id) ?? null,
      cachedUser: () => null,
      typingIn: () => [],
    };
  }

  readonly store = {
    localIdentity: async () => ({ signing: { publicKey: this.ownKey } }),
    identitiesOf: async (id: string) => this.identities.get(id) ?? [],
  };

  /**
   * Records before throwing, so a failed attempt still appears in calls. The async callers turn
   * the throw into a rejected promise.
   */
  private _call(text: string): void {
    this.calls.push(text);
    if (this.failWith) throw this.failWith;
  }

  override readonly api = {
    // Pushes directly instead of going through _call, so a search still answers while failWith is
    // set.
    searchUsers: async (q: string) => (this.calls.push(`search ${q}`), this.users(q)),
    updateGroup: async (id: string, body: JsonObject) => (this._call(`updateGroup ${id} ${JSON.stringify(body)}`), {}),
    addMembers: async (id: string, ids: readonly string[]) => (this._call(`addMembers ${id} ${ids.join(',')}`), {}),
    setRole: async (id: string, userId: string, role: string) => (this._call(`setRole ${id} ${userId} ${role}`), {}),
    removeMember: async (id: string, userId: string) => (this._call(`removeMember ${id} ${userId}`), {}),
  };

  /**
   * Merges the given fields over the stored contact. Since ?? skips only null and undefined, an
   * explicit false or empty nickname replaces the old value, while an omitted field keeps it.
   * Saving { favorite: true } for 'ana' records "saveContact ana favorite true".
   */
  override async saveContact(userId: string, fields: { favorite?: boolean; blocked?: boolean; nickname?: string } = {}): Promise<void> {
    this.calls.push(`saveContact ${userId}${Object.entries(fields).map(([k, v]) => ` ${k} ${JSON.stringify(v)}`).join('')}`);
    const old = this.contactFor(userId);
    const next = new Contact(old?.user ?? user(userId), fields.nickname ?? old?.nickname ?? null, fields.favorite ?? old?.favorite ?? false, fields.blocked ?? old?.blocked ?? false);
    // An existing contact is replaced at its position and a new one goes last. Both paths assign a
    // new array, leaving a list read earlier unchanged.
    this.contacts = old ? this.contacts.map((c) => (c === old ? next : c)) : [...this.contacts, next];
    this.notify();
  }

  async removeContact(userId: string): Promise<void> {
    this.calls.push(`removeContact ${userId}`);
    this.contacts = this.contacts.filter((c) => c.user.id !== userId);
    this.notify();
  }

  async report(userId: string, reason: string, alsoBlock: boolean, details: string, includeMessages: boolean): Promise<void> {
    this._call(`report ${userId} ${reason} block=${alsoBlock} details=${JSON.stringify(details)} messages=${includeMessages}`);
  }

  async refreshGroups(): Promise<void> {
    this.calls.push('refreshGroups');
  }

  /**
   * A failure is decided before the wait, so setting failWith while pendingCreate is held does not
   * fail that request. The result has the same id on each call, and nothing is added to
   * groupsById; a test that opens the new group has to put it there.
   */
  async createGroup(name: string, memberIds: readonly string[], description: string): Promise<Conversation> {
    this._call(`createGroup ${JSON.stringify(name)} [${memberIds.join(',')}] ${JSON.stringify(description)}`);
    if (this.pendingCreate) await this.pendingCreate;
    return new Conversation({ id: 'g:new', kind: 'group', groupId: 'new', title: name });
  }
}

export function group(id: string, members: readonly GroupMember[], init: Partial<{ announceOnly: boolean; description: string }> = {}): ChatGroup {
  return new ChatGroup({ id, name: `Group ${id}`, members, announceOnly: init.announceOnly ?? false, description: init.description ?? null });
}
