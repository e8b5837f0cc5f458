import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../../crypto/base64';
import { FilesError, normalizePath, parentPath, type PlatformFiles } from '../files';

const asUri = (path: string): string => 'file://' + normalizePath(path);

/**
 * The plugin's failures are told apart by their text, and the first match wins: "ENOSPC" gives
 * disk_full, "Permission denied" gives denied, anything unmatched gives failed. The original error
 * stays as the cause.
 */
function sorted(err: unknown): FilesError {
  const message = err instanceof Error ? err.message : String(err);
  if (/no space|ENOSPC|quota/i.test(message)) return new FilesError('disk_full', message, { cause: err });
  if (/permission|denied/i.test(message)) return new FilesError('denied', message, { cause: err });
  return new FilesError('failed', message, { cause: err });
}

async function directoryPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  // The URI is percent-encoded: "/my%20app" has to become "/my app" to be a plain path.
  return normalizePath(decodeURIComponent(new URL(uri).pathname));
}

/** The app's own folders on Android through @capacitor/filesystem (files and cache). */
export class CapacitorFiles implements PlatformFiles {
  private constructor(
    readonly appSupportDir: string,
    readonly tempDir: string,
  ) {}

  static async create(): Promise<CapacitorFiles> {
    return new CapacitorFiles(await directoryPath(Directory.Data), await directoryPath(Directory.Cache));
  }

  private async _kind(path: string): Promise<'file' | 'directory' | null> {
    try {
      return (await Filesystem.stat({ path: asUri(path) })).type;
    } catch {
      // stat fails for a missing entry; a real fault shows again on the operation itself.
      return null;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    if ((await this._kind(path)) !== 'file') return null;
    try {
      const { data } = await Filesystem.readFile({ path: asUri(path) });
      // No encoding was asked for, so a string is Base64; the plugin's type also allows a Blob.
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (err) {
      throw sorted(err);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // The random part keeps two writes to the same path from sharing a staging file.
    const staging = `${path}.${crypto.randomUUID()}.part`;
    try {
      await this.makeDir(parentPath(path));
      await Filesystem.writeFile({ path: asUri(staging), data: toBase64(bytes) });
      // Renamed over the target: a failed write never leaves half a file.
      await Filesystem.rename({ from: asUri(staging), to: asUri(path) });
    } catch (err) {
      // The staging file may not exist yet, when making the folder failed for instance; that
      // second error must not hide the first.
      await Filesystem.deleteFile({ path: asUri(staging) }).catch(() => undefined);
      // `makeDir` has already sorted its own failure, so it passes unchanged.
      throw err instanceof FilesError ? err : sorted(err);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this._kind(path)) === 'file';
  }

  async delete(path: string): Promise<void> {
    if ((await this._kind(path)) !== 'file') return;
    try {
      await Filesystem.deleteFile({ path: asUri(path) });
    } catch (err) {
      throw sorted(err);
    }
  }

  async makeDir(path: string): Promise<void> {
    // The plugin's mkdir rejects for a folder that already exists, which here counts as success.
    if ((await this._kind(path)) === 'directory') return;
    try {
      await Filesystem.mkdir({ path: asUri(path), recursive: true });
    } catch (err) {
      throw sorted(err);
    }
  }

  async deleteDir(path: string): Promise<void> {
    if ((await this._kind(path)) !== 'directory') return;
    try {
      await Filesystem.rmdir({ path: asUri(path), recursive: true });
    } catch (err) {
      throw sorted(err);
    }
  }

  async list(path: string): Promise<string[]> {
    if ((await this._kind(path)) !== 'directory') return [];
    try {
      const { files } = await Filesystem.readdir({ path: asUri(path) });
      // Names only, without the folder; subfolders are left out.
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch (err) {
      throw sorted(err);
    }
  }

  async displayUrl(path: string): Promise<string | null> {
    return (await this.exists(path)) ? Capacitor.convertFileSrc(asUri(path)) : null;
  }

  /**
   * The display address is only a rewritten path, so there is nothing to free, unlike a browser's
   * object URL.
   */
  releaseDisplayUrl(): void {}
}
