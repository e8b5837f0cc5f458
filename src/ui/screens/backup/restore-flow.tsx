import type { Navigation } from '../../navigation/navigation-context';
import type { RestoreHost } from './restore-from-backup';

/** The restore flow, whose code loads when it is first offered. */
export async function showRestoreFromBackup(nav: Navigation, app: RestoreHost, shown?: () => boolean): Promise<void> {
  const flow = await import('./restore-from-backup');
  return flow.showRestoreFromBackup(nav, app, shown);
}
