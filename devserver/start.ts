import { build, createServer as createVite, preview } from 'vite';
import { originsSetting, startDevServer } from './server';

// `npm start`: the message server and the production app beside it, built first. `npm run dev`
// (`--dev`): the app's Vite development server with hot reload instead. Ctrl-C stops both.
const development = process.argv.includes('--dev');
const serverPort = Number(process.env.QUOREL_DEVSERVER_PORT ?? 4000);
const appPort = Number(process.env.QUOREL_APP_PORT ?? 5173);

// State in memory unless QUOREL_DEVSERVER_DB names a SQLite file to keep it across restarts.
const dbPath = process.env.QUOREL_DEVSERVER_DB || undefined;
// The app on another port is still the app; QUOREL_DEVSERVER_ORIGINS adds more origins.
const corsOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`, ...originsSetting(process.env.QUOREL_DEVSERVER_ORIGINS)];
const messageServer = await startDevServer({ port: serverPort, dbPath, corsOrigins, log: (line) => console.log(line) });
// The app's default server address; a production build takes it in when it is built.
process.env.VITE_QUOREL_SERVER_URL = messageServer.url;

interface AppServer {
  readonly url: string | undefined;
  close(): Promise<void>;
}

async function appServer(): Promise<AppServer> {
  if (development) {
    const vite = await createVite({ mode: 'development', server: { port: appPort } });
    await vite.listen();
    return { url: vite.resolvedUrls?.local[0], close: () => vite.close() };
  }
  console.log('Building the app…');
  await build({ mode: 'production', logLevel: 'warn' });
  const served = await preview({ preview: { port: appPort } });
  return { url: served.resolvedUrls?.local[0], close: () => served.close() };
}

const app = await appServer();
const appUrl = app.url ?? `http://127.0.0.1:${appPort}/`;
const kind = development ? 'development server, with hot reload' : 'production build';
console.log(`\n  Quorel Chat is running (${kind}). Open ${appUrl}\n  (message server at ${messageServer.url}; Ctrl-C stops both)\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([app.close(), messageServer.close()]);
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
