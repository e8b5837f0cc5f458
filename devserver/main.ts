import { startDevServer } from './server';

// Standalone message server: `npm run devserver`, port from QUOREL_DEVSERVER_PORT.
const port = Number(process.env.QUOREL_DEVSERVER_PORT ?? 4000);
const server = await startDevServer({ port, log: (line) => console.log(line) });
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
