import type { Contact } from '../../../data/contact';
import type { ChatGroup, GroupMember } from '../../../data/chat-group';
import type { IdentityRow } from '../../../data/signal-store';
import { fromBase64 } from '../../../crypto/base64';
import { safetyNumber } from '../../../crypto/safety-number';

export interface SafetyEntry {
  readonly deviceId: string;
  readonly number: string;
}

/** The device label of a safety card: the first 8 characters of its id. */
export function deviceLabel(deviceId: string): string {
  return deviceId.slice(0, 8);
}

/**
 * One safety number per known device of the peer, in the order the devices were first seen.
 * A stored key that does not decode skips its device rather than the whole list.
 */
export async function safetyEntries(ownId: string, ownKey: Uint8Array, peerId: string, rows: readonly IdentityRow[]): Promise<SafetyEntry[]> {
  const entries: SafetyEntry[] = [];
  for (const row of rows) {
    let key: Uint8Array;
    try {
      key = fromBase64(row.identity_key);
    } catch {
      continue;
    }
    entries.push({ deviceId: row.device_id, number: await safetyNumber(ownId, ownKey, peerId, key) });
  }
  return entries;
}

/** The report reasons in their order; the values are sent as they stand. */
export const reportReasons = ['spam', 'golpe', 'assedio', 'conteudo_improprio', 'outro'] as const;
export type ReportReason = (typeof reportReasons)[number];

export interface GroupRights {
  readonly admin: boolean;
  readonly owner: boolean;
}

/** The signed-in user's rights in the group; not being a member counts as neither. */
export function groupRights(group: ChatGroup, meId: string | null): GroupRights {
  const own = meId === null ? undefined : group.members.find((m) => m.user.id === meId);
  return { admin: own?.isAdmin ?? false, owner: own?.role === 'owner' };
}

/** The chip of a member row: owner, admin for any other role but "member", else none. */
export function memberChip(role: string): 'owner' | 'admin' | null {
  if (role === 'owner') return 'owner';
  return role === 'member' ? null : 'admin';
}

export type MemberAction = 'toggle_admin' | 'remove';

/** What the member menu offers on a row: nothing on one's own row or for a non-admin. */
export function memberActions(rights: GroupRights, member: GroupMember, meId: string | null): MemberAction[] {
  if (!rights.admin || member.user.id === meId) return [];
  return rights.owner ? ['toggle_admin', 'remove'] : ['remove'];
}

/** Contacts that may join: not blocked and not already members, in the contacts' order. */
export function addCandidates(contacts: readonly Contact[], group: ChatGroup): Contact[] {
  const members = new Set(group.members.map((m) => m.user.id));
  return contacts.filter((c) => !c.blocked && !members.has(c.user.id));
}

/** The name a contact is listed under when picking members: the nickname, else the display name. */
export function pickName(c: Contact): string {
  return c.nickname ? c.nickname : c.user.displayName;
}

export const groupLimit = 500;

/** Why a new group cannot be sent yet, or null when it can. */
export function newGroupProblem(name: string, selected: number): 'name' | 'too_many' | null {
  if (name.trim() === '') return 'name';
  return selected + 1 > groupLimit ? 'too_many' : null;
}

/** Toggles an id in a selection that keeps the order of ticking. */
export function toggled(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}
