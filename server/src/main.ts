import { fileURLToPath } from 'node:url';

import { startServer } from './http_server';
import { logger } from './log';
import { registerFunctions } from './register_functions';

const port = Number(process.env.MIRELO_PORT ?? 8080);
const dataDir = process.env.MIRELO_DATA ?? './.mirelo-data';
const staticDir =
  process.env.MIRELO_STATIC ?? fileURLToPath(new URL('../../app/dist', import.meta.url));

const server = await startServer({
  port,
  dataDir,
  staticDir,
  host: process.env.MIRELO_HOST ?? '127.0.0.1',
  ...(process.env.MIRELO_PUBLIC_URL ? { publicUrl: process.env.MIRELO_PUBLIC_URL } : {}),
});
registerFunctions(server);
logger('server')(`Mirelo is running: open ${server.url} in your browser`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
