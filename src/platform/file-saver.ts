/** A file the user keeps outside the app, under a name they may change. */
export interface SavedFile {
  /** The name proposed to the user. */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The save dialog's title, where the platform shows one. */
  readonly title?: string;
}

/**
 * The platform's way of keeping a file the app made: a download in a browser, the share sheet
 * (Drive, Files, e-mail…) on Android. Resolves false when the user cancelled, true when the file
 * went on its way; rejects when it could not be written.
 */
export interface FileSaver {
  save(file: SavedFile): Promise<boolean>;
}
