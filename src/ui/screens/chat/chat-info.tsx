import type { Conversation } from '../../../data/conversation';
import type { Navigation } from '../../navigation/navigation-context';
import { ScreenFrame } from '../ScreenPlaceholder';

/** The chat's information page: the group's or the contact's. */
export function openChatInfo(nav: Navigation, conversation: Conversation, title: string): Promise<unknown> {
  // A titled frame until the contact and group pages exist.
  return nav.push((close) => <ScreenFrame title={title} onBack={() => close(undefined)} />);
}
