import { startDevServer } from './server';

// Standalone message server: `npm run devserver`, port from QUOREL_DEVSERVER_PORT; state in
// memory unless QUOREL_DEVSERVER_DB names a SQLite file.
const port = Number(process.env.QUOREL_DEVSERVER_PORT ?? 4000);
const dbPath = process.env.QUOREL_DEVSERVER_DB || undefined;
const server = await startDevServer({ port, dbPath, log: (line) => console.log(line) });
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
