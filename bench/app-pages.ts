import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';

export const appRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The production app built with a bench's own pages (name → path from the root) and served on
 * `port`, so that the pages share the app's origin and storage.
 */
export async function previewAppWithPages(outDir: string, pages: Record<string, string>, port: number): Promise<{ server: PreviewServer; url: string }> {
  const input: Record<string, string> = { index: join(appRoot, 'index.html') };
  for (const [name, path] of Object.entries(pages)) input[name] = join(appRoot, path);
  await build({ root: appRoot, logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input } } });
  const server = await preview({ root: appRoot, logLevel: 'error', build: { outDir }, preview: { port, strictPort: true } });
  return { server, url: server.resolvedUrls!.local[0]! };
}
