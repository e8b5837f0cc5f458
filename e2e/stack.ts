import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createNetServer } from 'node:net';
import { createServer as createVite, type ViteDevServer } from 'vite';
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
