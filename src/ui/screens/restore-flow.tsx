export { showRestoreFromBackup } from './backup/restore-from-backup';
