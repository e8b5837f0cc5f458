/**
 * The application's own files. Paths are absolute and use "/" on every platform; on the web
 * they name entries of the origin-private file system.
 */
export interface PlatformFiles {
  /** The application-support directory (media, legacy secrets, small state files). */
  readonly appSupportDir: string;
  /** The temporary directory (voice recordings in progress). */
  readonly tempDir: string;
  /** The whole file, or null when it does not exist. */
  read(path: string): Promise<Uint8Array | null>;
  /** Creates or replaces the file, creating missing parent directories; resolves once it is on disk. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; nothing when it does not exist. */
  delete(path: string): Promise<void>;
  /** Creates the directory with any missing parents. */
  makeDir(path: string): Promise<void>;
  /** Deletes the directory with everything in it; nothing when it does not exist. */
  deleteDir(path: string): Promise<void>;
  /** The names of the files directly in the directory; none when it does not exist. */
  list(path: string): Promise<string[]>;
  /**
   * An address an <img> or <audio> element can load the file from, or null when it does not
   * exist. Blob addresses stay valid until `releaseDisplayUrl` or the end of the page.
   */
  displayUrl(path: string, mime?: string): Promise<string | null>;
  releaseDisplayUrl(url: string): void;
}

/** Failures of the file adapters other than a missing file. */
export type FilesErrorCode = 'disk_full' | 'denied' | 'failed';

export class FilesError extends Error {
  override readonly name = 'FilesError';
  constructor(
    readonly code: FilesErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Resolves "." and ".." segments and repeated "/" of an absolute path; ".." never climbs above "/". */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return '/' + out.join('/');
}

export function joinPath(dir: string, ...names: string[]): string {
  return normalizePath([dir, ...names].join('/'));
}

/** Whether `path` lies strictly inside `dir`, compared segment by segment ("/a/bc" is not in "/a/b"). */
export function isInsideDir(dir: string, path: string): boolean {
  const base = normalizePath(dir);
  const target = normalizePath(path);
  const prefix = base === '/' ? '/' : base + '/';
  return target.startsWith(prefix) && target.length > prefix.length;
}

/** The directory part of an absolute path. */
export function parentPath(path: string): string {
  const normal = normalizePath(path);
  return normal.slice(0, Math.max(normal.lastIndexOf('/'), 0)) || '/';
}
