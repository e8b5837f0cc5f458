import type { Navigation } from '../navigation/navigation-context';

/** The restore-from-backup flow; it opens nothing until the backup screens exist. */
export async function showRestoreFromBackup(_nav: Navigation): Promise<void> {}
