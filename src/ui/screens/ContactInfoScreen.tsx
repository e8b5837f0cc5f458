/*
 * Exports the props type statically; the contact info screen itself comes through a dynamic
 * import.
 */
import { lazyView } from '../lazy-view';

export type { ContactInfoScreenProps } from './info/ContactInfoScreen';

export const ContactInfoScreen = lazyView(async () => (await import('./info/ContactInfoScreen')).ContactInfoScreen);
