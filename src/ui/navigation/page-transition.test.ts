/*
 * Checks the styles a covered page and its veil are left with, in both text directions, first
 * covered and then uncovered.
 */
import { expect, test } from 'vitest';
import { animateCovered } from './page-transition';

test.each([
  ['left-to-right: the covered page moves to the left', 'ltr', 'translateX(-25%)'],
  ['right-to-left: to the right', 'rtl', 'translateX(25%)'],
])('%s', (_name, dir, moved) => {
  const root = document.createElement('div');
  // `dir` sits on the parent, since the direction is looked up from the page through its nearest
  // ancestor that has one.
  root.dir = dir;
  const page = document.createElement('div');
  const veil = document.createElement('div');
  root.append(page, veil);
  document.body.append(root);
  animateCovered(page, veil, true);
  expect([page.style.transform, veil.style.opacity]).toEqual([moved, '1']);
  animateCovered(page, veil, false);
  expect([page.style.transform, veil.style.opacity]).toEqual(['', '0']);
  root.remove();
});
