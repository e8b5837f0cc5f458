import { createServer as createNetServer } from 'node:net';
import { createServer as createVite, type ViteDevServer } from 'vite';
import { startDevServer, type RunningDevServer } from '../devserver/server';

export interface Stack {
  appUrl: string;
  server: RunningDevServer;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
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
  const server = await startDevServer();
  process.env.VITE_QUOREL_SERVER_URL = server.url;
  let vite: ViteDevServer | undefined;
  try {
    vite = await createVite({ logLevel: 'warn', server: { port: await freePort(), hmr: false } });
    await vite.listen();
  } catch (err) {
    await server.close();
    throw err;
  }
  const appUrl = vite.resolvedUrls!.local[0]!;
  return {
    appUrl,
    server,
    close: async () => {
      await Promise.allSettled([vite.close(), server.close()]);
    },
  };
}
