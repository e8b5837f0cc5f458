/*
 * Exercises the scene rotation at three levels: the pure step from a stored text to an index, the
 * read, step and write cycle against files in memory, and the promise shared by all callers of one
 * start. The chosen scene is module state and outlives each test, so every test brings its own
 * file store and advances before it looks at the scene.
 */
import { expect, test } from 'vitest';
import { MemoryFiles } from '../../platform/memory/files';
import { advanceBrandScene, brandSceneUrl, currentBrandScene, nextSceneIndex } from './brand-scenes';

test.each([
  ['no file', null, 0],
  ['0', '0', 1],
  ['1', '1', 2],
  ['2', '2', 0],
  ['text that is no integer', 'abc', 0],
  ['a fraction', '1.5', 0],
  ['-5', '-5', 2],
  ['-1', '-1', 0],
  ['an integer with spaces around it', ' 1 ', 0],
])('stored %s gives scene %i', (_name, stored, index) => {
  // For '-5' the step gives -4, whose remainder by 3 is -1 in JavaScript; adding 3 makes it 2.
  expect(nextSceneIndex(stored)).toBe(index);
});

test('starts follow team, field, remote, team and the file keeps the last index', async () => {
  const files = new MemoryFiles();
  const seen: string[] = [];
  for (let i = 0; i < 4; i++) {
    await advanceBrandScene(files);
    seen.push(brandSceneUrl());
  }
  expect(seen.map((u) => u.split('/').pop())).toEqual(['scene-team.webp', 'scene-field.webp', 'scene-remote.webp', 'scene-team.webp']);
  const stored = await files.read(`${files.appSupportDir}/brand_scene_index`);
  expect(new TextDecoder().decode(stored!)).toBe('0');
});

test('an unwritable file leaves a random scene and the file as it was', async () => {
  const files = new MemoryFiles();
  files.write = () => Promise.reject(new Error('read-only'));
  // 0.9 times 3 is 2.7, which floors to scene 2.
  await advanceBrandScene(files, () => 0.9);
  expect(currentBrandScene()).toBe(2);
  expect(await files.exists(`${files.appSupportDir}/brand_scene_index`)).toBe(false);
});

test('a start asked for its scene twice advances once', async () => {
  const { startBrandScene } = await import('./brand-scenes');
  const files = new MemoryFiles();
  await files.write(`${files.appSupportDir}/brand_scene_index`, new TextEncoder().encode('0'));
  // A second advance would have stored '2'. The shared promise is never reset, so only the first
  // caller in this module sees the file move.
  expect(await Promise.all([startBrandScene(files), startBrandScene(files)])).toEqual([1, 1]);
  expect(new TextDecoder().decode((await files.read(`${files.appSupportDir}/brand_scene_index`))!)).toBe('1');
});
