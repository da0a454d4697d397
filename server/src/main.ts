import { fileURLToPath } from 'node:url';

import { DEFAULT_SUPER_LIKES_PER_DAY } from '@mirelo/domain/super_likes';

import { StartError } from './data_folder';
import { demoSetting } from './demo/demo_setting';
import { listSetting } from './http/host_guard';
import { startServer } from './http_server';
import { LOG_LEVELS, logger, logLevelSetting } from './log';
import { registerFunctions } from './register_functions';
import { DEFAULT_CACHE_MB } from './sqlite_engine';

const log = logger('server');
const LOOPBACK = ['127.0.0.1', 'localhost', '::1'];

// Everything the server writes (database, secret, uploads) is its own alone.
process.umask(0o077);

const port = Number(process.env.MIRELO_PORT ?? 8080);
const host = process.env.MIRELO_HOST ?? '127.0.0.1';
const dataDir = process.env.MIRELO_DATA ?? './.mirelo-data';
const publicUrl = process.env.MIRELO_PUBLIC_URL;
const quotaMb = Number(process.env.MIRELO_QUOTA_MB ?? 200);
const delivery = process.env.MIRELO_DELIVERY ?? 'delta';
const cacheMb = Number(process.env.MIRELO_CACHE_MB ?? DEFAULT_CACHE_MB);
const staticDir =
  process.env.MIRELO_STATIC ?? fileURLToPath(new URL('../../app/dist', import.meta.url));

// Checked even when MIRELO_QUIET silences the log, so a typo does not wait to be found.
if (logLevelSetting({ MIRELO_LOG_LEVEL: process.env.MIRELO_LOG_LEVEL }) === null) {
  process.stderr.write(`MIRELO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}\n`);
  process.exit(1);
}
const logFormat = process.env.MIRELO_LOG_FORMAT;
if (logFormat !== undefined && logFormat !== 'json' && logFormat !== 'text') {
  process.stderr.write('MIRELO_LOG_FORMAT must be "json" or "text"\n');
  process.exit(1);
}
const metricsToken = process.env.MIRELO_METRICS_TOKEN;
if (metricsToken !== undefined && metricsToken.length < 16) {
  process.stderr.write('MIRELO_METRICS_TOKEN must be at least 16 characters long\n');
  process.exit(1);
}
if (delivery !== 'delta' && delivery !== 'full') {
  log('MIRELO_DELIVERY must be "delta" or "full"');
  process.exit(1);
}
if (!Number.isFinite(quotaMb) || quotaMb <= 0) {
  log('MIRELO_QUOTA_MB must be a positive number of megabytes');
  process.exit(1);
}
if (!Number.isFinite(cacheMb) || cacheMb < 1 || cacheMb > 65536) {
  log('MIRELO_CACHE_MB must be a number of megabytes from 1 to 65536');
  process.exit(1);
}
/** A whole number setting at least 1, or the default when unset; the start stops on anything else. */
function countSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    log(`${name} must be a whole number of at least 1`);
    process.exit(1);
  }
  return value;
}
const demoCapMb = countSetting('MIRELO_DEMO_CAP_MB', 200);
const personLimits = {
  listeners: countSetting('MIRELO_PERSON_LISTENERS', 200),
  sockets: countSetting('MIRELO_PERSON_SOCKETS', 10),
  messagesPerSecond: countSetting('MIRELO_PERSON_RATE', 1000),
};
const reports = {
  flagReporters: countSetting('MIRELO_FLAG_REPORTERS', 3),
  reportsPerDay: countSetting('MIRELO_REPORTS_PER_DAY', 10),
};
const superLikesPerDay = countSetting('MIRELO_SUPER_LIKES_PER_DAY', DEFAULT_SUPER_LIKES_PER_DAY);
const demo = demoSetting(process.env.MIRELO_DEMO);
if (demo === null) {
  log('MIRELO_DEMO must be 1 (demo people around newcomers) or 0 (none)');
  process.exit(1);
}

/** A start the operator must fix ends with the one line saying what, not a stack trace. */
function refused(e: unknown): never {
  if (e instanceof StartError) process.stderr.write(`${e.message}\n`);
  else if ((e as { code?: unknown }).code === 'EADDRINUSE')
    process.stderr.write(
      `Port ${port} is in use by another program; set MIRELO_PORT to a free one\n`,
    );
  else throw e;
  process.exit(1);
}

const server = await startServer({
  port,
  dataDir,
  staticDir,
  host,
  allowedHosts: listSetting(process.env.MIRELO_ALLOWED_HOSTS),
  allowedOrigins: listSetting(process.env.MIRELO_ALLOWED_ORIGINS),
  pictureOrigins: listSetting(process.env.MIRELO_PICTURE_ORIGINS),
  quotaBytes: quotaMb * 1024 * 1024,
  ...(demo ? { demo: { capBytes: demoCapMb * 1024 * 1024 } } : {}),
  personLimits,
  reports,
  moderators: listSetting(process.env.MIRELO_MODERATORS),
  superLikesPerDay,
  delivery,
  storage: { cacheMb },
  ...(publicUrl ? { publicUrl } : {}),
  ...(metricsToken ? { metricsToken } : {}),
}).catch(refused);
registerFunctions(server);
if (!LOOPBACK.includes(host)) {
  log(`Mirelo listens on ${host}:${server.port}, reachable from other machines.`);
  if (!publicUrl) {
    log(
      'Warning: MIRELO_PUBLIC_URL is not set. Set it to the address phones use (for example http://192.168.1.20:8080) so download addresses and host checks match it.',
    );
  }
}
const { checkMs, removedFiles } = server.startReport;
log(`Mirelo is running: open ${server.url} in your browser`);
log(
  `data folder: ${dataDir} (database checked in ${(checkMs / 1000).toFixed(1)} s; ${removedFiles} unreferenced upload file${removedFiles === 1 ? '' : 's'} removed)`,
);
if (demo) log('demo people appear around each newcomer (MIRELO_DEMO=0 turns them off)');

void server.failed.then(() => {
  log('Mirelo stopped: it could no longer store data (see the error above)');
  process.exit(1);
});

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
