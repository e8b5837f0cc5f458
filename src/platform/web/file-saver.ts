import type { FileSaver, SavedFile } from '../file-saver';
import { WebFileOpener } from './file-opener';

/** A download: the browser keeps it in its downloads, or asks where when set up so. */
export class WebFileSaver implements FileSaver {
  private readonly _download: WebFileOpener;

  constructor(document?: Document) {
    this._download = new WebFileOpener(document);
  }

  async save(file: SavedFile): Promise<boolean> {
    await this._download.open({ name: file.name, mime: 'application/octet-stream', bytes: file.bytes });
    // A page cannot learn whether a download was kept; handing it over counts as saved.
    return true;
  }
}
