import { safeFileName, type FileOpener, type OpenedFile } from '../file-opener';

/** Keeps every file handed out, under the name the platform would use. */
export class MemoryFileOpener implements FileOpener {
  readonly opened: OpenedFile[] = [];
  fail = false;

  async open(file: OpenedFile): Promise<void> {
    if (this.fail) throw new Error('abertura simulada falhou');
    this.opened.push({ ...file, name: safeFileName(file.name) });
  }
}
