// The end of a play as the app sends it: `submitLevelResult` online (both uploads, one after the
// other), and a backlog of 100 queued plays drained by `retryPendingUploads` against a real server.
// Run: npx tsx bench/levelResults.ts
import { createHttpClient } from '../app/src/platform/http.js';
import { installPlatform } from '../app/src/platform/index.js';
import { createFakePlatform } from '../app/src/platform/fake/index.js';
import { setLogChannel } from '../app/src/utils/log.js';
import {
  readPerformanceQueue,
  readWrongWordsQueue,
  retryPendingUploads,
  submitLevelResult,
  type LevelResultInput,
} from '../app/src/utils/Performance.js';
import { percentile, register, startServerProcess } from './lib.js';

const PLAYS = 200;
const BACKLOG = 100;

const server = await startServerProcess();
try {
  // The sign-in notices switch to the account tab 2000 ms later.
  const fake = createFakePlatform([{ route: 'pages/index/my', tab: true, create: () => ({}) }]);
  // The app's own HTTP client over Node's fetch, aimed at the bench server.
  fake.http = createHttpClient(
    (url, init) => fetch(`${server.url}${url}`, init),
    async () => new Blob([]),
  );
  installPlatform(fake);
  setLogChannel(() => {});

  const user = await register(server, 1);
  const play = (i: number): LevelResultInput => ({
    gradeId: `grade${3 + (i % 4)}A`,
    unitId: `unit${1 + (Math.floor(i / 4) % 6)}`,
    lessonId: `lesson${1 + (Math.floor(i / 24) % 5)}`,
    levelId: `Level${1 + (Math.floor(i / 120) % 5)}`,
    correct: 7,
    wrong: 3,
    maxStreak: 4,
    timeSpent: 60 + i,
    combatPowerIncrement: 10,
    completionRate: 100,
    stars: 3.5,
    accuracy: 70,
    wrongWords: [
      { word: 'apple', meaning: '苹果', count: 2 },
      { word: 'pencil box', meaning: '铅笔盒', count: 1 },
      { word: "I'm", meaning: '我是', count: 1 },
    ],
  });

  fake.storage.setSync('token', user.token);
  const online: number[] = [];
  for (let i = 0; i < PLAYS; i++) {
    const start = performance.now();
    const result = await submitLevelResult(play(i));
    online.push(performance.now() - start);
    if (!result.success) throw new Error(`play ${i} not sent: ${result.error}`);
  }

  // A pupil who played 100 distinct lessons and levels signed out, then signs in.
  fake.storage.removeSync('token');
  for (let i = 0; i < BACKLOG; i++) await submitLevelResult({ ...play(i), timeSpent: 1000 + i });
  if (readPerformanceQueue().length !== BACKLOG) throw new Error('backlog not queued');
  fake.storage.setSync('token', user.token);
  const drainStart = performance.now();
  const drained = await retryPendingUploads();
  const drainMs = performance.now() - drainStart;
  if (!drained.success || readPerformanceQueue().length || readWrongWordsQueue().length)
    throw new Error('backlog not drained');

  const f = (ms: number) => ms.toFixed(1);
  console.log(`submitLevelResult online, ${PLAYS} plays (performance + wrong words, sequential):`);
  console.log(
    `  p50 ${f(percentile(online, 50))} ms  p95 ${f(percentile(online, 95))} ms  max ${f(Math.max(...online))} ms`,
  );
  console.log(`retryPendingUploads of ${BACKLOG} queued plays (${2 * BACKLOG} uploads):`);
  console.log(`  ${f(drainMs)} ms in all, ${f(drainMs / (2 * BACKLOG))} ms per upload`);
} finally {
  setLogChannel(null);
  await server.stop();
}
