import type { FilePickOptions, PickedFile } from '../../../platform/file-picker';
import type { AppLocalizations } from '../../../l10n/app-localizations';

export type AttachKind = 'image' | 'audio' | 'file';

/** The largest attachment the server takes: 100 MiB. */
export const maxAttachmentBytes = 104_857_600;

const mimeByExtension: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['m4a', 'audio/mp4'],
  ['mp4', 'audio/mp4'],
  ['aac', 'audio/mp4'],
  ['ogg', 'audio/ogg'],
  ['opus', 'audio/ogg'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['pdf', 'application/pdf'],
]);

/** The MIME type an attachment is labelled with, by its extension; octet data for anything else. */
export function mimeFor(extension: string | null): string {
  return (extension !== null && mimeByExtension.get(extension.toLowerCase())) || 'application/octet-stream';
}

/** The part after the last "."; null for a name without one. */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1);
}

/** What the picker is asked for, by the attach choice. */
export function pickOptionsFor(kind: AttachKind): FilePickOptions {
  if (kind === 'image') return { accept: ['image/*'], multiple: true };
  if (kind === 'audio') return { accept: ['audio/*'], multiple: true };
  return { multiple: true };
}

const rasterImageTypes = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp', 'image/avif']);

/**
 * Whether an attachment may be drawn as a picture. Only raster types: a vector image can carry
 * script and outside references, so it is offered as a file instead.
 */
export function isRasterImage(mime: string | null | undefined): boolean {
  return mime !== null && mime !== undefined && rasterImageTypes.has(mime.split(';')[0]!.trim().toLowerCase());
}

export interface AttachOutcome {
  readonly sent: number;
  readonly failed: number;
  readonly tooLarge: boolean;
}

/** Sends the picked files one after another; a file that fails or is too large does not stop the rest. */
export async function sendPickedFiles(
  files: readonly PickedFile[],
  kind: AttachKind,
  send: (bytes: Uint8Array, kind: AttachKind, mime: string, name: string) => Promise<unknown>,
): Promise<AttachOutcome> {
  let sent = 0;
  let failed = 0;
  let tooLarge = false;
  for (const file of files) {
    try {
      const size = file.size !== null && file.size >= 1 ? file.size : ((await file.length().catch(() => null)) ?? 0);
      if (size > maxAttachmentBytes) {
        tooLarge = true;
        continue;
      }
      const bytes = await file.bytes();
      if (bytes.length > maxAttachmentBytes) {
        tooLarge = true;
        continue;
      }
      await send(bytes, kind, mimeFor(extensionOf(file.name)), file.name);
      sent++;
    } catch {
      failed++;
    }
  }
  return { sent, failed, tooLarge };
}

/** The hint after a batch: failures first, else a skipped large file, else none. */
export function attachHint(outcome: AttachOutcome, l: AppLocalizations): string | null {
  if (outcome.failed > 0) return l.chatAttachFailed(outcome.failed);
  if (outcome.tooLarge) return l.errorAttachmentTooLarge;
  return null;
}

/** Sizes as the file card shows them: B below 1 KiB, whole KB below 1 MiB, MB with one decimal. */
export function fileSizeText(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size >= 1_048_576) return `${(size / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.round(size / 1024)} KB`;
}

/** The card's badge: the extension upper-cased when it has 1 to 4 characters, else "DOC". */
export function fileBadge(name: string | null): string {
  if (!name) return 'DOC';
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toUpperCase();
  return ext.length >= 1 && ext.length <= 4 ? ext : 'DOC';
}
