import http from 'node:http';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as health from '@plimora/contract/health';
import { API } from '@plimora/contract/paths';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import type { Server } from 'socket.io';
import { authRoutes } from './auth/routes.js';
import type { Ctx } from './context.js';
import { createWriteRunner } from './db/batch.js';
import { createReplyCache, holdWritesForDrops, shareReplyDrops } from './db/replies.js';
import { openDatabase, pingDatabase } from './db/index.js';
import { migrateToLatest } from './db/migrations.js';
import { groupRoutes } from './groups/routes.js';
import { APP_ASSETS_PATH, registerAppHost } from './hosts/app.js';
import { assetsHost } from './hosts/assets.js';
import { registerCompression } from './hosts/compression.js';
import { updateHost } from './hosts/update.js';
import { webHost } from './hosts/web.js';
import { dummyPasswordHash, setHashConcurrency } from './auth/crypto.js';
import { createSessionCache } from './auth/sessionCache.js';
import { hearSessionEnds } from './auth/sessions.js';
import { createBus, type Bus } from './lib/bus.js';
import { createLimits } from './lib/limits.js';
import { trustFunction } from './lib/proxy.js';
import { ApiError, badRequest, failure, ok } from './lib/reply.js';
import { formatSchemaErrors } from './lib/schema.js';
import { ASSET_HEADERS, SECURITY_HEADERS } from './lib/securityHeaders.js';
import { createLogger, log, logger } from './log.js';
import { messageRoutes } from './messages/routes.js';
import { performanceRoutes } from './performances/routes.js';
import { reviewRoutes } from './reviews/routes.js';
import { createRealtime, type RealtimeOptions } from './realtime/index.js';
import type { Settings } from './settings.js';
import { createSmsSender, type SmsSender } from './sms/index.js';
import { speechRoutes } from './speech/routes.js';
import { userRoutes } from './users/routes.js';
import { wrongWordRoutes } from './wrongWords/routes.js';

export interface BuildOptions {
  /** The server's clock (tests move it). */
  now?: () => number;
  /** Replaces the SMS provider of the settings (tests). */
  sms?: SmsSender;
  realtime?: RealtimeOptions;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
  /** Where log lines go (stdout by default). */
  logDestination?: { write(line: string): void };
}

export interface Built {
  app: FastifyInstance;
  io: Server;
  ctx: Ctx;
  /** Closes sockets, waits for in-flight requests, then closes the database. */
  close(): Promise<void>;
}

export const BODY_LIMIT = 64 * 1024;
const CLEANUP_EVERY_MS = 10 * 60_000;

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不受支持，请使用 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
};

// What Node's HTTP parser refuses never reaches a route: its answer is written on the socket.
const PARSER_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};

/** A refusal in the reply shape, with the security headers, as raw HTTP for a socket. */
export function rawFailure(status: number, message: string): string {
  const body = JSON.stringify(failure(status, message));
  const head = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/** Builds the whole server from settings and brings the database schema up to date. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<Built> {
  const now = options.now ?? Date.now;
  const handle = openDatabase(settings.databaseUrl, {
    poolSize: options.poolSize ?? settings.pgPoolSize,
    sqliteSynchronous: settings.sqliteSynchronous,
  });
  const { db, dialect } = handle;
  let migrated: string[];
  try {
    migrated = await migrateToLatest(db, dialect, settings.tzRegion);
  } catch (err) {
    await handle.close();
    throw err;
  }

  setHashConcurrency(settings.limits.hashConcurrency);
  const app = Fastify({
    loggerInstance: createLogger(settings.logLevel, options.logDestination) as FastifyBaseLogger,
    // One line per request from the onResponse hook below instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log through the root logger; a child logger per request costs more than it gives.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // Only the hops the proxy set-up names: the left-most X-Forwarded-For entry is the client's own.
    trustProxy: trustFunction(settings.trustProxy) ?? false,
    return503OnClosing: true,
    // A phone app behind a reverse proxy: a client that stalls in its headers or body is cut off
    // instead of holding a connection for ever. Node looks for stalls once per interval.
    requestTimeout: settings.http.requestTimeoutMs,
    keepAliveTimeout: settings.http.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.http.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.http.headersTimeoutMs),
    },
    // A path that cannot be decoded gets the app's reply and headers, not the framework's own.
    frameworkErrors: (error, _req, reply) => {
      const status = error.statusCode ?? 400;
      void (reply as FastifyReply)
        .headers(SECURITY_HEADERS)
        .code(status)
        .send(failure(status, status === 400 ? '请求地址无效' : '请求无效'));
    },
    // A bad chunk, Content-Length with Transfer-Encoding, an unknown method, headers too large or
    // a stalled request: answered in the reply shape instead of the framework's own.
    clientErrorHandler: (err, socket) => {
      const code = (err as Error & { code?: string }).code ?? '';
      if (code === 'ECONNRESET' || socket.destroyed) return;
      // A reply already under way cannot be followed by another on the same connection.
      const started = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
      if (socket.writable && !started) {
        const [status, message] = PARSER_ERRORS[code] ?? [400, '请求无效'];
        socket.write(rawFailure(status, message));
      }
      socket.destroy(err);
    },
    schemaErrorFormatter: formatSchemaErrors,
    // Bodies are checked as sent (no "5" for 5); query and path values are declared as text.
    ajv: {
      customOptions: {
        coerceTypes: false,
        verbose: true,
        removeAdditional: true,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  app.server.maxConnections = settings.http.maxConnections;
  // One line an administrator can check after an upgrade.
  app.log.info(
    { migrations: migrated },
    migrated.length
      ? `database migrations ran: ${migrated.join(', ')}`
      : 'database schema up to date: no migration ran',
  );

  let limits;
  let bus: Bus;
  try {
    limits = await createLimits(settings.limits, settings.redisUrl);
  } catch (err) {
    await handle.close();
    throw err;
  }
  try {
    bus = await createBus(settings.redisUrl, settings.limits.keyPrefix);
  } catch (err) {
    await limits.close();
    await handle.close();
    throw err;
  }
  const sessions = createSessionCache(now);
  hearSessionEnds(bus, sessions);
  // The first unknown number must not pay for hashing the stand-in hash.
  void dummyPasswordHash();
  const base = {
    settings,
    db,
    dialect,
    write: createWriteRunner(db, dialect),
    sms: options.sms ?? createSmsSender(settings, now),
    limits,
    now,
    replies: shareReplyDrops(createReplyCache(settings.replyCacheTtlMs, now), bus, settings.replyCacheTtlMs),
    sessions,
    bus,
  };
  let realtime;
  try {
    realtime = await createRealtime(app.server, base, options.realtime);
  } catch (err) {
    await bus.close();
    await limits.close();
    await handle.close();
    throw err;
  }
  const ctx: Ctx = { ...base, realtime };

  app.decorateRequest('user', null);

  // Clients send "Content-Type: application/json" on calls without a body too (leave, delete):
  // an empty body reads as no body instead of a parse error.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return parseJson(req, String(body), (err, value) => {
      if (err) return done(err, undefined);
      // PostgreSQL text cannot hold U+0000, so a text with one is refused on either database; a
      // lone surrogate would be stored as U+FFFD while the reply echoed it, so it is refused too.
      if (holdsBadText(value)) return done(badRequest('请求内容含有无效字符'), undefined);
      return done(null, value);
    });
  });

  if (logger().isLevelEnabled('info')) {
    app.addHook('onResponse', (req, reply, done) => {
      log('log', '[http]', `${req.method} ${req.url.split('?')[0]} ${reply.statusCode}`, {
        ms: Math.round(reply.elapsedTime),
      });
      done();
    });
  }

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) {
      const wait = (error as ApiError & { retryAfterMs?: number }).retryAfterMs;
      if (wait !== undefined) reply.header('retry-after', Math.max(1, Math.ceil(wait / 1000)));
      return reply.code(error.status).send(failure(error.status, error.message));
    }
    if ((error as FastifyError).validation) return reply.code(400).send(failure(400, error.message));
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        CLIENT_ERRORS[(error as FastifyError).code] ?? (status === 429 ? '请求过于频繁' : '请求无效');
      return reply.code(status).send(failure(status, message));
    }
    log('error', '[http]', `${req.method} ${req.url.split('?')[0]} failed`, error);
    return reply.code(500).send(failure(500, '服务器内部错误，请稍后重试'));
  });

  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith(APP_ASSETS_PATH) ? ASSET_HEADERS : SECURITY_HEADERS);
    done();
  });
  holdWritesForDrops(app, bus);
  // Closed unless origins are listed: the app is served from this same origin by default.
  if (settings.corsOrigins.length) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST', 'PATCH', 'DELETE'] });
  }

  // Before the routes: it attaches itself to each route as it is added.
  await registerCompression(app);

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(API.health, { schema: health.health }, async (_req, reply) => {
      try {
        await pingDatabase(db);
        return ok({ db: 'ok' as const });
      } catch (err) {
        log('error', '[health]', 'database check failed', err as Error);
        return reply
          .code(503)
          .send({ code: 503, message: 'database unavailable', data: { db: 'error' as const } });
      }
    });

  await app.register(async (scope) => {
    await authRoutes(scope, ctx);
    await userRoutes(scope, ctx);
    await groupRoutes(scope, ctx);
    await messageRoutes(scope, ctx);
    await performanceRoutes(scope, ctx);
    await wrongWordRoutes(scope, ctx);
    await reviewRoutes(scope, ctx);
    await speechRoutes(scope, ctx);
  });
  await app.register(assetsHost, { contentDir: settings.contentDir });
  await app.register(updateHost, { dataDir: settings.dataDir });
  await app.register(webHost, { publicUrl: settings.publicUrl });
  await registerAppHost(app, { appDist: settings.appDist });

  const cleanup = setInterval(() => {
    void sweep(ctx).catch((err) => log('warn', '[cleanup]', err as Error));
  }, CLEANUP_EVERY_MS);
  cleanup.unref();

  let closing: Promise<void> | null = null;
  return {
    app,
    io: realtime.io,
    ctx,
    close() {
      closing ??= (async () => {
        clearInterval(cleanup);
        // Stop accepting first: the sockets closed next, and any new request, then reach the
        // other processes through the proxy instead of this one again. Requests already
        // accepted run to their end.
        const closed = app.close();
        for (let i = 0; i < 100 && app.server.listening; i++) await new Promise((r) => setImmediate(r));
        // Keep-alive connections that finish their last request during the close would
        // otherwise hold it open until their idle timeout.
        const idle = setInterval(() => app.server.closeIdleConnections(), 50);
        try {
          // Phones reconnect when their socket closes. Requests still running may yet kick or
          // post through the adapter, so its Redis goes only after them.
          realtime.io.local.disconnectSockets(true);
          realtime.io.engine.close();
          await closed;
        } finally {
          clearInterval(idle);
        }
        await realtime.close();
        // Last: until here this process's writes tell the others and it hears theirs.
        await bus.close();
        await limits.close();
        await handle.close();
      })();
      return closing;
    },
  };
}

const badText = (text: string) =>
  text.includes('\u0000') || !(text as unknown as { isWellFormed(): boolean }).isWellFormed();

// Runs on every body: loops rather than arrays of entries.
function holdsBadText(value: unknown): boolean {
  if (typeof value === 'string') return badText(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (const v of value) if (holdsBadText(v)) return true;
    return false;
  }
  for (const k in value) {
    if (badText(k) || holdsBadText((value as Record<string, unknown>)[k])) return true;
  }
  return false;
}

/** Drops rows that only served limits and dedupe and have run out. */
async function sweep(ctx: Ctx): Promise<void> {
  const t = ctx.now();
  await ctx.db.deleteFrom('upload_dedupe').where('expires_at', '<', t).execute();
  await ctx.db
    .deleteFrom('login_failures')
    .where('created_at', '<', t - 86_400_000)
    .execute();
  await ctx.db
    .deleteFrom('sms_codes')
    .where('created_at', '<', t - 2 * 86_400_000)
    .execute();
  await ctx.db
    .deleteFrom('sessions')
    .where('revoked_at', '<', t - 30 * 86_400_000)
    .execute();
  await ctx.db.deleteFrom('sessions').where('expires_at', '<', t).execute();
}
