// POST /api/performances/upload: 50 connections for 10 s with autocannon.
// Run: npx tsx bench/uploads.ts            (SQLite)
//      BENCH_PG=postgres://… npx tsx bench/uploads.ts --pg
import autocannon from 'autocannon';
import { register, startServerProcess } from './lib.js';

const usePg = process.argv.includes('--pg');
const server = await startServerProcess({ pg: usePg });
try {
  const user = await register(server, 1);
  // Shared by all 50 connections, so no two requests carry the same number.
  let n = 0;
  const body = () => {
    // The fields follow from this counter: 12 gives grade3A, unit1, lesson 3, 1 correct and 12 s.
    // Taken together they repeat only after 86400 × 11 × 7 = 6,652,800 requests, so a smaller
    // modulus would bring duplicates sooner.
    n += 1;
    // Distinct records, so every request is a real store and not a dedupe hit.
    return JSON.stringify({
      grade_id: ['grade3A', 'grade4A', 'grade5A', 'grade6A'][n % 4],
      unit_id: `unit${(n % 6) + 1}`,
      lesson_id: (n % 5) + 1,
      level_id: `Level${(n % 5) + 1}`,
      correct: n % 11,
      wrong: 10 - (n % 11 > 10 ? 10 : n % 11),
      max_streak: n % 7,
      time_spent: n % 86400,
      is_completed: true,
      combat_power_increment: 10,
      completion_rate: 100,
      stars: (n % 11) / 2,
      accuracy: 80,
    });
  };
  const result = await autocannon({
    url: `${server.url}/api/performances/upload`,
    connections: 50,
    duration: 10,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        // Runs for each request, which is what moves the counter on; a fixed `body` would send one
        // record over and over.
        setupRequest: (req: Record<string, unknown>) => ({ ...req, body: body() }),
      },
    ],
  });
  const ok = result['2xx'];
  console.log(
    JSON.stringify(
      {
        database: usePg ? 'postgres' : 'sqlite',
        requests_per_second: Math.round(result.requests.average),
        latency_p50_ms: result.latency.p50,
        latency_p99_ms: result.latency.p99,
        ok_replies: ok,
        non_2xx: result.non2xx,
        errors: result.errors,
        timeouts: result.timeouts,
      },
      null,
      2,
    ),
  );
} finally {
  // Stops the server even when registration or the load run throws.
  await server.stop();
}
