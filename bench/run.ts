import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, runBench, type Bench } from './harness';

// Runs every bench/*.bench.ts, or those whose file name contains an argument.
const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(dir + file).href)) as { bench?: Bench; benches?: Bench[] };
  for (const bench of mod.benches ?? (mod.bench ? [mod.bench] : [])) {
    console.log(formatResult(await runBench(bench)));
  }
}
