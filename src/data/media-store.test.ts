/*
 * Pins down how media files are named, stored and removed. The two tables cover the pure checks of
 * extension and id. The folder tests then run the store on a real temporary directory and look at
 * the disk directly through node:fs, so its answers are compared with what is really there. Their
 * root is made before each test and removed after it. The last test uses files in memory instead,
 * because their writes can be made to fail on demand.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FilesError } from '../platform/files';
import { MemoryFiles } from '../platform/memory/files';
import { NodeFiles } from '../platform/node/files-node';
import { FileMediaStore, MediaArgumentError, isSafeMediaId, safeMediaExtension } from './media-store';

// Matching happens after lowercasing, so ".JPG" passes as ".jpg". Eight characters after the dot
// is the limit: ".12345678" just fits, while ".jpeg2xyzw" has nine and becomes ".bin".
test.each([
  ['.JPG', '.jpg'],
  ['.m4a', '.m4a'],
  ['.12345678', '.12345678'],
  ['.jpeg2xyzw', '.bin'],
  ['.tar.gz', '.bin'],
  ['jpg', '.bin'],
  ['', '.bin'],
  ['.', '.bin'],
  ['./x', '.bin'],
  ['.jp g', '.bin'],
  ['.ǰpg', '.bin'],
])('safeMediaExtension(%j) is %j', (extension, expected) => {
  expect(safeMediaExtension(extension)).toBe(expected);
});

// Dots and slashes are refused, so an id can add neither an extension nor a path segment to the
// file name. The pattern's end anchor matches only at the very end of the string, which is why
// "abc" with a trailing newline fails.
test.each([
  ['abc', true],
  ['A-b_9', true],
  ['x'.repeat(96), true],
  ['x'.repeat(97), false],
  ['', false],
  ['a/b', false],
  ['a.b', false],
  ['a b', false],
  ['..', false],
  ['abc\n', false],
])('isSafeMediaId(%j) is %s', (id, expected) => {
  expect(isSafeMediaId(id)).toBe(expected);
});

describe('FileMediaStore on a real folder', () => {
  let root: string;
  let store: FileMediaStore;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'media-'));
    store = new FileMediaStore(new NodeFiles(join(root, 'support'), join(root, 'tmp')));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('save creates the missing folder, names the file by id and safe extension, and replaces', async () => {
    expect(store.dir).toBe(join(root, 'support', 'media'));
    const path = await store.save('abc', '.JPG', new Uint8Array([1, 2]));
    expect(path).toBe(join(store.dir, 'abc.jpg'));
    // ".JPG" and ".jpg" both lead to abc.jpg, so this save overwrites the first file instead of
    // adding a second.
    await store.save('abc', '.jpg', new Uint8Array([3]));
    expect(await store.read(path)).toEqual(new Uint8Array([3]));
    expect(readdirSync(store.dir)).toEqual(['abc.jpg']);
    expect(await store.save('abc', '.tar.gz', new Uint8Array())).toBe(join(store.dir, 'abc.bin'));
  });

  // The id is checked before the folder is made, so a refused save leaves not even an empty media
  // folder.
  test.each(['x'.repeat(97), '', 'a/b', '../x', 'a.b', 'a b'])('save of the id %j fails and writes nothing', async (id) => {
    const err: unknown = await store.save(id, '.jpg', new Uint8Array([1])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MediaArgumentError);
    expect(err).toMatchObject({ argument: 'id', message: 'identificador de mídia inválido' });
    expect(existsSync(store.dir)).toBe(false);
  });

  test('"db:" paths are no files: absent, without a file path, never deleted', async () => {
    expect(await store.exists('db:42')).toBe(false);
    expect(store.filePath('db:42')).toBeNull();
    expect(await store.displayUrl('db:42')).toBeNull();
    await expect(store.delete('db:42')).resolves.toBeUndefined();
    // Only the "db:" prefix matters to filePath; a path outside the media folder comes back
    // unchanged.
    expect(store.filePath('/any/where.jpg')).toBe('/any/where.jpg');
  });

  test('delete removes only files strictly inside the media folder, by path segment', async () => {
    const kept = [
      join(root, 'tmp', 'voz_1.m4a'),
      // A sibling whose name starts with the folder's name is not inside it.
      join(root, 'support', 'media2', 'x.jpg'),
      join(root, 'support', 'mediax.jpg'),
    ];
    for (const file of kept) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'keep');
    }
    const inside = await store.save('m1', '.jpg', new Uint8Array([1]));
    // Deleting the media folder itself must do nothing, since it is not strictly inside itself,
    // and deleting a file that does not exist must not fail.
    for (const path of [...kept, join(store.dir, '..', 'mediax.jpg'), store.dir, join(store.dir, 'nothing.jpg')]) {
      await store.delete(path);
    }
    expect(kept.every((f) => existsSync(f))).toBe(true);
    await store.delete(join(store.dir, 'sub', '..', 'm1.jpg'));
    expect(existsSync(inside)).toBe(false);
  });

  test('read and exists of missing files; clear removes the folder and a later save makes it again', async () => {
    expect(await store.read(join(store.dir, 'none.jpg'))).toBeNull();
    expect(await store.exists(join(store.dir, 'none.jpg'))).toBe(false);
    // The folder has not been made at this point, so clearing has to work without one.
    await store.clear();
    const path = await store.save('a', '.png', new Uint8Array([9]));
    expect(await store.exists(path)).toBe(true);
    expect(await store.displayUrl(path)).toMatch(/^file:\/\/.*a\.png$/);
    await store.clear();
    expect(existsSync(store.dir)).toBe(false);
    await store.save('b', '.png', new Uint8Array([9]));
    expect(readdirSync(store.dir)).toEqual(['b.png']);
  });
});

test('a full disk reaches the caller as a typed failure and keeps the old file', async () => {
  const files = new MemoryFiles();
  const store = new FileMediaStore(files);
  const path = await store.save('a', '.jpg', new Uint8Array([1]));
  // Set after the first save, so only the replacement fails and the old bytes are there to
  // compare.
  files.failWrites = 'disk_full';
  const err: unknown = await store.save('a', '.jpg', new Uint8Array([2])).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(FilesError);
  expect((err as FilesError).code).toBe('disk_full');
  expect(await store.read(path)).toEqual(new Uint8Array([1]));
});
