/*
 * Runs the recovery of a chat history from its automatic backup as one chain: pick the
 * destination, check that a backup is there, ask for the password, restore, then refresh the
 * conversations. Dismissing the destination dialog or the password prompt ends the chain silently,
 * while a failed or finished step reports by snackbar. The destination has to be set first,
 * because neither the lookup nor the restore is told which one to use.
 */
import { List, ListItemIcon, ListItemText } from '@mui/material';
import AddToDriveRounded from '@mui/icons-material/AddToDriveRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import { BackupException } from '../../../crypto/backup-crypto';
import { l10nNow } from '../../../l10n/locale';
import type { CloudBackupPort } from '../../../services/app/session-ports';
import { BackupDestination, CloudBackup } from '../../../services/backup/cloud-backup';
import { useL10n } from '../../l10n-context';
import type { Navigation } from '../../navigation/navigation-context';
import { QuorelDialog } from '../../widgets/QuorelDialog';
import { withSkipped } from './backup-texts';
import { askBackupPassword } from './password-dialogs';
import { ListButton } from '../../widgets/ListButton';

/** What the restore flow needs of the application state. */
export interface RestoreHost {
  readonly cloudBackup: CloudBackupPort | null;
  refreshConversations(): Promise<void>;
}

/** The session's automatic backup as the screens drive it; null before a session has one. */
export function sessionCloudBackup(port: CloudBackupPort | null): CloudBackup | null {
  // A null port and a port of some other implementation both come out as null, so callers need a
  // single check.
  return port instanceof CloudBackup ? port : null;
}

/**
 * Brings the history back from the automatic backup: where it is, then its password. Every
 * outcome is a snackbar; `shown` tells whether the calling page is still on screen.
 */
export async function showRestoreFromBackup(nav: Navigation, app: RestoreHost, shown: () => boolean = () => true): Promise<void> {
  const cloud = sessionCloudBackup(app.cloudBackup);
  if (cloud === null) return;
  const choice = await nav.showDialog<BackupDestination>((close) => <DestinationChoice choose={close} />);
  if (choice === undefined) return;
  // Asked for again at each use, so a text shown after a long wait does not come from a lookup
  // made before it.
  const l = () => l10nNow();
  try {
    await cloud.setDestination(choice);
    const info = await cloud.remoteInfo();
    if (info === null) return nav.showSnackbar(l().restoreNotFound);
  } catch {
    return nav.showSnackbar(l().cloudFailed);
  }
  // The lookup can take a while, and the password prompt must not open over a page the user has
  // since left.
  if (!shown()) return;
  const password = await askBackupPassword(nav);
  if (password === undefined || password === '') return;
  try {
    const summary = await cloud.restore(password);
    // Awaited before the success text, so a failed refresh is reported as a failure too, although
    // the restore itself went through.
    await app.refreshConversations();
    nav.showSnackbar(withSkipped(l(), summary, l().backupRestored(l().backupCountConversations(summary.conversations), l().backupCountMessages(summary.messages))));
  } catch (e) {
    nav.showSnackbar(e instanceof BackupException ? l().restoreWrongPassword : l().cloudFailed);
  }
}

function DestinationChoice({ choose }: { choose: (destination?: BackupDestination) => void }) {
  const l = useL10n();
  const options = [
    { value: BackupDestination.drive, label: l.cloudDestDrive, icon: <AddToDriveRounded /> },
    { value: BackupDestination.quorel, label: l.cloudDestQuorel, icon: <DnsRounded /> },
  ];
  return (
    <QuorelDialog
      title={l.cloudRestore}
      content={
        <List disablePadding>
          {options.map((o) => (
            <ListButton key={o.value} onClick={() => choose(o.value)} sx={{ borderRadius: '12px' }}>
              <ListItemIcon>{o.icon}</ListItemIcon>
              <ListItemText primary={o.label} />
            </ListButton>
          ))}
        </List>
      }
      buttons={null}
    />
  );
}
