import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './tools/content-security-policy';
import { nativeOnlyPlugins } from './tools/native-only-plugins';

const entry = 'src/early-start.ts';
const chunkName = 'early-start';

/**
 * Gives the page a script of its own, ahead of the app's entry: Vite bundles every module
 * script of a page into one entry, which would make the early start wait for all of the app's
 * code to load and compile. It runs as soon as it has loaded (async), not after the entry.
 */
function earlyStart(): Plugin {
  let base = '/';
  let building = false;
  return {
    name: 'quorel-early-start',
    configResolved(config) {
      base = config.base;
      building = config.command === 'build';
    },
    buildStart() {
      if (building) this.emitFile({ type: 'chunk', id: `/${entry}`, name: chunkName });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The app's page only, not the pages that benches build beside it.
        if (ctx.path !== '/index.html') return [];
        let src = `${base}${entry}`;
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === chunkName);
          if (!chunk) return [];
          src = `${base}${chunk.fileName}`;
        }
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), earlyStart(), contentSecurityPolicyPlugin(), nativeOnlyPlugins()],
  // The SQLite WASM worker loads its own .wasm; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist' },
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
});
