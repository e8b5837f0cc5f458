// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { safeFileName } from '../file-opener';
import { WebFileOpener } from './file-opener';
import { WebFilePicker } from './file-picker';

/**
 * Resolves with the file input once it is in the page. The observer reports only later changes to
 * the body's direct children, so this must be called before pick.
 */
function nextInput(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const input = document.querySelector('input[type=file]');
      if (input) {
        observer.disconnect();
        resolve(input as HTMLInputElement);
      }
    });
    observer.observe(document.body, { childList: true });
  });
}

describe('WebFilePicker', () => {
  test('asks for the given types and hands over the chosen files in order, then removes its input', async () => {
    const shown = nextInput();
    const picked = new WebFilePicker().pick({ accept: ['image/*', '.qcbak'], multiple: true });
    // pick registers its change and cancel listeners synchronously, so they are in place by the
    // time this resolves.
    const input = await shown;
    expect([input.accept, input.multiple, input.hidden]).toEqual(['image/*,.qcbak', true, true]);
    const files = [new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }), new File(['xy'], 'b.qcbak')];
    // The chooser cannot be operated from a test, so the chosen files are defined on the input
    // itself; pick reads them when change fires.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const result = await picked;
    // The second file was made without a type, which a File reports as an empty string.
    expect(result.map((f) => [f.name, f.size, f.type])).toEqual([
      ['a.png', 3, 'image/png'],
      ['b.qcbak', 2, ''],
    ]);
    expect(await result[0]!.bytes()).toEqual(new Uint8Array([1, 2, 3]));
    expect(await result[1]!.length()).toBe(2);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('a cancelled chooser gives no files; without options any single file is asked for', async () => {
    const shown = nextInput();
    const picked = new WebFilePicker().pick();
    const input = await shown;
    expect([input.accept, input.multiple]).toEqual(['', false]);
    // The browser fires cancel when the chooser is closed without a choice; the promise must still
    // settle, with an empty list.
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('WebFileOpener', () => {
  test('downloads as untyped octets under a safe name, never showing the file in the page', async () => {
    const blobs: Blob[] = [];
    // Keeps the blob so its type can be checked, and returns a fixed address to compare with the
    // link's.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), 'blob:x'));
    const clicks: { download: string; href: string }[] = [];
    // The link is removed right after its click, so its name and address are recorded during the
    // click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });
    await new WebFileOpener().open({ name: '../../evil.html', mime: 'text/html', bytes: new Uint8Array([60]) });
    // Slashes become underscores and the leading dots are dropped: ../../evil.html turns into
    // .._.._evil.html and then _.._evil.html.
    expect(clicks).toEqual([{ download: '_.._evil.html', href: 'blob:x' }]);
    expect(blobs[0]!.type).toBe('application/octet-stream');
    expect(document.querySelector('a')).toBeNull();
    vi.restoreAllMocks();
  });
});

// Separators, control characters and the right-to-left override become underscores, and a name
// left empty becomes file. The long name is cut to 120 characters with its extension kept: 116
// plus the 4 of .pdf.
describe('safeFileName', () => {
  test.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..\\win.ini', '_win.ini'],
    ['.hidden', 'hidden'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['name\u202Efdp.exe', 'name_fdp.exe'],
    ['   ', 'file'],
    ['', 'file'],
    ['x'.repeat(200) + '.pdf', 'x'.repeat(116) + '.pdf'],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
