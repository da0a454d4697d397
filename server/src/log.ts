import pino, { type DestinationStream, type Logger } from 'pino';

/** The levels `MIRELO_LOG_LEVEL` takes, most severe first. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Whatever the log format, these never reach it: their values are replaced. */
const SECRET_KEYS = [
  'token',
  'idToken',
  'deviceToken',
  'password',
  'secret',
  'authorization',
  'cookie',
  'email',
  'user_email',
  'user_phone_number',
  'user_device_token',
];
const CENSOR = '[redacted]';

/** The level asked for: `MIRELO_QUIET=1` silences everything; an unknown name reads as null. */
export function logLevelSetting(env: NodeJS.ProcessEnv = process.env): LogLevel | null {
  if (env.MIRELO_QUIET === '1') return 'silent';
  const level = env.MIRELO_LOG_LEVEL ?? 'info';
  return (LOG_LEVELS as readonly string[]).includes(level) ? (level as LogLevel) : null;
}

/**
 * Takes out of free text what must not be logged even when a message names
 * it by mistake: e-mail addresses, identity tokens (JWTs), bearer tokens and
 * token parameters of addresses (download addresses carry one).
 */
export function scrub(text: string): string {
  return text
    .replace(/[^\s@"'<>(),;:]+@[^\s@"'<>(),;:]+\.[A-Za-z]{2,}/g, '[e-mail]')
    .replace(/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, '[token]')
    .replace(/\b(Bearer)\s+\S+/gi, '$1 [redacted]')
    .replace(/([?&](?:token|idToken|password)=)[^&\s"']*/gi, `$1${CENSOR}`);
}

const LABELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO ',
  40: 'WARN ',
  50: 'ERROR',
  60: 'FATAL',
};
const SHOWN_APART = new Set(['level', 'time', 'msg', 'area', 'pid', 'hostname']);

/** One line per record for a person at a terminal: time, level, area, message, then the rest. */
function textStream(): DestinationStream {
  return {
    write(line: string) {
      const record = JSON.parse(line) as Record<string, unknown>;
      const time = new Date(Number(record.time)).toISOString().slice(11, 23);
      const rest = Object.entries(record)
        .filter(([k]) => !SHOWN_APART.has(k))
        .map(([k, v]) => ` ${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
        .join('');
      const area = typeof record.area === 'string' ? record.area : 'server';
      process.stdout.write(
        `${time} ${LABELS[Number(record.level)] ?? 'INFO '} [${area}] ${String(record.msg ?? '')}${rest}\n`,
      );
    },
  };
}

/**
 * The process's one pino logger, shared with Fastify so requests and every
 * area log alike: JSON lines on standard output (text lines at a terminal;
 * `MIRELO_LOG_FORMAT` chooses), secrets redacted by key and scrubbed from text.
 */
export const rootLogger: Logger = pino(
  {
    level: logLevelSetting() ?? 'info',
    base: { pid: process.pid },
    redact: {
      paths: [...SECRET_KEYS, ...SECRET_KEYS.map((k) => `*.${k}`), 'req.headers.authorization'],
      censor: CENSOR,
    },
    hooks: {
      logMethod(args, method) {
        method.apply(
          this,
          args.map((a: unknown) => (typeof a === 'string' ? scrub(a) : a)) as Parameters<
            typeof method
          >,
        );
      },
    },
  },
  (process.env.MIRELO_LOG_FORMAT ?? (process.stdout.isTTY ? 'text' : 'json')) === 'text'
    ? textStream()
    : pino.destination({ dest: 1, sync: true }),
);

/** Applies the level settings again (tests and tools set them after this module loaded). */
export function applyLogLevel(): void {
  rootLogger.level = logLevelSetting() ?? 'info';
}

/** A logger of one area: called as is, it logs at info; its methods log at their level. */
export interface AreaLog {
  (message: string): void;
  error(message: string): void;
  warn(message: string): void;
  debug(message: string): void;
  /** The pino logger underneath, for records with fields. */
  readonly pino: Logger;
}

/** Wraps a pino logger (an area's, or a request's child) in the area logger's shape. */
export function areaLog(child: Logger): AreaLog {
  const log = ((message: string) => child.info(message)) as AreaLog;
  log.error = (message) => child.error(message);
  log.warn = (message) => child.warn(message);
  log.debug = (message) => child.debug(message);
  Object.defineProperty(log, 'pino', { value: child });
  return log;
}

/** Loggers named by area. Nothing secret (tokens, file contents) is ever passed to them. */
export function logger(area: string): AreaLog {
  return areaLog(rootLogger.child({ area }));
}
