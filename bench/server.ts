// Server throughput beside a bare Fastify 5 `GET /` in the same run: the compiled server (as
// `npm start` runs it) on a fresh SQLite database seeded with a few pupils, groups and plays,
// and per endpoint the requests per second and p99 next to the bare server's, with their ratio.
// autocannon, 50 connections, loopback only; the rounds alternate the bare server and every
// endpoint. Timings are printed, never checked.
// Run: npx tsx bench/server.ts [--duration 10] [--rounds 3] [--connections 50] [--only NAME,NAME]
//
// With --cluster (BENCH_PG=postgres://… a server where it may create a database, BENCH_REDIS=redis://…):
// one process and two processes on that PostgreSQL and Redis, in alternating rounds of one series:
// uploads, boards and chat delivery to 500 sockets, the two processes loaded together.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { ensureAppBuild, ensureServerBuild, SERVER_MAIN } from '../scripts/lib.mjs';
import { formatDate } from '../server/src/lib/time.js';
import { api, freshDatabaseUrl, percentile, register, ROOMY_LIMITS, ROOT } from './lib.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} takes a whole number ≥ 1`);
  return n;
}
const DURATION = option('duration', 10);
const ROUNDS = option('rounds', 3);
const CONNECTIONS = option('connections', 50);
const PUPILS = 20;
const PLAYS_EACH = 10;
// --cluster: the chat room, its sockets and the messages of a round.
const CHAT_SOCKETS = 500;
const CHAT_USERS = 50;
const CHAT_MESSAGES = 100;
const TZ = 'Asia/Shanghai';
// What a phone's browser sends over HTTPS, so replies go as they would to a phone.
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';

/** Spawns a process and waits for the line that gives its address. */
async function startProcess(
  args: string[],
  opts: { cwd: string; env?: NodeJS.ProcessEnv; address: RegExp },
): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, args, {
    cwd: opts.cwd,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`no address within 30 s: ${out}`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = opts.address.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  return {
    url,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const BARE_SERVER = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
console.log('bare on ' + (await app.listen({ port: 0, host: '127.0.0.1' })));
`;

interface Endpoint {
  name: string;
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: () => string;
}

interface Figure {
  rps: number;
  p99: number;
  bad: number;
}

async function load(baseUrl: string, e: Endpoint, duration: number): Promise<Figure> {
  const result = await autocannon({
    url: baseUrl,
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        method: e.method ?? 'GET',
        path: e.path,
        headers: { 'accept-encoding': ACCEPT_ENCODING, ...e.headers },
        ...(e.body ? { setupRequest: (req: Record<string, unknown>) => ({ ...req, body: e.body!() }) } : {}),
      },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const range = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

ensureServerBuild();
// Any build of the app will do for serving its JS file: one is made only when there is none.
if (!fs.existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) ensureAppBuild();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-bench-server-'));
// A copy of the build, so a rebuild of the app during the run cannot take its files away.
const appDist = path.join(dir, 'app-dist');
fs.cpSync(path.join(ROOT, 'app', 'dist'), appDist, { recursive: true });
const indexHtml = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
const appScript = /<script[^>]+src="(\/_app\/[^"]+\.js)"/.exec(indexHtml)?.[1];
if (!appScript) throw new Error('no script in app/dist/index.html');
if (process.argv.includes('--cluster')) {
  try {
    await clusterSeries();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

const bare = await startProcess(['--input-type=module', '-e', BARE_SERVER], {
  cwd: path.join(ROOT, 'server'),
  address: /bare on (http:\/\/\S+)/,
});
// --other DIR: a checkout of another commit (its node_modules installed, its server built with
// `npm run build -w server`), run beside this one on a database of its own and loaded right after
// it on every endpoint of every round, so a before and an after share one series.
const otherAt = process.argv.indexOf('--other');
const otherRoot = otherAt > 0 ? path.resolve(process.argv[otherAt + 1]) : null;
const builds = [
  { label: 'this build', root: ROOT, main: SERVER_MAIN },
  ...(otherRoot
    ? [{ label: 'other build', root: otherRoot, main: path.join(otherRoot, 'server', 'dist', 'main.js') }]
    : []),
];
for (const b of builds) if (!fs.existsSync(b.main)) throw new Error(`no server build at ${b.main}`);
// BENCH_NODE_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server.
const nodeFlags = process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : [];
const servers: Awaited<ReturnType<typeof startProcess>>[] = [];

try {
  const targets: { label: string; url: string; endpoints: Endpoint[] }[] = [];
  for (const [i, b] of builds.entries()) {
    const dataDir = path.join(dir, `data-${i}`);
    fs.mkdirSync(dataDir);
    const server = await startProcess([...nodeFlags, b.main], {
      cwd: b.root,
      env: {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: `sqlite:${path.join(dataDir, 'bench.db')}`,
        APP_DIST: appDist,
        LOG_LEVEL: 'warn',
        NODE_ENV: 'development',
        // One pupil uploads thousands of records a second here: far above the abuse limit.
        LIMIT_UPLOADS_PER_MINUTE: '1000000000',
        LIMIT_MESSAGES_PER_MINUTE: '1000000000',
      },
      address: /Plimora is serving on (http:\/\/\S+)/,
    });
    servers.push(server);
    targets.push({ label: b.label, url: server.url, endpoints: await seedClass(server.url, dataDir) });
  }
  const bareEndpoint: Endpoint = { name: 'bare Fastify GET /', path: '/' };

  // Warm-up: the JIT and SQLite's page cache, as a server that has run for a while has them.
  for (const t of targets) for (const e of t.endpoints) await load(t.url, e, 2);
  await load(bare.url, bareEndpoint, 2);

  const key = (t: { label: string }, e: Endpoint) => (targets.length > 1 ? `${e.name} (${t.label})` : e.name);
  const figures = new Map<string, Figure[]>([[bareEndpoint.name, []]]);
  for (const k of targets[0].endpoints.keys())
    for (const t of targets) figures.set(key(t, t.endpoints[k]), []);
  for (let round = 1; round <= ROUNDS; round++) {
    figures.get(bareEndpoint.name)!.push(await load(bare.url, bareEndpoint, DURATION));
    for (const k of targets[0].endpoints.keys()) {
      for (const t of targets)
        figures.get(key(t, t.endpoints[k]))!.push(await load(t.url, t.endpoints[k], DURATION));
    }
    console.error(`round ${round} of ${ROUNDS} done`);
  }

  const bareRps = median(figures.get(bareEndpoint.name)!.map((f) => f.rps));
  const rows = [...figures].map(([name, fs]) => {
    const rps = fs.map((f) => f.rps);
    const p99 = fs.map((f) => f.p99);
    return {
      endpoint: name,
      'req/s (median)': Math.round(median(rps)),
      'req/s (range)': range(rps),
      'p99 ms (median)': median(p99),
      'p99 ms (range)': range(p99),
      'ratio to bare': +(median(rps) / bareRps).toFixed(3),
      'non-2xx/errors': fs.reduce((sum, f) => sum + f.bad, 0),
    };
  });
  console.log(
    `${ROUNDS} rounds × ${DURATION} s, ${CONNECTIONS} connections, Node ${process.version}, ${os.cpus().length} cores, ` +
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}${otherRoot ? `; other build: ${otherRoot}` : ''}`,
  );
  console.table(rows);
  if (rows.some((r) => r['non-2xx/errors'] > 0)) {
    console.log('Some requests failed: the figures of those endpoints do not measure what they say.');
  }
} finally {
  for (const s of servers) await s.stop();
  await bare.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * A class on a fresh server: every pupil in the first group, half of them in a second, ten plays
 * each today; answers the endpoints loaded on it.
 */
async function seedClass(url: string, dataDir: string): Promise<Endpoint[]> {
  const outbox = path.join(dataDir, 'dev-sms.jsonl');
  const pupils = [];
  for (let i = 0; i < PUPILS; i++) pupils.push(await register({ url, outbox }, i));
  const [owner] = pupils;
  const groups = [];
  for (const name of ['三年级一班', '英语小组']) {
    const g = await api(url, 'POST', '/api/groups/create', { name }, owner.token);
    if (g.code !== 200) throw new Error(`create: ${g.message}`);
    groups.push(g.data as { id: number; invite_code: string });
  }
  for (const [i, p] of pupils.slice(1).entries()) {
    for (const g of i % 2 ? groups : groups.slice(0, 1)) {
      const joined = await api(url, 'POST', '/api/groups/join', { invite_code: g.invite_code }, p.token);
      if (joined.code !== 200) throw new Error(`join: ${joined.message}`);
    }
  }
  const record = playMaker();
  let bodies = 0;
  for (const p of pupils) {
    for (let k = 0; k < PLAYS_EACH; k++) {
      const play = record(1 + (k % 5));
      const up = await api(url, 'POST', '/api/performances/upload', play, p.token);
      if (up.code !== 200) throw new Error(`upload: ${up.message}`);
      const { grade_id, unit_id, lesson_id, level_id, play_id } = play;
      const words = [{ word: 'crayon', meaning: '蜡笔', count: 1 + (k % 3) }];
      const wrong = { grade_id, unit_id, lesson_id, level_id, play_id, words };
      const sent = await api(url, 'POST', '/api/wrong_words/upload', wrong, p.token);
      if (sent.code !== 200) throw new Error(`wrong words: ${sent.message}`);
    }
  }

  const auth = { authorization: `Bearer ${pupils[1].token}` };
  // The benchmark's uploads (hundreds of thousands) come from a pupil in no group, so the boards
  // read the same class in every round.
  const uploader = await register({ url, outbox }, PUPILS);
  const today = formatDate(Date.now(), TZ);
  const lesson = `date=${today}&gradeId=grade3A&unitId=unit1&lessonId=1&groupId=${groups[0].id}`;
  const endpoints: Endpoint[] = [
    {
      name: 'matrix (a day, a lesson)',
      path: `/api/performances/matrix?dimension=${encodeURIComponent('战力')}&${lesson}`,
      headers: auth,
    },
    {
      name: 'matrix (the month board)',
      path: `/api/performances/matrix?groupId=${groups[0].id}&gradeId=grade3A`,
      headers: auth,
    },
    { name: 'stars', path: `/api/performances/stars?${lesson}`, headers: auth },
    { name: 'groups/my', path: '/api/groups/my', headers: auth },
    {
      name: 'upload',
      path: '/api/performances/upload',
      method: 'POST',
      headers: { authorization: `Bearer ${uploader.token}`, 'content-type': 'application/json' },
      body: () => JSON.stringify(record(1 + (bodies++ % 5))),
    },
    {
      // A member of the smaller group writes to its chat, with no one listening.
      name: 'chat post',
      path: `/api/groups/${groups[1].id}/messages`,
      method: 'POST',
      headers: { authorization: `Bearer ${pupils[2].token}`, 'content-type': 'application/json' },
      body: () => JSON.stringify({ content: `好的 ${++bodies}`, type: 'text' }),
    },
    { name: 'a course picture', path: '/assets/grade3A/unit1/lesson1/images/crayon.png' },
    { name: `the app's JS (${appScript})`, path: appScript! },
  ];
  // --only TEXT[,TEXT]: just the endpoints whose name holds one of the texts (with the bare server),
  // e.g. to profile one.
  const onlyAt = process.argv.indexOf('--only');
  if (onlyAt < 0) return endpoints;
  const only = process.argv[onlyAt + 1].split(',');
  return endpoints.filter((e) => only.some((o) => e.name.includes(o)));
}

/** Loads every address at once, the connections shared out: the sum of req/s, the worst p99. */
async function loadAll(urls: string[], e: Endpoint, duration: number): Promise<Figure> {
  const each = await Promise.all(
    urls.map(async (url) => {
      const result = await autocannon({
        url,
        connections: Math.max(1, Math.round(CONNECTIONS / urls.length)),
        duration,
        requests: [
          {
            method: e.method ?? 'GET',
            path: e.path,
            headers: { 'accept-encoding': ACCEPT_ENCODING, ...e.headers },
            ...(e.body
              ? { setupRequest: (req: Record<string, unknown>) => ({ ...req, body: e.body!() }) }
              : {}),
          },
        ],
      });
      return {
        rps: result.requests.average,
        p99: result.latency.p99,
        bad: result.non2xx + result.errors + result.timeouts,
      };
    }),
  );
  return {
    rps: each.reduce((sum, f) => sum + f.rps, 0),
    p99: Math.max(...each.map((f) => f.p99)),
    bad: each.reduce((sum, f) => sum + f.bad, 0),
  };
}

/**
 * 500 sockets of 50 members in one room, spread over the addresses in turn; messages posted one
 * after another, on each address in turn. Gives each message's time from its POST to its arrival
 * at the last socket.
 */
async function chatDelivery(urls: string[], users: { token: string }[], groupId: number): Promise<number[]> {
  const arrivals = new Map<number, number[]>();
  const sockets: WebSocket[] = [];
  try {
    await Promise.all(
      Array.from({ length: CHAT_SOCKETS }, (_, i) => {
        const token = users[i % users.length].token;
        const url = `${urls[i % urls.length].replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`;
        return new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(url);
          sockets.push(ws);
          ws.on('error', reject);
          ws.on('message', (data) => {
            const f = data.toString();
            if (f.startsWith('0{')) ws.send(`40${JSON.stringify({ token })}`);
            else if (f === '2') ws.send('3');
            else if (f.startsWith('40')) ws.send(`421["joinGroup",${groupId}]`);
            else if (f.startsWith('431')) resolve();
            else if (f.startsWith('42["newMessage"')) {
              const id = (JSON.parse(f.slice(2))[1] as { id: number }).id;
              const list = arrivals.get(id) ?? [];
              list.push(performance.now());
              arrivals.set(id, list);
            }
          });
        });
      }),
    );
    const latencies: number[] = [];
    for (let m = 0; m < CHAT_MESSAGES; m++) {
      const t0 = performance.now();
      const res = await api(
        urls[m % urls.length],
        'POST',
        `/api/groups/${groupId}/messages`,
        { content: `m${m}`, type: 'text' },
        users[m % users.length].token,
      );
      if (res.code !== 200) throw new Error(`post: ${res.message}`);
      const id = res.data.id as number;
      while ((arrivals.get(id)?.length ?? 0) < CHAT_SOCKETS) await new Promise((r) => setImmediate(r));
      latencies.push(Math.max(...arrivals.get(id)!) - t0);
    }
    return latencies;
  } finally {
    for (const ws of sockets) ws.close();
  }
}

/** One process, then two, in alternating rounds, on one PostgreSQL database and one Redis. */
async function clusterSeries(): Promise<void> {
  const redisUrl = process.env.BENCH_REDIS;
  if (!process.env.BENCH_PG || !redisUrl) {
    throw new Error('--cluster needs BENCH_PG=postgres://… and BENCH_REDIS=redis://…');
  }
  const db = await freshDatabaseUrl(dir, true);
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    DATABASE_URL: db.url,
    REDIS_URL: redisUrl,
    // Counters and news of this run apart from any other on the same Redis.
    LIMIT_KEY_PREFIX: `plimora-bench-${process.pid}`,
    APP_DIST: appDist,
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    ...ROOMY_LIMITS,
    LIMIT_UPLOADS_PER_MINUTE: '1000000000',
  };
  const start = () =>
    startProcess([SERVER_MAIN], { cwd: ROOT, env, address: /Plimora is serving on (http:\/\/\S+)/ });
  const first = await start();
  let second: Awaited<ReturnType<typeof start>> | null = null;
  try {
    const at = { url: first.url, outbox: path.join(dir, 'dev-sms.jsonl') };
    // The chat room's members; the first 20 are also the class on the boards, ten plays each today.
    const members = [];
    for (let i = 0; i < CHAT_USERS; i++) members.push(await register(at, i));
    const created = await api(
      first.url,
      'POST',
      '/api/groups/create',
      { name: '三年级一班' },
      members[0].token,
    );
    const group = created.data as { id: number; invite_code: string };
    for (const m of members.slice(1)) {
      const joined = await api(
        first.url,
        'POST',
        '/api/groups/join',
        { invite_code: group.invite_code },
        m.token,
      );
      if (joined.code !== 200) throw new Error(`join: ${joined.message}`);
    }
    const record = playMaker();
    let bodies = 0;
    for (const p of members.slice(0, PUPILS)) {
      for (let k = 0; k < PLAYS_EACH; k++) {
        const up = await api(first.url, 'POST', '/api/performances/upload', record(1 + (k % 5)), p.token);
        if (up.code !== 200) throw new Error(`upload: ${up.message}`);
      }
    }
    // The uploads come from a pupil in no group, as in the series above.
    const uploader = await register(at, CHAT_USERS);
    const auth = { authorization: `Bearer ${members[1].token}` };
    const today = formatDate(Date.now(), TZ);
    const endpoints: Endpoint[] = [
      {
        name: 'result upload',
        path: '/api/performances/upload',
        method: 'POST',
        headers: { authorization: `Bearer ${uploader.token}`, 'content-type': 'application/json' },
        body: () => JSON.stringify(record(1 + (bodies++ % 5))),
      },
      {
        name: 'stars (a day, a lesson)',
        path: `/api/performances/stars?date=${today}&gradeId=grade3A&unitId=unit1&lessonId=1&groupId=${group.id}`,
        headers: auth,
      },
      {
        name: 'matrix (the month board)',
        path: `/api/performances/matrix?groupId=${group.id}&gradeId=grade3A`,
        headers: auth,
      },
    ];

    const setups = ['one process', 'two processes'] as const;
    const figures = new Map<string, Figure[]>();
    const chat = new Map<string, number[]>(setups.map((s) => [s, []]));
    // Round 0 warms the JIT and the database's caches; its figures are left out.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const setup of setups) {
        if (setup === 'two processes') second = await start();
        const urls = second ? [first.url, second.url] : [first.url];
        for (const e of endpoints) {
          const f = await loadAll(urls, e, round ? DURATION : 2);
          const key = `${setup}|${e.name}`;
          if (round) figures.set(key, [...(figures.get(key) ?? []), f]);
        }
        const latencies = await chatDelivery(urls, members, group.id);
        if (round) chat.get(setup)!.push(...latencies);
        if (second) {
          await second.stop();
          second = null;
        }
      }
      if (round) console.error(`round ${round} of ${ROUNDS} done`);
    }

    const med = (fs: Figure[], k: 'rps' | 'p99') => median(fs.map((f) => f[k]));
    const rows: Record<string, string | number>[] = endpoints.map((e) => {
      const one = figures.get(`one process|${e.name}`)!;
      const two = figures.get(`two processes|${e.name}`)!;
      return {
        figure: `${e.name}: req/s (p99 ms)`,
        'one process': `${Math.round(med(one, 'rps'))} (${med(one, 'p99')})`,
        'two processes': `${Math.round(med(two, 'rps'))} (${med(two, 'p99')})`,
        'two / one': +(med(two, 'rps') / med(one, 'rps')).toFixed(2),
        'non-2xx/errors': [...one, ...two].reduce((sum, f) => sum + f.bad, 0),
      };
    });
    const q = (xs: number[], p: number) => percentile(xs, p).toFixed(1);
    const [oneChat, twoChat] = setups.map((s) => chat.get(s)!);
    rows.push({
      figure: `chat to ${CHAT_SOCKETS} sockets: p50 / p99 ms`,
      'one process': `${q(oneChat, 50)} / ${q(oneChat, 99)}`,
      'two processes': `${q(twoChat, 50)} / ${q(twoChat, 99)}`,
      'two / one': +(percentile(twoChat, 99) / percentile(oneChat, 99)).toFixed(2),
      'non-2xx/errors': 0,
    });
    console.log(
      `${ROUNDS} rounds × ${DURATION} s, ${CONNECTIONS} connections shared out over the processes, ` +
        `${CHAT_MESSAGES} messages a round; Node ${process.version}, ${os.cpus().length} cores, ` +
        `load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    console.table(rows);
  } finally {
    await second?.stop();
    await first.stop();
    await db.drop();
  }
}

/** Plays as the app's upload queue sends them, each with figures and an id of its own. */
function playMaker(): (level: number) => Record<string, unknown> {
  let n = 0;
  return (level) => ({
    grade_id: 'grade3A',
    unit_id: 'unit1',
    lesson_id: 1 + (n % 5),
    level_id: `Level${level}`,
    correct: 4 + (n % 7),
    wrong: n % 4,
    max_streak: 1 + (n % 6),
    time_spent: 40 + (n % 90),
    is_completed: true,
    combat_power_increment: 10 + (n % 30),
    completion_rate: 100,
    stars: (n % 11) / 2,
    accuracy: 60 + (n % 40),
    play_id: `bench-${process.pid}-${++n}`,
  });
}
