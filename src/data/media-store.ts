import { isInsideDir, joinPath, type PlatformFiles } from '../platform/files';

const SAFE_ID = /^[A-Za-z0-9_-]{1,96}$/;
const SAFE_EXTENSION = /^\.[a-z0-9]{1,8}$/;
/** Media kept in the database rather than in a file; nothing creates these any more. */
const DB_PREFIX = 'db:';

/** The name prefix of files a backup restore writes. */
export const RESTORED_MEDIA_PREFIX = 'restaurado_';

export function isSafeMediaId(id: string): boolean {
  return SAFE_ID.test(id);
}

/** The extension in lower case when it is a dot and 1 to 8 letters or digits, else ".bin". */
export function safeMediaExtension(extension: string): string {
  const lower = extension.toLowerCase();
  return SAFE_EXTENSION.test(lower) ? lower : '.bin';
}

/** A bad id or a path outside the media folder; `argument` names the offending parameter. */
export class MediaArgumentError extends Error {
  override readonly name = 'MediaArgumentError';
  constructor(
    readonly argument: string,
    message: string,
  ) {
    super(message);
  }
}

/** The decrypted media files of the history. */
export interface MediaStore {
  /** Writes (or replaces) the file of `id` and returns its full path. */
  save(id: string, extension: string, bytes: Uint8Array): Promise<string>;
  read(path: string): Promise<Uint8Array | null>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file of this store; other paths are left alone. */
  delete(path: string): Promise<void>;
  /** The file's path, or null for media that is not a file. */
  filePath(path: string): string | null;
  /** An address the views can show or play the file from, or null when there is none. */
  displayUrl(path: string, mime?: string): Promise<string | null>;
  releaseDisplayUrl(url: string): void;
  /** Deletes the media folder with everything in it. */
  clear(): Promise<void>;
  /** The paths of every file in the store. */
  list(): Promise<string[]>;
}

/** The media folder `<application-support>/media` on the platform's files. */
export class FileMediaStore implements MediaStore {
  readonly dir: string;

  constructor(private readonly _files: PlatformFiles) {
    this.dir = joinPath(_files.appSupportDir, 'media');
  }

  async save(id: string, extension: string, bytes: Uint8Array): Promise<string> {
    if (!isSafeMediaId(id)) throw new MediaArgumentError('id', 'identificador de mídia inválido');
    const path = joinPath(this.dir, id + safeMediaExtension(extension));
    if (!isInsideDir(this.dir, path)) throw new MediaArgumentError('id', 'mídia fora da pasta do app');
    await this._files.makeDir(this.dir);
    await this._files.write(path, bytes);
    return path;
  }

  read(path: string): Promise<Uint8Array | null> {
    if (path.startsWith(DB_PREFIX)) return Promise.resolve(null);
    return this._files.read(path);
  }

  exists(path: string): Promise<boolean> {
    if (path.startsWith(DB_PREFIX)) return Promise.resolve(false);
    return this._files.exists(path);
  }

  async delete(path: string): Promise<void> {
    // A path from a restored backup or an old row must never reach files outside the folder.
    if (path.startsWith(DB_PREFIX) || !isInsideDir(this.dir, path)) return;
    await this._files.delete(path);
  }

  filePath(path: string): string | null {
    return path.startsWith(DB_PREFIX) ? null : path;
  }

  displayUrl(path: string, mime?: string): Promise<string | null> {
    if (path.startsWith(DB_PREFIX)) return Promise.resolve(null);
    return this._files.displayUrl(path, mime);
  }

  releaseDisplayUrl(url: string): void {
    this._files.releaseDisplayUrl(url);
  }

  clear(): Promise<void> {
    return this._files.deleteDir(this.dir);
  }

  async list(): Promise<string[]> {
    return (await this._files.list(this.dir)).map((name) => joinPath(this.dir, name));
  }
}

/** The media store of the platform's application-support directory; the folder is made on first save. */
export function openPlatformMediaStore(files: PlatformFiles): Promise<FileMediaStore> {
  return Promise.resolve(new FileMediaStore(files));
}
