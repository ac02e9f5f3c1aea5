/*
 * Checks the review schedule with hand-built records: replay turns them into one memory per word,
 * and those memories are then fed to unitSchedule and recallChance. replay keeps its last result
 * in the module, so the order of calls within a test matters, and an empty replay in between makes
 * the next one start from nothing. All times are offsets from the fixed T0 and not read from the
 * clock. A fake platform is installed before each test because the target retention comes from its
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FSRSVersion, default_w, Rating } from 'ts-fsrs';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { AGAIN, GOOD, HARD, type ReviewEvent } from './reviews';
import {
  DEFAULT_RETENTION,
  RETENTION_MAX,
  RETENTION_MIN,
  dueDayText,
  endOfDay,
  recallChance,
  replay,
  targetRetention,
  unitSchedule,
  type WordMemory,
} from './reviewsSchedule';

const DAY = 86_400_000;
/** 2026-03-02 09:00 on the phone. */
const T0 = new Date(2026, 2, 2, 9, 0, 0).getTime();

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform([]);
  installPlatform(fake);
});
afterEach(() => {
  fake.storage.clearSync();
});

/**
 * Not reset between tests, so batch ids stay unique in the run. The padding makes their text order
 * the order of creation, which replay uses to break ties in time: b0002 sorts before b0010, while
 * b10 would sort before b2.
 */
let batchSeq = 0;
/** One play's records: [lesson path, word, minutes after `at`, rating]. */
function batch(at: number, records: [string, string, number][]): ReviewEvent[] {
  // Records lie one second apart in the order given, so the third has seq 2 and the time at + 2000
  // ms.
  const id = `b${String(++batchSeq).padStart(4, '0')}`;
  return records.map(([word, lesson, rating], seq) => ({
    batch: id,
    seq,
    lesson,
    word,
    at: at + seq * 1000,
    rating,
  }));
}

const U1 = 'grade3A/unit1/lesson1';
const U1L2 = 'grade3A/unit1/lesson2';
const U2 = 'grade3A/unit2/lesson1';

/** A pupil's term: the first play, a review two days later, one a week after. */
const history = (): ReviewEvent[] => [
  ...batch(T0, [
    ['ruler', U1, GOOD],
    ['pencil', U1, AGAIN],
    ['eraser', U1, HARD],
    ['bag', U1L2, GOOD],
    ['nose', U2, AGAIN],
  ]),
  ...batch(T0 + 2 * DAY, [
    ['ruler', U1, GOOD],
    ['pencil', U1, GOOD],
  ]),
  ...batch(T0 + 9 * DAY, [
    ['pencil', U1, AGAIN],
    ['nose', U2, GOOD],
  ]),
];

/**
 * Sorted by key so that a comparison rests on the memories alone, not on the order in which words
 * entered the map.
 */
const shape = (memories: Map<string, WordMemory>) =>
  [...memories.values()]
    .map((m) => [m.key, m.due, m.card.stability, m.card.difficulty, m.card.reps, m.card.lapses, m.reviews])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

/** Fisher–Yates with a fixed seed, so a failure can be replayed. */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // With seed 1 and the nine records of history, s becomes 1103527590 and s % 9 is 6, so places
    // 8 and 6 are swapped first.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe('the memory model', () => {
  it('is FSRS-6: 21 default weights with the trained decay last, and the games’ ratings are its grades', () => {
    expect(FSRSVersion).toMatch(/FSRS-6/);
    expect(default_w).toHaveLength(21);
    // replay passes a rating to the scheduler without mapping it, so the numbers must be the
    // library's own.
    expect([AGAIN, HARD, GOOD]).toEqual([Rating.Again, Rating.Hard, Rating.Good]);
  });

  it('gives the same states for the same records in any order, and for records seen twice', () => {
    const events = history();
    const once = shape(replay(events));
    for (const seed of [1, 2, 3, 4, 5]) expect(shape(replay(shuffled(events, seed)))).toEqual(once);
    expect(shape(replay([...events, ...shuffled(events, 9)]))).toEqual(once);
  });

  it('merges two phones’ batches into the state of all records, whichever phone’s come first', () => {
    const events = history();
    // The last batch is the play on day nine, so phone A holds the seven records before it and
    // phone B the other two.
    const phoneA = events.filter((e) => e.batch !== events[events.length - 1].batch);
    const phoneB = events.filter((e) => e.batch === events[events.length - 1].batch);
    expect(shape(replay([...phoneB, ...phoneA]))).toEqual(shape(replay(events)));
    expect(shape(replay([...phoneA, ...phoneB, ...phoneA]))).toEqual(shape(replay(events)));
    // And the state is the replay of every record: leaving one out changes it.
    expect(shape(replay(phoneA))).not.toEqual(shape(replay(events)));
  });

  it('gives the same states when it goes on from the replay before as when it replays all', () => {
    const events = history();
    const firstDays = events.filter((e) => e.at < T0 + 5 * DAY);
    const handedOut = shape(replay(firstDays));
    const grown = [...firstDays, ...events.filter((e) => e.at >= T0 + 5 * DAY)];
    // Both records of day nine come after the last one replayed, so only they are added to the
    // states kept from firstDays.
    const goneOn = shape(replay(grown));
    // An older record than the last replay's (from another phone) replays everything.
    const older = batch(T0 - DAY, [['ruler', U1, AGAIN]]);
    const withOlder = shape(replay([...grown, ...older]));
    // Empties the kept replay, so the next call computes every record afresh and can be compared
    // with the result that built on earlier states.
    replay([]);
    expect(goneOn).toEqual(shape(replay(grown)));
    replay([]);
    expect(withOlder).toEqual(shape(replay([...older, ...grown])));
    expect(withOlder).not.toEqual(goneOn);
    // What an earlier replay handed out stays as it was.
    replay(firstDays);
    // The same records again, so nothing is replayed and this map is a copy of the kept states;
    // the longer replay that follows must not change it.
    const kept = replay(firstDays);
    replay(grown);
    expect(shape(kept)).toEqual(handedOut);
  });

  it('keeps a word that was forgotten less stable than one recalled every time', () => {
    const m = replay(history());
    const stability = (key: string) => m.get(key)!.card.stability;
    // pencil was rated Again, Good, Again and ruler Good twice.
    expect(stability(`${U1}/pencil`)).toBeLessThan(stability(`${U1}/ruler`));
    expect(m.get(`${U1}/pencil`)!.card.lapses).toBeGreaterThan(0);
    // Right after the reviews the first word is due later than the forgotten one.
    expect(m.get(`${U1}/ruler`)!.due).toBeGreaterThan(m.get(`${U1}/pencil`)!.due);
  });

  it('schedules in whole days: a word recalled today is not due again today', () => {
    const m = replay(
      batch(T0, [
        ['ruler', U1, GOOD],
        ['pencil', U1, AGAIN],
      ]),
    );
    // This holds for pencil too: even a word rated Again waits at least until the next day, as the
    // scheduler's short-term steps are off.
    for (const memory of m.values()) expect(memory.due).toBeGreaterThan(endOfDay(T0));
  });
});

describe('the target retention', () => {
  it.each([
    ['nothing stored', undefined, DEFAULT_RETENTION],
    ['0.85', 0.85, 0.85],
    ['too low', 0.2, RETENTION_MIN],
    ['too high', 1, RETENTION_MAX],
    ['not a number', 'lots', DEFAULT_RETENTION],
  ])('%s gives %s', (_name, stored, wanted) => {
    // The key must equal REVIEW_RETENTION_KEY, which targetRetention reads; with another key the
    // 0.85 row would get the default.
    if (stored !== undefined) fake.storage.setSync('reviewRetention', stored);
    expect(targetRetention()).toBe(wanted);
  });

  it('a higher retention brings the reviews sooner, and changes no word’s memory', () => {
    const events = history();
    const low = replay(events, 0.8);
    const high = replay(events, 0.95);
    for (const [key, m] of high) {
      expect(m.due).toBeLessThan(low.get(key)!.due);
      // Exact equality is right here: the retention only sets how long to wait, while stability
      // follows from the ratings and the times of the reviews.
      expect(m.card.stability).toBe(low.get(key)!.card.stability);
    }
  });
});

describe('what is due today', () => {
  const memories = () => replay(history()).values();

  it('nothing in the unit right after its first play; the day its next word is due', () => {
    const now = T0 + 60_000;
    // Only the five records of the first play. Four of their words belong to unit1; nose is in
    // unit2 and must not count as known or set the next due time.
    const first = replay(history().filter((e) => e.at < T0 + DAY));
    const plan = unitSchedule(first.values(), 'grade3A', 'unit1', now);
    expect(plan.due).toEqual([]);
    expect(plan.known).toBe(4);
    const next = Math.min(...[...first.values()].filter((m) => m.unitId === 'unit1').map((m) => m.due));
    expect(plan.nextDue).toBe(next);
    expect(next).toBeGreaterThan(endOfDay(now));
  });

  it('weeks later: every word of the unit, the least likely to be recalled first, and the other units’ count', () => {
    const now = T0 + 60 * DAY;
    const plan = unitSchedule(memories(), 'grade3A', 'unit1', now);
    expect(plan.due.map((d) => d.word).sort()).toEqual(['bag', 'eraser', 'pencil', 'ruler']);
    const chances = plan.due.map((d) => d.recall);
    expect(chances).toEqual([...chances].sort((a, b) => a - b));
    expect(plan.due[0].word).toBe('pencil');
    expect(plan.dueElsewhere).toBe(1);
    expect(plan.nextDue).toBeNull();
    expect(plan.due.find((d) => d.word === 'bag')?.lessonId).toBe('lesson2');
  });

  it('counts a word as due from the first moment of its day, not the last moment of the day before', () => {
    const [ruler] = replay(batch(T0, [['ruler', U1, GOOD]])).values();
    const dueDay = new Date(ruler.due);
    dueDay.setHours(0, 0, 0, 0);
    expect(unitSchedule([ruler], 'grade3A', 'unit1', dueDay.getTime()).due).toHaveLength(1);
    // Due words are compared with the end of the day of now. At midnight of the due day that end
    // lies after the due time; one millisecond earlier it is the end of the day before, and the
    // word is not yet due.
    expect(unitSchedule([ruler], 'grade3A', 'unit1', dueDay.getTime() - 1).due).toHaveLength(0);
  });

  it('the chance of recall falls as time goes by and is the target retention when the word falls due', () => {
    const [ruler] = replay(batch(T0, [['ruler', U1, GOOD]]), 0.9).values();
    const at = (t: number) => recallChance(ruler, t, 0.9);
    expect(at(T0)).toBeCloseTo(1, 5);
    expect(at(T0 + DAY)).toBeGreaterThan(at(T0 + 5 * DAY));
    // Whole-day intervals round the due day: the chance then lies near the target.
    expect(Math.abs(at(ruler.due) - 0.9)).toBeLessThan(0.03);
  });
});

describe('when the next word is due', () => {
  it.each([
    ['later today', 0, 3, '今天'],
    ['tomorrow morning', 1, -8, '明天'],
    ['the day after tomorrow', 2, 5, '后天'],
    ['in five days', 5, 0, '3月7日'],
    ['next month', 30, 0, '4月1日'],
  ])('%s: %s', (_name, days, hours, text) => {
    // Days are counted by the calendar, not by 24 hours: one day less 8 hours from 09:00 on 2
    // March is 01:00 on 3 March, only 16 hours later but already 明天.
    const due = T0 + days * DAY + hours * 3_600_000;
    expect(dueDayText(due, T0)).toBe(text);
  });
});
