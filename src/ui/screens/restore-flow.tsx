import type { Navigation } from '../navigation/navigation-context';

/** The restore-from-backup flow; it opens nothing until the backup screens exist. */
export async function showRestoreFromBackup(_nav: Navigation): Promise<void> {}

/** The bot-link approval sheet; it opens nothing until the bots screens exist. */
export async function showBotLinkFlow(_nav: Navigation, _link: { id: string; secret: string }): Promise<void> {}
