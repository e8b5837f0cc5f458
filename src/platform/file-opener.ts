/** A file handed out of the app. */
export interface OpenedFile {
  /** The name shown to the user; made safe by the adapter. */
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/**
 * Hands a file to the platform for the user to keep or open in another application (a download
 * in a browser, the share sheet on Android). Files never open inside the app's own pages.
 */
export interface FileOpener {
  open(file: OpenedFile): Promise<void>;
}

const maxNameLength = 120;

/**
 * A name from a peer as a plain file name: no folders, no control or reserved characters, no
 * leading dots; "file" when nothing is left.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let out = name.replace(/[\u0000-\u001f\u007f<>:"/\\|?*\u202a-\u202e\u2066-\u2069]/g, '_').trim();
  out = out.replace(/^[.\s]+/, '');
  if ([...out].length > maxNameLength) {
    const dot = out.lastIndexOf('.');
    const ext = dot > 0 && out.length - dot <= 9 ? out.slice(dot) : '';
    out = [...out].slice(0, maxNameLength - ext.length).join('') + ext;
  }
  return out === '' ? 'file' : out;
}
