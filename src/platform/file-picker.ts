/** One file the user picked; its bytes are read only when asked for. */
export interface PickedFile {
  readonly name: string;
  /** The size the platform reports; null when it tells none. */
  readonly size: number | null;
  /** The type the platform guesses from the name; the empty text when it has none. */
  readonly type: string;
  /** The file's length in storage; null when it cannot be learnt. */
  length(): Promise<number | null>;
  /** The whole file; rejects when it cannot be read. */
  bytes(): Promise<Uint8Array>;
}

export interface FilePickOptions {
  /** MIME types ("image/*") or name endings (".qcbak"); empty or absent: any file. */
  readonly accept?: readonly string[];
  readonly multiple?: boolean;
}

/**
 * The platform's file chooser. Resolves with the files picked, in the order the platform gives
 * them; an empty list when the user cancels. Call it from a user gesture: browsers open their
 * chooser only then.
 */
export interface FilePicker {
  pick(options?: FilePickOptions): Promise<readonly PickedFile[]>;
}
