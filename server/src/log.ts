import pino, { type Logger } from 'pino';

export type LogLevel = 'log' | 'warn' | 'error';

// Field names whose values never reach the log, wherever they appear.
const SECRET_KEYS = ['authorization', 'password', 'code', 'token', 'secret', 'cookie'];
const REDACT = [
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((k) => `*.${k}`),
  ...SECRET_KEYS.map((k) => `*.*.${k}`),
  'req.headers',
];

let root: Logger = pino({ level: 'info', redact: { paths: REDACT, censor: '[hidden]' } });

export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  root = pino(
    {
      level,
      redact: { paths: REDACT, censor: '[hidden]' },
      serializers: {
        // Path only: a query string is never logged.
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          path: (req.url ?? '').split('?')[0],
          ip: req.ip,
        }),
      },
    },
    destination ?? pino.destination(1),
  );
  return root;
}

export function logger(): Logger {
  return root;
}

/**
 * The server's log function: a level, a location tag ("at server/src/auth/routes.ts:12" style or
 * a module tag such as "[auth]") and any values. Objects pass through the redaction above.
 */
export function log(level: LogLevel, tag: string, ...values: unknown[]): void {
  const fn = level === 'log' ? 'info' : level;
  if (!root.isLevelEnabled(fn)) return;
  const objects = values.filter((v) => typeof v === 'object' && v !== null);
  const texts = values.filter((v) => typeof v !== 'object' || v === null).map(String);
  const extra: Record<string, unknown> = { tag };
  objects.forEach((o, i) => {
    extra[o instanceof Error ? 'err' : `v${i}`] = o;
  });
  root[fn](extra, texts.join(' '));
}
