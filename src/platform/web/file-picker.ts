import type { FilePickOptions, FilePicker, PickedFile } from '../file-picker';

export function pickedFromFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    type: file.type,
    length: async () => file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * A hidden file input, clicked once per pick. The Android WebView shows the same input through
 * the system's document chooser, so the app uses this there too.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly _document: Document = document) {}

  pick(options: FilePickOptions = {}): Promise<readonly PickedFile[]> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple ?? false;
    if (options.accept && options.accept.length > 0) input.accept = options.accept.join(',');
    input.hidden = true;
    input.tabIndex = -1;
    this._document.body.append(input);
    return new Promise<readonly PickedFile[]>((resolve) => {
      const done = (files: readonly PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])].map(pickedFromFile)), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      input.click();
    });
  }
}
