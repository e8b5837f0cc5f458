import { originsSetting, startDevServer } from './server';

// Standalone message server: `npm run devserver`, port from QUOREL_DEVSERVER_PORT; state in
// memory unless QUOREL_DEVSERVER_DB names a SQLite file.
const port = Number(process.env.QUOREL_DEVSERVER_PORT ?? 4000);
const dbPath = process.env.QUOREL_DEVSERVER_DB || undefined;
const corsOrigins = originsSetting(process.env.QUOREL_DEVSERVER_ORIGINS);
const server = await startDevServer({ port, dbPath, corsOrigins, log: (line) => console.log(line) });
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
