/** The system clipboard, for text only. */
export interface Clipboard {
  /** Puts the text on the clipboard; fails when the platform refuses it. */
  writeText(text: string): Promise<void>;
}
