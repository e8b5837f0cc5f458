import { Share } from '@capacitor/share';
import { safeFileName } from '../file-opener';
import type { FileSaver, SavedFile } from '../file-saver';
import { joinPath, type PlatformFiles } from '../files';

/** A copy in the cache folder handed to the share sheet, where the user picks Drive, Files or another app. */
export class CapacitorFileSaver implements FileSaver {
  constructor(private readonly _files: PlatformFiles) {}

  async save(file: SavedFile): Promise<boolean> {
    const dir = joinPath(this._files.tempDir, 'saved');
    // Only the file on its way is kept: an older copy, perhaps a whole backup, goes first.
    await this._files.deleteDir(dir);
    const path = joinPath(dir, safeFileName(file.name));
    await this._files.write(path, file.bytes);
    try {
      await Share.share({ files: ['file://' + path], ...(file.title === undefined ? {} : { title: file.title, dialogTitle: file.title }) });
      return true;
    } catch (err) {
      if (/cancel/i.test(err instanceof Error ? err.message : String(err))) return false;
      throw err;
    } finally {
      await this._files.deleteDir(dir).catch(() => undefined);
    }
  }
}
