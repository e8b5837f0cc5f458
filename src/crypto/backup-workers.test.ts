import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));

/** Every source file `entry` reaches through its static and dynamic imports. */
function reached(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [resolve(here, entry)];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
      const target = resolve(dirname(file), m[1]!);
      queue.push(/\.tsx?$/.test(target) ? target : `${target}.ts`);
    }
  }
  return seen;
}

// A worker bundles whatever it reaches: the catalogue would bring its own copy of every language.
test.each([
  ['backup-stream-worker.ts', 'crypto/backup-stream-pipe.ts'],
  ['backup-cipher-worker.ts', 'crypto/backup-format.ts'],
  ['backup-seal-worker.ts', 'crypto/backup-format.ts'],
])('%s reaches no catalogue', (entry, ownCode) => {
  const files = [...reached(entry)].map((f) => f.slice(resolve(here, '..').length + 1));
  expect(files).toContain(ownCode);
  expect(files.filter((f) => f.startsWith('l10n/'))).toEqual([]);
});

// The build refuses workers that start each other; one that reached the page's side would.
test.each(['backup-stream-worker.ts', 'backup-cipher-worker.ts'])('%s reaches no code that starts another worker', (entry) => {
  const starters = [...reached(entry)].filter((file) => {
    const started = [...readFileSync(file, 'utf8').matchAll(/new Worker\(new URL\('\.\/([^']+)'/g)].map((m) => m[1]);
    return started.some((name) => name !== entry);
  });
  expect(starters).toEqual([]);
});
