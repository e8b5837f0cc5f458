/*
 * Pushes the information screen that fits a conversation; the screens' code is imported lazily, so
 * nothing here loads it up front.
 */
import type { Conversation } from '../../../data/conversation';
import type { Navigation } from '../../navigation/navigation-context';
import { lazyView } from '../../lazy-view';

const ContactInfoScreen = lazyView(async () => (await import('../info/ContactInfoScreen')).ContactInfoScreen);
const GroupInfoScreen = lazyView(async () => (await import('../info/GroupInfoScreen')).GroupInfoScreen);

/** The chat's information page: the group's or the contact's. */
export function openChatInfo(nav: Navigation, conversation: Conversation): Promise<unknown> {
  // A group without a `groupId` falls through to the peer branch, and with no `peerId` either,
  // nothing is pushed and the promise resolves to undefined.
  if (conversation.kind === 'group' && conversation.groupId) {
    const groupId = conversation.groupId;
    return nav.push((close) => <GroupInfoScreen groupId={groupId} onClose={() => close(undefined)} />);
  }
  const peerId = conversation.peerId;
  if (!peerId) return Promise.resolve(undefined);
  return nav.push((close) => <ContactInfoScreen userId={peerId} onClose={() => close(undefined)} />);
}
