import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { BackupSummary } from '../../../services/backup/backup-service';

const MB = 1_048_576;

/** "quorel-chat-backup-" + year, two-digit month and day of the local date + ".qcbak". */
export function backupFileName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `quorel-chat-backup-${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}.qcbak`;
}

/** A byte count: megabytes with one decimal from 1 MB on, else whole kilobytes. */
export function sizeText(bytes: number): string {
  return bytes >= MB ? `${(bytes / MB).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** What a saved or restored backup held. */
export function summaryText(l: AppLocalizations, summary: BackupSummary, restored: boolean): string {
  const conversations = l.backupCountConversations(summary.conversations);
  const messages = l.backupCountMessages(summary.messages);
  if (summary.media < 1) return restored ? withSkipped(l, summary, l.backupRestored(conversations, messages)) : l.backupSaved(conversations, messages);
  const media = l.backupCountMedia(summary.media);
  return restored ? withSkipped(l, summary, l.backupRestoredWithMedia(conversations, messages, media)) : l.backupSavedWithMedia(conversations, messages, media);
}

/** A restore's text, saying so when rows of the file were left out. */
export function withSkipped(l: AppLocalizations, summary: BackupSummary, text: string): string {
  return (summary.skipped ?? 0) > 0 ? `${text} ${l.backupRestoreSkipped}` : text;
}

/** The last-backup time: the numeric date and the 24-hour time in the language's own format. */
export function lastBackupDate(date: Date, localeTag: string): string {
  return new Intl.DateTimeFormat(localeTag, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(date);
}
