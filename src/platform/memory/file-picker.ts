import type { FilePickOptions, FilePicker, PickedFile } from '../file-picker';

export interface MemoryPickedInit {
  name: string;
  bytes?: Uint8Array;
  /** Reported size; by default the bytes' length. */
  size?: number | null;
  type?: string;
  /** Length in storage; by default the bytes' length. */
  length?: number | null;
  /** Reading the bytes fails. */
  unreadable?: boolean;
}

export function memoryPickedFile(init: MemoryPickedInit): PickedFile {
  const bytes = init.bytes ?? new Uint8Array();
  return {
    name: init.name,
    size: init.size === undefined ? bytes.length : init.size,
    type: init.type ?? '',
    length: async () => (init.length === undefined ? bytes.length : init.length),
    bytes: async () => {
      if (init.unreadable) throw new Error('leitura simulada falhou');
      return bytes.slice();
    },
  };
}

/** Answers each pick with the next queued list (none queued: a cancel) and keeps what was asked. */
export class MemoryFilePicker implements FilePicker {
  readonly asked: FilePickOptions[] = [];
  private readonly _answers: (readonly PickedFile[])[] = [];

  answer(...files: MemoryPickedInit[]): void {
    this._answers.push(files.map(memoryPickedFile));
  }

  async pick(options: FilePickOptions = {}): Promise<readonly PickedFile[]> {
    this.asked.push(options);
    return this._answers.shift() ?? [];
  }
}
