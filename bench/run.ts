import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeBenchPage, runInPage } from './browser';
import { formatResult, runBench, type Bench } from './harness';

// Runs every bench/*.bench.ts in Node and every bench/*.web.ts in Chromium, or those whose file
// name contains an argument.
const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') || f.endsWith('.web.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

try {
  for (const file of files) {
    if (file.endsWith('.web.ts')) {
      await runInPage(file, (r) => console.log(formatResult(r, 'chromium: ')));
      continue;
    }
    const mod = (await import(pathToFileURL(dir + file).href)) as { bench?: Bench; benches?: Bench[] };
    for (const bench of mod.benches ?? (mod.bench ? [mod.bench] : [])) {
      console.log(formatResult(await runBench(bench)));
    }
  }
} finally {
  await closeBenchPage();
}
