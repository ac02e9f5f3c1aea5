import type { Server as HttpServer } from 'node:http';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type {
  ClientToServerEvents,
  GroupRemovedReason,
  JoinGroupReply,
  ServerToClientEvents,
} from '@plimora/contract/realtime';
import { Server } from 'socket.io';
import { bearerToken, checkToken } from '../auth/sessions.js';
import type { Ctx } from '../context.js';
import { clientAddress, trustFunction } from '../lib/proxy.js';
import { GROUP_NOT_FOUND, INVALID_GROUP_ID, SESSION_INVALID } from '../lib/texts.js';
import { MAX_ID } from '../lib/schema.js';
import { log } from '../log.js';

/** The socket.io server, typed with the events both sides declare in the contract. */
export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents>;

export interface Realtime {
  io: RealtimeServer;
  /** Sends "kick" with `msg` to the sockets of the sessions, then closes them. */
  kickSessions(sessionIds: number[], msg: string): Promise<void>;
  disconnectSessions(sessionIds: number[]): Promise<void>;
  toGroup<E extends keyof ServerToClientEvents>(
    groupId: number,
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void;
  /** Tells the users that they are no longer in the group ("groupRemoved"), wherever they are. */
  groupRemoved(userIds: number[], groupId: number, reason: GroupRemovedReason): void;
  removeFromGroupRoom(userId: number, groupId: number): Promise<void>;
  closeGroupRoom(groupId: number): Promise<void>;
  close(): Promise<void>;
}

export interface RealtimeOptions {
  pingInterval?: number;
  pingTimeout?: number;
}

interface SocketData {
  userId: number;
  sessionId: number;
}

const room = {
  user: (id: number) => `user:${id}`,
  session: (id: number) => `session:${id}`,
  group: (id: number) => `group:${id}`,
};

const TOO_MANY = '请求过于频繁';

/** A group id as the app sends it: a JSON number, or its decimal text. */
function readGroupId(payload: unknown): number | null {
  const value =
    typeof payload === 'object' && payload !== null ? (payload as { groupId?: unknown }).groupId : payload;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,12}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_ID ? n : null;
}

export async function createRealtime(
  httpServer: HttpServer,
  ctx: Omit<Ctx, 'realtime'>,
  options: RealtimeOptions = {},
): Promise<Realtime> {
  // The address the limits count, read with the same trust as Fastify's `req.ip`.
  const trust = trustFunction(ctx.settings.trustProxy);
  const io: RealtimeServer = new Server(httpServer, {
    path: '/socket.io/',
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
    pingInterval: options.pingInterval ?? 25000,
    pingTimeout: options.pingTimeout ?? 20000,
    cors: ctx.settings.corsOrigins.length ? { origin: ctx.settings.corsOrigins } : undefined,
    // Counted before the WebSocket is accepted, so a storm of connections costs no handshake.
    allowRequest: (req, done) => {
      ctx.limits.take('socketConnectsPerAddress', clientAddress(req, trust), TOO_MANY).then(
        () => done(null, true),
        () => done(TOO_MANY, false),
      );
    },
  });

  const redisClients: { quit(): Promise<unknown> }[] = [];
  if (ctx.settings.redisUrl) {
    const [{ createClient }, { createAdapter }] = await Promise.all([
      import('redis'),
      import('@socket.io/redis-adapter'),
    ]);
    const pub = createClient({ url: ctx.settings.redisUrl });
    const sub = pub.duplicate();
    pub.on('error', (err) => log('error', '[realtime] redis', err));
    sub.on('error', (err) => log('error', '[realtime] redis', err));
    // The client retries for ever; a start that cannot reach Redis should say so and stop.
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('cannot reach Redis at REDIS_URL within 10 s')), 10_000);
    });
    try {
      await Promise.race([Promise.all([pub.connect(), sub.connect()]), timeout]);
    } catch (err) {
      await Promise.allSettled([pub.destroy(), sub.destroy()]);
      throw err;
    } finally {
      clearTimeout(timer);
    }
    io.adapter(createAdapter(pub, sub));
    redisClients.push(pub, sub);
    log('log', '[realtime]', 'using the Redis adapter');
  }

  // The token comes in the CONNECT packet (`40{"token":"…"}`), since a browser cannot set
  // headers on a WebSocket; an Authorization header on the upgrade request also works.
  io.use(async (socket, next) => {
    try {
      const auth = socket.handshake.auth as { token?: unknown };
      const token =
        typeof auth?.token === 'string' && auth.token
          ? auth.token
          : bearerToken(socket.handshake.headers.authorization);
      const result = await checkToken(ctx as Ctx, token);
      if (!result.ok && token) {
        // A phone holding a token that no longer holds (ended elsewhere, reset, expired, swept) is let
        // in only to hear "kick" with the reason, so it signs out at once: the app treats a connect
        // error as a passing fault and would otherwise keep looking signed in.
        socket.data = { endedWith: result.message };
        next();
        return;
      }
      if (!result.ok) {
        next(Object.assign(new Error(result.message), { data: { code: 401 } }));
        return;
      }
      try {
        await ctx.limits.take('socketConnectsPerUser', result.user.id, TOO_MANY);
      } catch (err) {
        next(Object.assign(new Error((err as Error).message), { data: { code: 429 } }));
        return;
      }
      socket.data = { userId: result.user.id, sessionId: result.user.sessionId } satisfies SocketData;
      next();
    } catch (err) {
      log('error', '[realtime] auth', err as Error);
      next(new Error(SESSION_INVALID));
    }
  });

  // Events per connection and second. Past the limit an event is dropped (an acknowledgement
  // gets 429); a socket that sends twice the limit within a second is closed. A connection lives
  // on one process, so this count needs no shared store.
  const perSecond = ctx.settings.limits.socketEventsPerSecond;
  const events = new RateLimiterMemory({ points: perSecond, duration: 1 });

  io.on('connection', async (socket) => {
    const ended = (socket.data as { endedWith?: string }).endedWith;
    if (ended) {
      socket.emit('kick', { msg: ended });
      socket.disconnect(true);
      return;
    }
    const { userId, sessionId } = socket.data as SocketData;
    socket.join([room.user(userId), room.session(sessionId)]);

    socket.use((packet, next) => {
      events.consume(socket.id).then(
        () => next(),
        (res: unknown) => {
          if (!(res instanceof RateLimiterRes)) return next();
          const ack = packet[packet.length - 1];
          if (typeof ack === 'function') ack({ code: 429, message: TOO_MANY });
          if (res.consumedPoints >= 2 * perSecond) {
            log('warn', '[realtime]', 'closing a flooding socket', { userId });
            socket.disconnect(true);
          }
        },
      );
    });

    // The contract names what the app sends, but any client can send anything: read it unchecked.
    socket.on('joinGroup', async (payload: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (r: JoinGroupReply) => void) : () => {};
      const groupId = readGroupId(payload);
      if (groupId === null) return reply({ code: 400, message: INVALID_GROUP_ID });
      const isMember = async () =>
        !!(await ctx.db
          .selectFrom('group_members')
          .select('role')
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .executeTakeFirst());
      try {
        // As on the REST calls: to an outsider the group does not exist.
        if (!(await isMember())) return reply({ code: 404, message: GROUP_NOT_FOUND });
        await socket.join(room.group(groupId));
        // A removal that came between the check and the join emptied the room before this
        // socket was in it: look again now that it is.
        if (!(await isMember())) {
          await socket.leave(room.group(groupId));
          return reply({ code: 404, message: GROUP_NOT_FOUND });
        }
        reply({ code: 200, message: 'ok' });
      } catch (err) {
        log('error', '[realtime] joinGroup', err as Error);
        reply({ code: 500, message: '服务器错误' });
      }
    });

    socket.on('leaveGroup', async (payload: unknown) => {
      const groupId = readGroupId(payload);
      if (groupId !== null) await socket.leave(room.group(groupId));
    });

    // The session may have ended between the handshake and joining its room.
    const live = await ctx.db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('id', '=', sessionId)
      .executeTakeFirst()
      .catch(() => undefined);
    if (!live || live.revoked_at !== null) {
      socket.disconnect(true);
      return;
    }
    await closeOldSockets(userId).catch((err) => log('warn', '[realtime] sockets per user', err as Error));
  });

  /** Past the cap of sockets per user (on every node), the oldest are closed: a phone that
   * reconnects before its dead socket timed out keeps its new one. */
  async function closeOldSockets(userId: number) {
    const cap = ctx.settings.limits.socketsPerUser;
    const sockets = await io.in(room.user(userId)).fetchSockets();
    if (sockets.length <= cap) return;
    sockets.sort((a, b) => a.handshake.issued - b.handshake.issued);
    for (const s of sockets.slice(0, sockets.length - cap)) s.disconnect(true);
  }

  return {
    io,
    async kickSessions(sessionIds, msg) {
      for (const id of sessionIds) {
        io.to(room.session(id)).emit('kick', { msg });
        io.in(room.session(id)).disconnectSockets(true);
      }
    },
    async disconnectSessions(sessionIds) {
      for (const id of sessionIds) io.in(room.session(id)).disconnectSockets(true);
    },
    toGroup(groupId, event, ...args) {
      io.to(room.group(groupId)).emit(event, ...args);
    },
    groupRemoved(userIds, groupId, reason) {
      for (const id of userIds) io.to(room.user(id)).emit('groupRemoved', { group_id: groupId, reason });
    },
    async removeFromGroupRoom(userId, groupId) {
      io.in(room.user(userId)).socketsLeave(room.group(groupId));
    },
    async closeGroupRoom(groupId) {
      io.in(room.group(groupId)).socketsLeave(room.group(groupId));
    },
    async close() {
      io.local.disconnectSockets(true);
      io.engine.close();
      await Promise.allSettled(redisClients.map((c) => c.quit()));
    },
  };
}
