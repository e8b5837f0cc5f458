import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeBenchPage, runInPage } from './browser';
import { formatResult, runBench, type Bench } from './harness';

// Runs every bench/*.bench.ts in Node and every bench/*.web.ts in Chromium, or those whose file
// name contains an argument. Each file gets a browser profile of its own: the page's SQLite pool
// has room for a few databases only, and a file's leftovers would weigh on the next one's figures.
const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') || f.endsWith('.web.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  try {
    if (file.endsWith('.web.ts')) {
      await runInPage(file, (r) => console.log(formatResult(r, 'chromium: ')));
      continue;
    }
    const mod = (await import(pathToFileURL(dir + file).href)) as { bench?: Bench; benches?: Bench[] };
    for (const bench of mod.benches ?? (mod.bench ? [mod.bench] : [])) {
      console.log(formatResult(await runBench(bench)));
    }
  } catch (err) {
    // One broken bench must not hide the figures of the rest.
    failed++;
    console.error(`${file} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  } finally {
    await closeBenchPage().catch((err: unknown) => console.error(`closing the bench page after ${file}: ${String(err)}`));
  }
}
if (failed) {
  console.error(`${failed} bench file(s) failed`);
  process.exitCode = 1;
}
