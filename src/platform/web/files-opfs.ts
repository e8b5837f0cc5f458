/*
 * Keeps files in the browser's origin-private file system. Each call normalises its path, splits
 * it into names and walks the parent directories from the root again, since no handle is kept
 * between calls; the last name is then opened, written or removed. Reads, listings and removals
 * treat an absent entry as an ordinary result, and other failures of the handle calls come out as
 * a FilesError. Only write and makeDir create directories.
 */
import { FilesError, normalizePath, type PlatformFiles } from '../files';

const errorName = (err: unknown): string => (err as { name?: unknown } | null)?.name as string;
/**
 * TypeMismatchError means the name exists as the other kind: a directory where a file is asked for
 * counts as no file.
 */
const missing = (err: unknown): boolean => ['NotFoundError', 'TypeMismatchError'].includes(errorName(err));

function sorted(err: unknown): FilesError {
  const message = err instanceof Error ? err.message : String(err);
  if (errorName(err) === 'QuotaExceededError') return new FilesError('disk_full', message, { cause: err });
  if (errorName(err) === 'NotAllowedError' || errorName(err) === 'SecurityError') {
    return new FilesError('denied', message, { cause: err });
  }
  return new FilesError('failed', message, { cause: err });
}

/**
 * Splitting '/tmp/a.txt' gives '', 'tmp' and 'a.txt'; the filter drops the empty name, which no
 * entry can have. The root becomes an empty list, so pop() on it yields no name.
 */
function segments(path: string): string[] {
  return normalizePath(path).split('/').filter(Boolean);
}

/** The application's files in the origin-private file system. */
export class OpfsFiles implements PlatformFiles {
  readonly appSupportDir = '/app-support';
  readonly tempDir = '/tmp';

  /**
   * With `create` false a missing parent rejects with NotFoundError, which the callers sort out;
   * an empty list gives the root itself.
   */
  private async _dir(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async _file(path: string): Promise<File | null> {
    const names = segments(path);
    const name = names.pop();
    if (!name) return null;
    try {
      const dir = await this._dir(names, false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (err) {
      if (missing(err)) return null;
      throw sorted(err);
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    const file = await this._file(path);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const names = segments(path);
    const name = names.pop();
    if (!name) throw new FilesError('failed', 'caminho sem nome de arquivo');
    try {
      const dir = await this._dir(names, true);
      // A writable stream writes to a swap file that replaces the old one only on close.
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (err) {
        // Discards the swap file, so the old contents stay. A rejection of abort() itself is
        // swallowed, or it would hide the error that matters.
        await writable.abort().catch(() => undefined);
        throw err;
      }
    } catch (err) {
      throw sorted(err);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this._file(path)) !== null;
  }

  private async _remove(path: string, recursive: boolean): Promise<void> {
    const names = segments(path);
    const name = names.pop();
    if (!name) return;
    try {
      const dir = await this._dir(names, false);
      // removeEntry takes either kind, so the handle is asked for first: delete() on a directory,
      // or deleteDir() on a file, then fails with TypeMismatchError and removes nothing.
      if (!recursive) await dir.getFileHandle(name);
      else await dir.getDirectoryHandle(name);
      await dir.removeEntry(name, { recursive });
    } catch (err) {
      // An entry that is already gone counts as removed.
      if (!missing(err)) throw sorted(err);
    }
  }

  delete(path: string): Promise<void> {
    return this._remove(path, false);
  }

  async makeDir(path: string): Promise<void> {
    try {
      await this._dir(segments(path), true);
    } catch (err) {
      throw sorted(err);
    }
  }

  deleteDir(path: string): Promise<void> {
    return this._remove(path, true);
  }

  async list(path: string): Promise<string[]> {
    const names: string[] = [];
    try {
      const dir = (await this._dir(segments(path), false)) as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
      for await (const entry of dir.values()) if (entry.kind === 'file') names.push(entry.name);
    } catch (err) {
      if (missing(err)) return [];
      throw sorted(err);
    }
    return names;
  }

  /**
   * The URL keeps its data alive until releaseDisplayUrl revokes it, so each one obtained needs a
   * release. A given `mime` replaces the file's own type by wrapping it in a Blob.
   */
  async displayUrl(path: string, mime?: string): Promise<string | null> {
    const file = await this._file(path);
    if (!file) return null;
    return URL.createObjectURL(mime ? new Blob([file], { type: mime }) : file);
  }

  releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
