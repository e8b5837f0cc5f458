import { Share } from '@capacitor/share';
import { safeFileName, type FileOpener, type OpenedFile } from '../file-opener';
import { joinPath, type PlatformFiles } from '../files';

/** A copy in the cache folder offered through the share sheet, where "open with" apps stand too. */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly _files: PlatformFiles) {}

  async open(file: OpenedFile): Promise<void> {
    const dir = joinPath(this._files.tempDir, 'shared');
    // One file at a time: the copy of the last one shared is not kept.
    await this._files.deleteDir(dir);
    const path = joinPath(dir, safeFileName(file.name));
    await this._files.write(path, file.bytes);
    try {
      await Share.share({ files: ['file://' + path] });
    } catch (err) {
      // Closing the sheet is no failure.
      if (!/cancel/i.test(err instanceof Error ? err.message : String(err))) throw err;
    }
  }
}
