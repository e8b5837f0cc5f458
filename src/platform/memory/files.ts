/*
 * Stands in for the file system with a map from path to bytes and a separate set of directories.
 * Paths go through the same normalisation before they are stored or looked up, so different
 * spellings that normalise alike reach one entry. The failure switches are read at the start of a
 * call, before anything changes.
 */
import { FilesError, isInsideDir, normalizePath, type FilesErrorCode, type PlatformFiles } from '../files';

/** Files in memory, with failures on demand. */
export class MemoryFiles implements PlatformFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  /** Every write fails with this code while set (a full disk, a denied folder). */
  failWrites: FilesErrorCode | null = null;
  /** Every read fails while set. */
  failReads = false;
  /** Every file deletion fails while set. */
  failDeletes = false;

  constructor(
    readonly appSupportDir = '/app-support',
    readonly tempDir = '/tmp',
  ) {}

  async read(path: string): Promise<Uint8Array | null> {
    if (this.failReads) throw new FilesError('failed', 'falha de leitura simulada');
    const bytes = this.files.get(normalizePath(path));
    // Returns a copy, as write stores one, so callers cannot alter stored bytes through their own
    // array. An empty file gives an empty array; null means there is no file.
    return bytes ? bytes.slice() : null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new FilesError(this.failWrites, 'falha de escrita simulada');
    this.files.set(normalizePath(path), bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalizePath(path));
  }

  async delete(path: string): Promise<void> {
    if (this.failDeletes) throw new FilesError('failed', 'falha de exclusão simulada');
    this.files.delete(normalizePath(path));
  }

  async makeDir(path: string): Promise<void> {
    if (this.failWrites) throw new FilesError(this.failWrites, 'falha de escrita simulada');
    this.dirs.add(normalizePath(path));
  }

  async deleteDir(path: string): Promise<void> {
    const dir = normalizePath(path);
    // Iterates over a snapshot of the keys while entries are deleted. The directory itself goes
    // too, in the next loop.
    for (const name of [...this.files.keys()]) if (isInsideDir(dir, name)) this.files.delete(name);
    for (const name of [...this.dirs]) if (name === dir || isInsideDir(dir, name)) this.dirs.delete(name);
  }

  async list(path: string): Promise<string[]> {
    const dir = normalizePath(path);
    // Lists direct files only, by bare name: under "/tmp" the cut is at 5, so "/tmp/a.txt" gives
    // "a.txt", while "/tmp/x/b" leaves "x/b" and is dropped for its slash.
    return [...this.files.keys()].filter((name) => isInsideDir(dir, name) && !name.slice(dir.length + 1).includes('/')).map((name) => name.slice(dir.length + 1));
  }

  async displayUrl(path: string): Promise<string | null> {
    return this.files.has(normalizePath(path)) ? `memory://${normalizePath(path)}` : null;
  }

  releaseDisplayUrl(): void {}
}
