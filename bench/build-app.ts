import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

// Run in a process of its own by app-pages.ts: a Vite dev server started earlier in a bench run
// sets NODE_ENV=development for its whole process, and a build there bundles React's development
// build. Arguments: the output folder and the extra pages as JSON (name → path from the root).
const root = fileURLToPath(new URL('..', import.meta.url));
const [outDir, pagesJson] = process.argv.slice(2);
const input: Record<string, string> = { index: join(root, 'index.html') };
for (const [name, path] of Object.entries(JSON.parse(pagesJson ?? '{}') as Record<string, string>)) input[name] = join(root, path);
await build({ root, mode: 'production', logLevel: 'error', build: { outDir: outDir!, emptyOutDir: true, rollupOptions: { input } } });
