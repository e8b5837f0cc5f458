import { safeFileName, type FileOpener, type OpenedFile } from '../file-opener';

/** Long enough for the browser to start reading the blob before its address goes. */
const revokeAfterMs = 60_000;

/**
 * A download through a blob address and the download attribute. The blob is typed as plain
 * octet data, so the browser saves it rather than rendering it in the app's origin.
 */
export class WebFileOpener implements FileOpener {
  constructor(private readonly _document: Document = document) {}

  async open(file: OpenedFile): Promise<void> {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    const a = this._document.createElement('a');
    a.href = url;
    a.download = safeFileName(file.name);
    a.rel = 'noopener';
    a.hidden = true;
    this._document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
  }
}
