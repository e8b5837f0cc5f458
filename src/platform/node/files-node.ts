/*
 * Reads, writes and lists plain files through Node's promise-based fs calls, reducing errno codes
 * to the few `FilesError` kinds a caller can act on. For reads, lookups, listings and deletes a
 * path that does not exist is an ordinary answer, not an error; other failures go through
 * `sorted`. No state is kept between calls, so the order of steps matters only inside `write`.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { FilesError, parentPath, type PlatformFiles } from '../files';

function sorted(err: unknown): FilesError {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  // A used-up quota counts as a full disk, since both mean that no more bytes can be stored.
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FilesError('disk_full', message, { cause: err });
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new FilesError('denied', message, { cause: err });
  return new FilesError('failed', message, { cause: err });
}

const missing = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === 'ENOENT';

/** Plain files of the local file system (tests and tools). */
export class NodeFiles implements PlatformFiles {
  constructor(
    readonly appSupportDir: string,
    readonly tempDir: string,
  ) {}

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (err) {
      if (missing(err)) return null;
      throw sorted(err);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // Written beside the target and renamed over it: a failure never leaves half a file.
    const staging = `${path}.${randomUUID()}.part`;
    try {
      await mkdir(parentPath(path), { recursive: true });
      const handle = await open(staging, 'w');
      try {
        await handle.writeFile(bytes);
        // Synced before the rename: otherwise a power cut could leave the final name on data that
        // never reached the disk.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(staging, path);
    } catch (err) {
      // When the open itself failed there is no staging file; the error of this unlink is
      // swallowed so that the original one is reported.
      await unlink(staging).catch(() => undefined);
      throw sorted(err);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A directory at the path gives false.
      return (await stat(path)).isFile();
    } catch (err) {
      if (missing(err)) return false;
      throw sorted(err);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (err) {
      if (!missing(err)) throw sorted(err);
    }
  }

  async makeDir(path: string): Promise<void> {
    try {
      await mkdir(path, { recursive: true });
    } catch (err) {
      throw sorted(err);
    }
  }

  async deleteDir(path: string): Promise<void> {
    try {
      await rm(path, { recursive: true, force: true });
    } catch (err) {
      throw sorted(err);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      // Gives bare names, not paths, and leaves out subdirectories.
      return (await readdir(path, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (err) {
      if (missing(err)) return [];
      throw sorted(err);
    }
  }

  async displayUrl(path: string): Promise<string | null> {
    return (await this.exists(path)) ? pathToFileURL(path).href : null;
  }

  releaseDisplayUrl(): void {}
}
