// Spaced review measured before it is trusted: simulated pupils whose memory is NOT FSRS's, each
// with ten minutes a day over one term's words, under four ways of choosing what to review.
// Deterministic (seeded); prints a table. Run: npx tsx bench/review.ts [--pupils N]
//
// The memory of a simulated pupil: each word has a half-life h (days); the chance of recalling it
// t days after it was last seen is 2^(-t/h). h starts from a log-normal (median 1 day, σ 0.8, for a
// slow learner; 3 days for a quick one); a right answer multiplies it by 1 + (g - 1)·(1 - p)^0.3,
// where p was the chance of recalling it then and g the word's own growth (log-normal, σ 0.3,
// median 2.5 or 3.5), so a review of a word almost surely known teaches little (the spacing
// effect); a wrong answer halves it (never below 0.2 days).
import { WORD_LISTS } from '../app/src/courseware/lessons';
import { DUE_PLAY_WORDS, recallChance, replay, unitSchedule } from '../app/src/utils/reviewsSchedule';
import type { ReviewEvent } from '../app/src/utils/reviews';
import { AGAIN, GOOD } from '../app/src/utils/reviews';

const GRADE = 'grade3A';
const DAY_MS = 86_400_000;
/** Ten minutes a day at about ten seconds an answer (a card, a tap, the feedback). */
const ANSWERS_PER_DAY = 60;
const ANSWER_MS = 10_000;
const STUDY_DAYS = 60;
const OFF_DAYS = 30;
/** A new lesson every second day: the term's 29 lessons are met by day 57. */
const LESSON_EVERY = 2;
/** The first answer of a word just met in class. */
const FIRST_RIGHT = 0.75;
const RETENTION = 0.9;

const args = process.argv.slice(2);
const PUPILS = Number(args[args.indexOf('--pupils') + 1]) || 30;

interface Learner {
  name: string;
  /** Median first half-life, days. */
  h0: number;
  /** Median growth of the half-life on a hard-won right answer. */
  g: number;
}
const LEARNERS: Learner[] = [
  { name: 'slow (half-life 1 d, growth 2.5)', h0: 1, g: 2.5 },
  { name: 'quick (half-life 3 d, growth 3.5)', h0: 3, g: 3.5 },
];

/* ---------- seeded randomness ---------- */

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/* ---------- the term ---------- */

interface TermWord {
  key: string;
  word: string;
  lesson: string;
  unitId: string;
  lessonId: string;
}

const lessons: { path: string; words: TermWord[] }[] = Object.keys(WORD_LISTS)
  .filter((path) => path.startsWith(`${GRADE}/`) && WORD_LISTS[path].length > 0)
  .map((path) => {
    const [, unitId, lessonId] = path.split('/');
    return {
      path,
      words: WORD_LISTS[path].map((e) => ({
        key: `${path}/${e.word}`,
        word: e.word,
        lesson: path,
        unitId,
        lessonId,
      })),
    };
  });
const termWords = lessons.flatMap((l) => l.words);
const units = [...new Set(termWords.map((w) => w.unitId))];

/* ---------- a pupil's memory ---------- */

interface Trace {
  h: number;
  g: number;
  seen: number;
}

class Memory {
  traces = new Map<string, Trace>();
  constructor(private params: Map<string, { h0: number; g: number }>) {}

  learn(key: string, at: number): void {
    const p = this.params.get(key)!;
    this.traces.set(key, { h: p.h0, g: p.g, seen: at });
  }

  chance(key: string, at: number): number {
    const t = this.traces.get(key);
    return t ? Math.pow(2, -(at - t.seen) / DAY_MS / t.h) : 0;
  }

  answer(key: string, at: number, rand: () => number): boolean {
    const t = this.traces.get(key)!;
    const p = this.chance(key, at);
    const right = rand() < p;
    t.h = right ? t.h * (1 + (t.g - 1) * Math.pow(1 - p, 0.3)) : Math.max(0.2, t.h / 2);
    t.seen = at;
    return right;
  }

  recalled(at: number): number {
    let sum = 0;
    for (const key of this.traces.keys()) sum += this.chance(key, at);
    return sum;
  }
}

function pupilParams(seed: number, learner: Learner): Map<string, { h0: number; g: number }> {
  const rand = mulberry32(seed);
  const params = new Map<string, { h0: number; g: number }>();
  for (const w of termWords) {
    params.set(w.key, {
      h0: learner.h0 * Math.exp(0.8 * normal(rand)),
      g: Math.max(1.2, learner.g * Math.exp(0.3 * normal(rand))),
    });
  }
  return params;
}

/* ---------- the ways of choosing ---------- */

type Way = 'fsrs' | 'fsrsFill' | 'book' | 'random';

interface Day {
  /** Answers left in the day's ten minutes. */
  budget: number;
  clock: number;
}

interface Pupil {
  memory: Memory;
  rand: () => number;
  events: ReviewEvent[];
  /** The wrong-word book: word → times wrong. */
  book: Map<string, number>;
  learned: TermWord[];
  batches: number;
  id: number;
}

const byKey = new Map(termWords.map((w) => [w.key, w]));

/** One play: each word answered once, its records one batch, the book kept as the app keeps it. */
function play(pupil: Pupil, day: Day, words: TermWord[], learning: boolean): void {
  const batch = `p${pupil.id}-b${pupil.batches++}`;
  words.forEach((w, seq) => {
    const at = day.clock;
    day.clock += ANSWER_MS;
    day.budget -= 1;
    let right: boolean;
    if (learning) {
      pupil.memory.learn(w.key, at);
      right = pupil.rand() < FIRST_RIGHT;
      if (!right) pupil.memory.traces.get(w.key)!.h /= 2;
    } else right = pupil.memory.answer(w.key, at, pupil.rand);
    // The recognition games (听, 看): right at once is Good, a wrong tap Again.
    pupil.events.push({ batch, seq, lesson: w.lesson, word: w.word, at, rating: right ? GOOD : AGAIN });
    if (right) pupil.book.delete(w.key);
    else pupil.book.set(w.key, (pupil.book.get(w.key) ?? 0) + 1);
  });
}

/** The review tab: in the first unit with due words, up to 10 of them, least likely first. */
function fsrsPlay(pupil: Pupil, day: Day): TermWord[] {
  const memories = replay(pupil.events, RETENTION);
  for (const unitId of units) {
    const plan = unitSchedule(memories.values(), GRADE, unitId, day.clock, RETENTION);
    if (plan.due.length === 0) continue;
    return plan.due
      .slice(0, Math.min(DUE_PLAY_WORDS, day.budget))
      .map((d) => byKey.get(`${GRADE}/${unitId}/${d.lessonId}/${d.word}`)!);
  }
  return [];
}

/** Past the due words: the learned words not yet due, least likely first. */
function aheadPlay(pupil: Pupil, day: Day): TermWord[] {
  const memories = [...replay(pupil.events, RETENTION).values()];
  return memories
    .map((m) => ({ m, recall: recallChance(m, day.clock, RETENTION) }))
    .sort((a, b) => a.recall - b.recall || (a.m.key < b.m.key ? -1 : 1))
    .slice(0, Math.min(DUE_PLAY_WORDS, day.budget))
    .map(({ m }) => byKey.get(m.key)!);
}

function bookPlay(pupil: Pupil, day: Day): TermWord[] {
  return [...pupil.book]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, Math.min(DUE_PLAY_WORDS, day.budget))
    .map(([key]) => byKey.get(key)!);
}

function randomPlay(pupil: Pupil, day: Day): TermWord[] {
  const pool = [...pupil.learned];
  const out: TermWord[] = [];
  while (out.length < Math.min(DUE_PLAY_WORDS, day.budget) && pool.length) {
    out.push(pool.splice(Math.floor(pupil.rand() * pool.length), 1)[0]);
  }
  return out;
}

interface Outcome {
  day60: number;
  day90: number;
  answersPerDay: number;
}

function simulate(way: Way, learner: Learner, id: number, start: number): Outcome {
  const pupil: Pupil = {
    memory: new Memory(pupilParams(1000 + id, learner)),
    rand: mulberry32(7 + id * 7919),
    events: [],
    book: new Map(),
    learned: [],
    batches: 0,
    id: id * 10 + ['fsrs', 'fsrsFill', 'book', 'random'].indexOf(way),
  };
  let used = 0;
  for (let d = 0; d < STUDY_DAYS; d++) {
    const day: Day = { budget: ANSWERS_PER_DAY, clock: start + d * DAY_MS };
    const lesson = d % LESSON_EVERY === 0 ? lessons[d / LESSON_EVERY] : undefined;
    if (lesson) {
      play(pupil, day, lesson.words, true);
      pupil.learned.push(...lesson.words);
    }
    for (let phase = 0; day.budget > 0;) {
      let words: TermWord[];
      if (way === 'book') words = bookPlay(pupil, day);
      else if (way === 'random') words = randomPlay(pupil, day);
      else {
        words = phase === 0 ? fsrsPlay(pupil, day) : aheadPlay(pupil, day);
        if (words.length === 0 && way === 'fsrsFill' && phase === 0) {
          phase = 1;
          continue;
        }
      }
      if (words.length === 0) break;
      play(pupil, day, words, false);
    }
    used += ANSWERS_PER_DAY - day.budget;
  }
  // Measured the next morning: the day after the last session, and a month later.
  const after = start + (STUDY_DAYS - 1) * DAY_MS + 15 * 3_600_000;
  return {
    day60: pupil.memory.recalled(after),
    day90: pupil.memory.recalled(after + OFF_DAYS * DAY_MS),
    answersPerDay: used / STUDY_DAYS,
  };
}

/* ---------- the table ---------- */

const WAYS: { way: Way; name: string }[] = [
  { way: 'fsrs', name: '(a) FSRS, due words only (the review tab)' },
  { way: 'book', name: '(b) wrong-word book alone' },
  { way: 'random', name: '(c) random learned words' },
  { way: 'fsrsFill', name: '(d) FSRS due, then not-yet-due least likely first' },
];

const pct = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (n: number) => n.toFixed(1);

// Sessions at six in the evening, phone time.
const start = new Date(2027, 2, 1, 18, 0, 0, 0).getTime();
const began = performance.now();
console.log(
  `${PUPILS} pupils, ${termWords.length} words of ${GRADE} in ${lessons.length} lessons, ` +
    `${ANSWERS_PER_DAY} answers a day for ${STUDY_DAYS} days, then ${OFF_DAYS} days off\n`,
);
console.log(
  '| Learner | Review | Recalled, day 60 (mean, p10–p90) | Day 90, after a month off | Answers/day used |',
);
console.log('|---|---|---|---|---|');
for (const learner of LEARNERS) {
  for (const { way, name } of WAYS) {
    const runs = Array.from({ length: PUPILS }, (_, i) => simulate(way, learner, i, start));
    const mean = (f: (o: Outcome) => number) => runs.reduce((s, o) => s + f(o), 0) / runs.length;
    const spread = (f: (o: Outcome) => number) => {
      const s = runs.map(f).sort((a, b) => a - b);
      return `${fmt(pct(s, 0.1))}–${fmt(pct(s, 0.9))}`;
    };
    console.log(
      `| ${learner.name} | ${name} | ${fmt(mean((o) => o.day60))} (${spread((o) => o.day60)}) | ` +
        `${fmt(mean((o) => o.day90))} (${spread((o) => o.day90)}) | ${fmt(mean((o) => o.answersPerDay))} |`,
    );
  }
}
console.log(`\n${((performance.now() - began) / 1000).toFixed(1)} s`);
