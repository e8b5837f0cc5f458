import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ConsoleMessage } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';

export const appRoot = fileURLToPath(new URL('..', import.meta.url));

/** The production app, with a bench's own pages (name → path from the root), built into `outDir`. */
export async function buildApp(outDir: string, pages: Record<string, string> = {}): Promise<void> {
  await promisify(execFile)(process.execPath, ['--import', 'tsx', join(appRoot, 'bench/build-app.ts'), outDir, JSON.stringify(pages)], {
    cwd: appRoot,
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/**
 * The production app built with a bench's own pages and served on `port`, so that the pages
 * share the app's origin and storage.
 */
export async function previewAppWithPages(outDir: string, pages: Record<string, string>, port: number): Promise<{ server: PreviewServer; url: string }> {
  await buildApp(outDir, pages);
  const server = await preview({ root: appRoot, logLevel: 'error', build: { outDir }, preview: { port, strictPort: true } });
  return { server, url: server.resolvedUrls!.local[0]! };
}

/**
 * Fails a bench once a page it watches has shown React's development build (which asks for its
 * developer tools on the console): its figures would say nothing about the production app.
 */
export class ProductionReact {
  private _seen = false;

  watch(pages: { on(event: 'console', listener: (m: ConsoleMessage) => void): unknown }): void {
    pages.on('console', (m) => {
      if (m.text().includes('React DevTools')) this._seen = true;
    });
  }

  check(): void {
    if (this._seen) throw new Error("the page runs React's development build: the bench measured no production app");
  }
}
