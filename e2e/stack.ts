import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createNetServer } from 'node:net';
import { createServer as createVite, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { startDevServer, type RunningDevServer } from '../devserver/server';

export interface Stack {
  appUrl: string;
  server: RunningDevServer;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The message server and the app on free loopback ports, for one test file. */
export async function startStack(): Promise<Stack> {
  const appPort = await freePort();
  const server = await startDevServer({ corsOrigins: [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`] });
  const cacheDir = await mkdtemp(join(tmpdir(), 'quorel-e2e-vite-'));
  process.env.VITE_QUOREL_SERVER_URL = server.url;
  let vite: ViteDevServer | undefined;
  try {
    // Test files run their stacks side by side: a shared dependency cache would be rewritten
    // under a page that is loading from it.
    vite = await createVite({ logLevel: 'warn', cacheDir, server: { port: appPort, hmr: false } });
    await vite.listen();
  } catch (err) {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
    throw err;
  }
  const appUrl = vite.resolvedUrls!.local[0]!;
  return {
    appUrl,
    server,
    close: async () => {
      await Promise.allSettled([vite.close(), server.close()]);
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

const root = new URL('..', import.meta.url).pathname;

/**
 * `vite build` of the app for `serverUrl` into `outDir`, in a process of its own: a development
 * server started earlier in this one would have left NODE_ENV at development for React.
 */
export function buildApp(outDir: string, serverUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', VITE_QUOREL_SERVER_URL: serverUrl },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}): ${errors}`))));
  });
}

export interface BuiltStack extends Stack {
  /** The directory of the production build being served. */
  dist: string;
}

/** The message server and the production build of the app, served as a user gets it, on free loopback ports. */
export async function startBuiltStack(): Promise<BuiltStack> {
  const appPort = await freePort();
  const server = await startDevServer({ corsOrigins: [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`] });
  const dist = await mkdtemp(join(tmpdir(), 'quorel-e2e-dist-'));
  let app: PreviewServer | undefined;
  try {
    await buildApp(dist, server.url);
    app = await preview({ root, logLevel: 'warn', build: { outDir: dist }, preview: { port: appPort, host: '127.0.0.1', strictPort: true } });
  } catch (err) {
    await server.close();
    await rm(dist, { recursive: true, force: true });
    throw err;
  }
  const running = app;
  return {
    appUrl: running.resolvedUrls!.local[0]!,
    server,
    dist,
    close: async () => {
      await Promise.allSettled([running.close(), server.close()]);
      await rm(dist, { recursive: true, force: true });
    },
  };
}
