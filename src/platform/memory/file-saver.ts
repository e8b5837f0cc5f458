import type { FileSaver, SavedFile } from '../file-saver';

/** Keeps every file saved; `cancel` and `fail` play the user closing the dialog and a full disk. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: SavedFile[] = [];
  cancel = false;
  fail = false;

  async save(file: SavedFile): Promise<boolean> {
    if (this.fail) throw new Error('gravação simulada falhou');
    if (this.cancel) return false;
    this.saved.push(file);
    return true;
  }
}
