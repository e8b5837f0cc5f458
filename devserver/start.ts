import { createServer as createVite } from 'vite';
import { originsSetting, startDevServer } from './server';

// `npm start`: the message server and the app's dev server together; Ctrl-C stops both.
const serverPort = Number(process.env.QUOREL_DEVSERVER_PORT ?? 4000);
const appPort = Number(process.env.QUOREL_APP_PORT ?? 5173);

// State in memory unless QUOREL_DEVSERVER_DB names a SQLite file to keep it across restarts.
const dbPath = process.env.QUOREL_DEVSERVER_DB || undefined;
// The app on another port is still the app; QUOREL_DEVSERVER_ORIGINS adds more origins.
const corsOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`, ...originsSetting(process.env.QUOREL_DEVSERVER_ORIGINS)];
const messageServer = await startDevServer({ port: serverPort, dbPath, corsOrigins, log: (line) => console.log(line) });
process.env.VITE_QUOREL_SERVER_URL = messageServer.url;
const vite = await createVite({ server: { port: appPort } });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
console.log(`\n  Quorel Chat is running. Open ${appUrl}\n  (message server at ${messageServer.url}; Ctrl-C stops both)\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite.close(), messageServer.close()]);
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
