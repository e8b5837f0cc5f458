/*
 * Exports the props type statically; the new group screen itself comes through a dynamic import.
 */
import { lazyView } from '../lazy-view';

export type { NewGroupScreenProps } from './info/NewGroupScreen';

export const NewGroupScreen = lazyView(async () => (await import('./info/NewGroupScreen')).NewGroupScreen);
