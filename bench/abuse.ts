// Abuse: each attack runs for a bounded time against a real server on 127.0.0.1, while normal
// pupils sign in, upload, read the board, chat, load a course picture and have a word recognised,
// and the health check is asked; prints each normal call's p99 without and with the attack.
// Run: npx tsx bench/abuse.ts            (--seconds N per phase, default 5; --only TEXT runs the
//                                        attacks whose name holds TEXT; --rounds N measures each
//                                        attack N times, a quiet phase before each, for a busy machine)
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { readWav } from '../server/src/speech/audio.js';
import { percentile, ROOT, startServerProcess } from './lib.js';
import { wav } from './speech/signal.js';

const SECONDS = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 5;
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : '';
const ROUNDS = process.argv.includes('--rounds')
  ? Number(process.argv[process.argv.indexOf('--rounds') + 1])
  : 1;
const POSTERS = 40; // normal pupils taking turns, each far under the per-user limits

// The production defaults, set explicitly so the figures measure the limits as they ship.
// TRUST_PROXY=true trusts one proxy in front: the benchmark plays that proxy and names each
// caller's address as the last (here the only) X-Forwarded-For entry.
const LIMITS = {
  TRUST_PROXY: 'true',
  LIMIT_JOIN_FAILURES_PER_USER: '20',
  LIMIT_JOIN_FAILURES_PER_ADDRESS: '100',
  LIMIT_GROUPS_PER_OWNER: '20',
  LIMIT_ACCOUNT_CALLS_PER_ADDRESS: '300',
  LIMIT_LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS: '10',
  LIMIT_LOGIN_FAILURES_PER_NUMBER: '100',
  LIMIT_LOGIN_FAILURES_PER_ADDRESS: '100',
  LIMIT_HASH_CONCURRENCY: '2',
  LIMIT_MESSAGES_PER_MINUTE: '30',
  LIMIT_UPLOADS_PER_MINUTE: '240',
  LIMIT_SOCKET_EVENTS_PER_SECOND: '20',
  LIMIT_SOCKETS_PER_USER: '5',
  LIMIT_SOCKET_CONNECTS_PER_ADDRESS: '300',
  LIMIT_SOCKET_CONNECTS_PER_USER: '30',
  LIMIT_WRONG_WORDS_PER_UPLOAD: '100',
  LIMIT_WRONG_WORDS_PER_DAY: '200',
  LIMIT_WRONG_WORDS_LISTED: '50',
  LIMIT_RECOGNIZE_PER_MINUTE: '120',
  LIMIT_RECOGNIZE_IN_FLIGHT_PER_ADDRESS: '4',
  SPEECH_WORKERS: '4',
  SPEECH_QUEUE: '32',
  SPEECH_TIMEOUT_MS: '10000',
  HTTP_HEADERS_TIMEOUT_MS: '10000',
  HTTP_REQUEST_TIMEOUT_MS: '30000',
  HTTP_MAX_CONNECTIONS: '8000',
};

/** What the attack thread needs to know of the set-up. */
interface Setup {
  base: string;
  attacker: { token: string; ip: string };
  groupId: number;
  signerPhone: string;
}

// The attacks run in a process of their own, so their client work does not slow the measuring
// loops: `--attack N` with the set-up as JSON in ABUSE_SETUP.
const attackArg = process.argv.indexOf('--attack');
/**
 * -1 marks the measuring process; 0 or more is the index of the attack this process must run.
 */
const attackIndex = attackArg > 0 ? Number(process.argv[attackArg + 1]) : -1;
/**
 * Only the measuring process starts a server. An attack process holds null here and takes the
 * address from ABUSE_SETUP, so both speak to the same server.
 */
const server = attackIndex < 0 ? await startServerProcess({ env: LIMITS }) : null;
const base = server ? server.url : (JSON.parse(process.env.ABUSE_SETUP!) as Setup).base;
const wsUrl = `${base.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The answer envelope in the response body. Success is judged by `code` here, not by the HTTP
 * status.
 */
interface Reply {
  code: number;
  message: string;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Sends one JSON call as if from address `ip`, which the server takes from the forwarded header
 * because TRUST_PROXY is set. An error answer still resolves, so callers must check `code`; a
 * failed connection or a body that is not JSON rejects.
 */
async function api(ip: string, method: string, p: string, body?: unknown, token?: string): Promise<Reply> {
  const res = await fetch(base + p, {
    method,
    headers: {
      'x-forwarded-for': ip,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

let phones = 0;
async function register(ip: string, nickname: string) {
  phones += 1;
  // Builds 11 digits from 136, three digits of the process id and a five-digit counter: process
  // 48213 gives 13621300001 for its first account.
  const phone = `136${String(process.pid % 1000).padStart(3, '0')}${String(phones).padStart(5, '0')}`;
  const sent = await api(ip, 'POST', '/api/auth/sendCode', { phone, type: 'register' });
  if (sent.code !== 200) throw new Error(`sendCode: ${sent.message}`);
  // The server process writes its codes to the outbox file, one JSON object a line. The lines are
  // searched from the end, so the latest code for this number wins. This needs `server`, so only
  // the measuring process can register accounts.
  const code = fs
    .readFileSync(server!.outbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .reverse()
    .find((l) => l.phone === phone)!.code;
  const res = await api(ip, 'POST', '/api/auth/register', { phone, code, nickname, password: 'bench123' });
  if (res.code !== 200) throw new Error(`register: ${res.message}`);
  return { ...(res.data as { userId: number; token: string }), phone, ip };
}

/** A signed-in socket speaking the frames the app frames itself. */
function openSocket(token: string, onFrame: (f: string) => void = () => {}) {
  const ws = new WebSocket(wsUrl);
  // Resolves on the server's acknowledgement or on close, so a refused socket does not leave its
  // caller waiting. It therefore does not prove that the socket is usable: callers that care look
  // at `readyState`.
  const ready = new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const f = d.toString();
      // The handshake: the server's opening packet is answered with CONNECT and the token, and the
      // acknowledgement to that starts with 40. Pings must be answered too, or the server would
      // drop the connection in a long phase.
      if (f.startsWith('0{')) ws.send(`40${JSON.stringify({ token })}`);
      else if (f === '2') ws.send('3');
      else if (f.startsWith('40')) resolve();
      onFrame(f);
    });
    ws.on('close', () => resolve());
  });
  // An error event without a listener would end the process; the close event that follows settles
  // `ready`.
  ws.on('error', () => {});
  return { ws, ready };
}

const lesson = { grade_id: 'grade4A', unit_id: 'unit2', lesson_id: 1, level_id: 'Level4' };

// Recognition: a pupil's word as the level uploads it, and a minute of a high voice (decoded with
// every warp), the longest clip the route takes.
const speechFixture = (name: string) => fs.readFileSync(path.join(ROOT, 'server/test/fixtures/speech', name));
const LESSON_WORDS = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'app/src/courseware/words.json'), 'utf8')) as Record<
    string,
    { word: string }[]
  >
)['grade3A/unit1/lesson1'].map((w) => w.word);
function longClip(name: string, seconds: number): Buffer {
  const word = readWav(speechFixture(name));
  const out = new Int16Array(seconds * 16_000);
  for (let at = 0; at + word.length <= out.length; at += 16_000) out.set(word, at);
  return wav(out);
}
/** The status and the body of one recognition. */
async function recognizeClip(ip: string, clip: Buffer): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(clip)], { type: 'audio/wav' }), 'recording.wav');
  form.append('words', JSON.stringify(LESSON_WORDS));
  const res = await fetch(`${base}/recognize`, {
    method: 'POST',
    body: form,
    headers: { 'x-forwarded-for': ip },
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

/** Runs `attack` until `stop` is set; resolves with the number of attack calls and their answers. */
type Attack = (stop: { done: boolean }) => Promise<Record<string, number>>;

/** `workers` loops calling `once` until stopped, counting answers by code. */
function flood(workers: number, once: (i: number) => Promise<number>): Attack {
  return async (stop) => {
    const codes: Record<string, number> = {};
    // Shared by all workers. The increment happens before the call waits, so no two calls get the
    // same number.
    let i = 0;
    await Promise.all(
      Array.from({ length: workers }, async () => {
        while (!stop.done) {
          // A call that rejects, for instance on a cut connection, is counted under -1 and the
          // worker carries on. After a stop each worker still finishes its call in progress, so
          // the counts include it.
          const code = await once(i++).catch(() => -1);
          codes[code] = (codes[code] ?? 0) + 1;
        }
      }),
    );
    return codes;
  };
}

function attacksFor(setup: Setup): [string, Attack][] {
  const { attacker, groupId, signerPhone } = setup;
  const longWords = Array.from({ length: 200 }, (_, i) => ({ word: `${'w'.repeat(96)}${i}`, count: 100000 }));
  const noise = () => Math.random().toString(36).slice(2, 12).toUpperCase();
  return [
    [
      'guessing invite codes (one account, 50 at once)',
      flood(50, async () => {
        const r = await api(
          attacker.ip,
          'POST',
          '/api/groups/join',
          { invite_code: noise() },
          attacker.token,
        );
        return r.code;
      }),
    ],
    [
      'wrong-word volume (a member, 200 long words outside the course an upload, all dropped; 20 at once)',
      flood(20, async (i) => {
        const r = await api(
          attacker.ip,
          'POST',
          '/api/wrong_words/upload',
          { ...lesson, words: longWords, play_id: `flood-${process.pid}-${i}` },
          attacker.token,
        );
        return r.code;
      }),
    ],
    [
      'register and reset with wrong codes (anonymous, one address, 50 at once)',
      flood(50, async (i) => {
        const r =
          i % 2
            ? await api('10.66.1.1', 'POST', '/api/auth/register', {
                phone: `135${String(i).padStart(8, '0')}`,
                code: '000000',
                nickname: 'nobody01',
                password: 'whatever1',
              })
            : await api('10.66.1.1', 'PATCH', '/api/auth/resetPassword', {
                phone: signerPhone,
                code: '000000',
                password: 'whatever1',
              });
        return r.code;
      }),
    ],
    [
      'enumerating numbers with sendCode (anonymous, one address, 50 at once)',
      flood(50, async (i) => {
        const r = await api('10.66.2.1', 'POST', '/api/auth/sendCode', {
          phone: i % 2 ? signerPhone : `134${String(i).padStart(8, '0')}`,
          type: i % 2 ? 'register' : 'reset',
        });
        return r.code;
      }),
    ],
    [
      // The proxy appends the caller's address to what the caller sent; only that last entry counts.
      'spoofed X-Forwarded-For (sendCode from one address behind the proxy, a new left-most address a call, 50 at once)',
      flood(50, async (i) => {
        const res = await fetch(`${base}/api/auth/sendCode`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `10.${i % 250}.${Math.floor(i / 250) % 250}.7, 10.66.5.1`,
          },
          body: JSON.stringify({ phone: `133${String(i).padStart(8, '0')}`, type: 'reset' }),
        });
        return ((await res.json()) as Reply).code;
      }),
    ],
    [
      "locking the sign-in pupil's number (wrong passwords, one address, 20 at once)",
      flood(20, async () => {
        const r = await api('10.66.3.1', 'POST', '/api/auth/login', {
          phone: signerPhone,
          password: 'wrong-pass',
        });
        return r.code;
      }),
    ],
    [
      'chat flood (a member, 20 at once)',
      flood(20, async () => {
        const r = await api(
          attacker.ip,
          'POST',
          `/api/groups/${groupId}/messages`,
          { content: 'spam' },
          attacker.token,
        );
        return r.code;
      }),
    ],
    [
      'socket event flood (one token, joinGroup as fast as sent, reconnecting when closed)',
      async (stop) => {
        let sent = 0;
        let closed = 0;
        while (!stop.done) {
          const s = openSocket(attacker.token);
          await s.ready;
          while (!stop.done && s.ws.readyState === WebSocket.OPEN) {
            for (let k = 0; k < 50; k++) s.ws.send(`42["joinGroup",${groupId}]`);
            sent += 50;
            await new Promise((r) => setImmediate(r));
          }
          closed++;
          s.ws.terminate();
        }
        return { events: sent, closed };
      },
    ],
    [
      'sockets per token (one token opening 300 sockets, again and again)',
      async (stop) => {
        let opened = 0;
        while (!stop.done) {
          const batch = Array.from({ length: 300 }, () => openSocket(attacker.token));
          await Promise.all(batch.map((s) => s.ready));
          opened += batch.length;
          await sleep(200);
          const open = batch.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
          for (const s of batch) s.ws.terminate();
          if (opened === 300) console.error(`  ${open} of 300 sockets of one token were still open`);
        }
        return { opened };
      },
    ],
    [
      'recognition burst (one address, no account, 120 one-minute clips at once, again and again)',
      (() => {
        const clip = longClip('ruler-espeak-f3-high.wav', 60);
        return flood(120, async () => (await recognizeClip('10.66.4.1', clip)).status);
      })(),
    ],
    [
      'recognition overload (40 addresses, one one-minute clip each at once, again and again)',
      (() => {
        const clip = longClip('ruler-espeak-f3-high.wav', 60);
        return flood(40, async (i) => (await recognizeClip(`10.67.0.${i % 40}`, clip)).status);
      })(),
    ],
    [
      'stalled connections (2000 clients stuck mid-header, held for the phase)',
      async (stop) => {
        const port = Number(new URL(base).port);
        const socks: net.Socket[] = [];
        for (let i = 0; i < 2000; i++) {
          const s = net.connect(port, '127.0.0.1');
          s.on('error', () => {});
          s.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
          socks.push(s);
        }
        while (!stop.done) await sleep(100);
        const cut = socks.filter((s) => s.destroyed).length;
        for (const s of socks) s.destroy();
        return { stalled: socks.length, cutOff: cut };
      },
    ],
  ];
}

if (attackIndex >= 0) {
  const setup = JSON.parse(process.env.ABUSE_SETUP!) as Setup;
  const stop = { done: false };
  process.once('message', () => (stop.done = true));
  const answers = await attacksFor(setup)[attackIndex][1](stop);
  // Exits only once the answers have been handed over; exiting straight after `send` could lose
  // them.
  process.send!(answers, () => process.exit(0));
} else {
  await main();
}

async function main() {
  // The normal pupils: one signs in again and again (apart, since a sign-in ends the others'
  // sessions), the rest upload, read the board and chat in one group.
  const signer = await register('10.1.0.1', 'signer01');
  const pupils: Awaited<ReturnType<typeof register>>[] = [];
  for (let i = 0; i < POSTERS; i++)
    pupils.push(await register(`10.1.1.${i}`, `pupil${String(i).padStart(3, '0')}`));
  const group = (await api(pupils[0].ip, 'POST', '/api/groups/create', { name: 'abuse' }, pupils[0].token))
    .data;
  for (const p of pupils.slice(1)) {
    await api(p.ip, 'POST', '/api/groups/join', { invite_code: group.invite_code }, p.token);
  }
  const listener = pupils[0];
  const pending = new Map<string, number>();
  const delivery: number[] = [];
  const chatSocket = openSocket(listener.token, (f) => {
    const m = /"content":"(probe-[^"]+)"/.exec(f);
    const sent = m && pending.get(m[1]);
    if (sent) {
      delivery.push(performance.now() - sent);
      pending.delete(m[1]);
    }
  });
  await chatSocket.ready;
  chatSocket.ws.send(`42["joinGroup",${group.id}]`);
  await sleep(200);

  const picture = fs
    .readdirSync(path.join(ROOT, 'content/assets/grade5A/unit1/lesson2/images'))
    .find((f) => f.endsWith('.png'))!;
  const pictureUrl = `/assets/grade5A/unit1/lesson2/images/${picture}`;
  const boardQuery = new URLSearchParams({
    dimension: '错词',
    date: new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()),
    gradeId: lesson.grade_id,
    unitId: lesson.unit_id,
    lessonId: '1',
    groupId: String(group.id),
  });

  const pupilClip = speechFixture('eraser-flite-rms.wav');
  let recognitions = 0;
  // The server's warnings name every recogniser that exited or was killed.
  let workerExits = 0;
  server!.child.stdout!.on('data', (d: Buffer) => {
    workerExits += (d.toString().match(/"\[speech\]".*(exited|killing)/g) ?? []).length;
  });

  type CallName = 'signIn' | 'upload' | 'board' | 'chatDelivery' | 'picture' | 'health' | 'recognize';
  interface Measured {
    times: Record<CallName, number[]>;
    failures: Record<CallName, number>;
  }

  /** Runs the normal calls, each in its own paced loop, for `ms`. */
  async function normalCalls(ms: number): Promise<Measured> {
    const times: Measured['times'] = {
      signIn: [],
      upload: [],
      board: [],
      chatDelivery: [],
      picture: [],
      health: [],
      recognize: [],
    };
    const failures: Measured['failures'] = {
      signIn: 0,
      upload: 0,
      board: 0,
      chatDelivery: 0,
      picture: 0,
      health: 0,
      recognize: 0,
    };
    const until = performance.now() + ms;
    let turn = 0;
    const loop = async (
      name: Exclude<CallName, 'chatDelivery'>,
      pace: number,
      call: () => Promise<boolean>,
    ) => {
      while (performance.now() < until) {
        const t = performance.now();
        const ok = await call().catch(() => false);
        times[name].push(performance.now() - t);
        if (!ok) failures[name]++;
        await sleep(Math.max(0, pace - (performance.now() - t)));
      }
    };
    const chat = async () => {
      delivery.length = 0;
      let n = 0;
      while (performance.now() < until) {
        const p = pupils[1 + (n % (POSTERS - 1))];
        const key = `probe-${process.pid}-${Date.now()}-${n++}`;
        pending.set(key, performance.now());
        const r = await api(
          p.ip,
          'POST',
          `/api/groups/${group.id}/messages`,
          { content: key },
          p.token,
        ).catch(() => null);
        if (r?.code !== 200) {
          pending.delete(key);
          failures.chatDelivery++;
        }
        await sleep(100);
      }
      await sleep(300);
      failures.chatDelivery += pending.size;
      pending.clear();
      times.chatDelivery = [...delivery];
    };
    await Promise.all([
      loop('signIn', 150, async () => {
        const r = await api(signer.ip, 'POST', '/api/auth/login', {
          phone: signer.phone,
          password: 'bench123',
        });
        return r.code === 200;
      }),
      loop('upload', 25, async () => {
        const p = pupils[turn++ % POSTERS];
        const r = await api(
          p.ip,
          'POST',
          '/api/performances/upload',
          {
            ...lesson,
            correct: 8,
            wrong: 2,
            max_streak: 5,
            time_spent: 60 + (turn % 600),
            is_completed: true,
            combat_power_increment: 10,
            completion_rate: 100,
            stars: 4,
            accuracy: 80,
            play_id: `bench-${process.pid}-${turn}`,
          },
          p.token,
        );
        return r.code === 200;
      }),
      loop('board', 25, async () => {
        const r = await api(
          pupils[2].ip,
          'GET',
          `/api/performances/matrix?${boardQuery}`,
          undefined,
          pupils[2].token,
        );
        return r.code === 200;
      }),
      loop('picture', 25, async () => {
        const res = await fetch(base + pictureUrl);
        await res.arrayBuffer();
        return res.status === 200;
      }),
      loop('health', 25, async () => {
        const res = await fetch(`${base}/api/health`);
        await res.arrayBuffer();
        return res.status === 200;
      }),
      // Pupils of ten addresses take turns, each far under its per-minute limit.
      loop('recognize', 200, async () => {
        const r = await recognizeClip(`10.1.3.${recognitions++ % 10}`, pupilClip);
        return r.status === 200 && (r.body as { result?: string }).result === 'eraser';
      }),
      chat(),
    ]);
    return { times, failures };
  }

  const attacker = await register('10.66.0.1', 'attack01');
  await api(attacker.ip, 'POST', '/api/groups/join', { invite_code: group.invite_code }, attacker.token);

  const setup: Setup = {
    base,
    attacker: { token: attacker.token, ip: attacker.ip },
    groupId: group.id,
    signerPhone: signer.phone,
  };

  const names: CallName[] = ['signIn', 'upload', 'board', 'chatDelivery', 'picture', 'health', 'recognize'];
  const p99 = (xs: number[]) => (xs.length ? Math.round(percentile(xs, 99) * 10) / 10 : null);
  const results = [];
  const loadavg = () => Number(fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
  try {
    await normalCalls(1000); // warm-up
    // One recognition at a time, as a pupil meets it: upload, reading and decoding.
    const alone: Record<string, number> = {};
    for (const [label, clip] of [
      ...['eraser-flite-rms.wav', 'ruler-espeak-f3-high.wav', 'pencil-box-flite-kal16.wav'].map(
        (f) => [f, speechFixture(f)] as const,
      ),
      ['60 s, eraser once a second (low voice, one decode)', longClip('eraser-flite-rms.wav', 60)] as const,
      ['60 s, ruler once a second (high voice, one warp)', longClip('ruler-espeak-f3-high.wav', 60)] as const,
    ]) {
      const ms: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await recognizeClip('10.1.4.1', clip);
        ms.push(performance.now() - t);
      }
      alone[label] = Math.round(percentile(ms, 50));
    }
    for (const [index, [name]] of attacksFor(setup).entries()) {
      if (!name.includes(ONLY)) continue;
      for (let round = 1; round <= ROUNDS; round++) {
        const quiet = await normalCalls(SECONDS * 1000);
        const child = fork(fileURLToPath(import.meta.url), ['--attack', String(index)], {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, ABUSE_SETUP: JSON.stringify(setup) },
        });
        const running = new Promise<Record<string, number>>((resolve, reject) => {
          child.once('message', (m) => resolve(m as Record<string, number>));
          child.once('error', reject);
        });
        await sleep(300); // let the attack get going
        const exitsBefore = workerExits;
        const load = [loadavg()];
        const loud = await normalCalls(SECONDS * 1000);
        load.push(loadavg());
        child.send('stop');
        const answers = await running;
        const calls = Object.fromEntries(
          names.map((n) => {
            const [a, b] = [p99(quiet.times[n]), p99(loud.times[n])];
            return [
              n,
              {
                p99_ms: a,
                p99_attacked_ms: b,
                ratio: a && b ? Math.round((b / a) * 100) / 100 : null,
                samples: [quiet.times[n].length, loud.times[n].length],
                failures_attacked: loud.failures[n],
              },
            ];
          }),
        );
        results.push({
          attack: name,
          ...(ROUNDS > 1 ? { round } : {}),
          attack_answers: answers,
          recognisers_exited: workerExits - exitsBefore,
          loadavg_1min: load,
          calls,
        });
        console.error(`done: ${name}${ROUNDS > 1 ? ` (round ${round})` : ''}`);
        // Long decodes admitted near the end may still run.
        await sleep(3000);
      }
    }
    console.log(
      JSON.stringify(
        {
          seconds_per_phase: SECONDS,
          cores: os.availableParallelism(),
          recognition_alone_ms: alone,
          results,
        },
        null,
        2,
      ),
    );
  } finally {
    chatSocket.ws.close();
    await server!.stop();
  }
}
