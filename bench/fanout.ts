// Chat fan-out: 500 sockets in one room; from the POST of a message to its arrival at the last
// socket, over 200 messages sent one after another.
// Run: npx tsx bench/fanout.ts      (BENCH_PG=postgres://… npx tsx bench/fanout.ts --pg for PostgreSQL)
import WebSocket from 'ws';
import { api, percentile, register, startServerProcess } from './lib.js';

const SOCKETS = 500;
const USERS = 50; // 10 sockets per signed-in user
const MESSAGES = 200;

const server = await startServerProcess({ pg: process.argv.includes('--pg') });
const sockets: WebSocket[] = [];
try {
  const users = [];
  for (let i = 0; i < USERS; i++) users.push(await register(server, i + 1));
  const group = (await api(server.url, 'POST', '/api/groups/create', { name: 'fanout' }, users[0].token))
    .data;
  // The first user created the group, so only the other 49 join by code. This is done before any
  // socket asks for the room.
  for (const u of users.slice(1))
    await api(server.url, 'POST', '/api/groups/join', { invite_code: group.invite_code }, u.token);

  // Message id to the arrival times seen so far, one entry per socket that received it.
  const arrivals = new Map<number, number[]>();
  // Replacing the leading "http" also turns https into wss.
  const wsUrl = `${server.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`;
  // Settles only once all 500 sockets have had their join acknowledged, so no message is timed
  // against a half-filled room.
  await Promise.all(
    Array.from({ length: SOCKETS }, (_, i) => {
      const token = users[i % USERS].token;
      return new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(wsUrl);
        // Stored before it connects, so the cleanup reaches it even if the setup fails.
        sockets.push(ws);
        ws.on('error', reject);
        // A minimal Socket.IO client by hand: the open packet "0{" is answered with "40" and the
        // token, the server's "40" with a joinGroup event carrying ack id 1, and "431" is that
        // ack. Pings "2" need the pong "3" or the server drops the connection.
        ws.on('message', (data) => {
          const f = data.toString();
          if (f.startsWith('0{')) ws.send(`40${JSON.stringify({ token })}`);
          else if (f === '2') ws.send('3');
          else if (f.startsWith('40')) ws.send(`421["joinGroup",${group.id}]`);
          else if (f.startsWith('431')) resolve();
          else if (f.startsWith('42["newMessage"')) {
            const id = (JSON.parse(f.slice(2))[1] as { id: number }).id;
            // The broadcast can arrive before the POST has returned the id, so the first arrival
            // creates the list.
            const list = arrivals.get(id) ?? [];
            list.push(performance.now());
            arrivals.set(id, list);
          }
        });
      });
    }),
  );

  const latencies: number[] = [];
  for (let m = 0; m < MESSAGES; m++) {
    const t0 = performance.now();
    const res = await api(
      server.url,
      'POST',
      `/api/groups/${group.id}/messages`,
      { content: `m${m}`, type: 'text' },
      users[m % USERS].token,
    );
    const id = res.data.id as number;
    // setImmediate lets the event loop read the sockets between checks; awaiting a resolved
    // promise would starve them.
    while ((arrivals.get(id)?.length ?? 0) < SOCKETS) await new Promise((r) => setImmediate(r));
    // Arrival times were taken in the message handler, so the polling above adds nothing to the
    // result.
    latencies.push(Math.max(...arrivals.get(id)!) - t0);
  }
  console.log(
    JSON.stringify(
      {
        sockets: SOCKETS,
        messages: MESSAGES,
        last_arrival_p50_ms: +percentile(latencies, 50).toFixed(2),
        last_arrival_p99_ms: +percentile(latencies, 99).toFixed(2),
        last_arrival_max_ms: +Math.max(...latencies).toFixed(2),
      },
      null,
      2,
    ),
  );
} finally {
  sockets.forEach((s) => s.close());
  await server.stop();
}
