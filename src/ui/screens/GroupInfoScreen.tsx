/*
 * Exports the props type statically; the group info screen itself comes through a dynamic import.
 */
import { lazyView } from '../lazy-view';

export type { GroupInfoScreenProps } from './info/GroupInfoScreen';

export const GroupInfoScreen = lazyView(async () => (await import('./info/GroupInfoScreen')).GroupInfoScreen);
