import { describe, expect, it } from 'vitest';
import { dayRange, localDate, monthDayStarts, monthRange, zonedMidnight } from '../src/lib/time.js';

describe('local days and months', () => {
  it.each([
    ['Asia/Shanghai', [2026, 3, 1], '2026-02-28T16:00:00.000Z'],
    ['Europe/London', [2026, 3, 29], '2026-03-29T00:00:00.000Z'],
    ['America/New_York', [2026, 11, 1], '2026-11-01T04:00:00.000Z'],
    // Clocks jump from 00:00 to 01:00: the day starts at the jump.
    ['America/Santiago', [2024, 9, 8], '2024-09-08T04:00:00.000Z'],
    ['America/Sao_Paulo', [2018, 11, 4], '2018-11-04T03:00:00.000Z'],
  ] as const)('%s %j starts at %s', (tz, [y, m, d], start) => {
    const t = zonedMidnight(y, m, d, tz);
    expect(new Date(t).toISOString()).toBe(start);
    expect(localDate(t, tz)).toEqual({ y, m, d });
    expect(localDate(t - 1, tz)).not.toEqual({ y, m, d });
  });

  it('gives the day before a midnight jump its own last hour', () => {
    const tz = 'America/Santiago';
    const [start, end] = dayRange({ y: 2024, m: 9, d: 7 }, tz);
    expect(end - start).toBe(24 * 3_600_000);
    const lateOnSeventh = Date.parse('2024-09-08T03:30:00Z'); // 23:30 on the 7th, local time
    expect(lateOnSeventh >= start && lateOnSeventh < end).toBe(true);
    const [monthStart, monthEnd] = monthRange(lateOnSeventh, tz);
    expect(new Date(monthStart).toISOString()).toBe('2024-09-01T04:00:00.000Z');
    expect(new Date(monthEnd).toISOString()).toBe('2024-10-01T03:00:00.000Z');
  });
});

const clocks = new Map<string, Intl.DateTimeFormat>();
/** The zone's calendar date at `ms`, read straight from the clock. */
function clockDate(ms: number, tz: string): string {
  let f = clocks.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' });
    clocks.set(tz, f);
  }
  return f.format(ms);
}
const text = (p: { y: number; m: number; d: number }) =>
  `${p.y}-${String(p.m).padStart(2, '0')}-${String(p.d).padStart(2, '0')}`;

// Zones with clock changes at midnight, at night, by half an hour, and none; in St John's (1990)
// and Casey (2010) the clocks went back over midnight, so the date ran backwards for a while.
const ZONES: [string, number[]][] = [
  ['Asia/Shanghai', [2024]],
  ['Europe/London', [2018, 2024]],
  ['America/New_York', [2024]],
  ['America/Santiago', [2018, 2024]],
  ['America/Sao_Paulo', [2018]],
  ['America/Asuncion', [2024]],
  ['Australia/Lord_Howe', [2024]],
  ['America/St_Johns', [1990]],
  ['Antarctica/Casey', [2010]],
];

describe('remembered days and months', () => {
  it.each(ZONES)('%s: every 15 minutes of %j fall on the clock’s date', (tz, years) => {
    for (const year of years) {
      const from = Date.UTC(year, 0, 1);
      for (let t = from; t < Date.UTC(year + 1, 0, 1); t += 15 * 60_000) {
        // Now and then a look far away, so the remembered day is replaced and found again.
        if (t % (97 * 3_600_000) === 0) localDate(t - 400 * 86_400_000, tz);
        const got = text(localDate(t, tz));
        const want = clockDate(t, tz);
        // Compared by hand first: 35 000 expect calls per zone would take most of the time.
        if (got !== want)
          expect({ at: new Date(t).toISOString(), date: got }).toEqual({
            at: new Date(t).toISOString(),
            date: want,
          });
      }
    }
  });

  it.each(ZONES)('%s: each month’s day starts of %j are the first instants of their days', (tz, years) => {
    for (const year of years) {
      for (let m = 1; m <= 12; m++) {
        const mid = Date.UTC(year, m - 1, 15, 12);
        const starts = monthDayStarts(mid, tz);
        const days = new Date(Date.UTC(year, m, 0)).getUTCDate();
        expect(starts).toHaveLength(days + 1);
        starts.forEach((t, i) => {
          const day = new Date(Date.UTC(year, m - 1, i + 1));
          const want = text({ y: day.getUTCFullYear(), m: day.getUTCMonth() + 1, d: day.getUTCDate() });
          expect(clockDate(t, tz)).toBe(want);
          expect(clockDate(t - 1, tz)).not.toBe(want);
        });
        expect(monthRange(mid, tz)).toEqual([starts[0], starts[days]]);
        expect(dayRange({ y: year, m, d: 15 }, tz)).toEqual([starts[14], starts[15]]);
      }
    }
  });

  it('hands out a copy of a remembered month that a caller may change', () => {
    const t = Date.UTC(2026, 4, 10);
    const first = monthDayStarts(t, 'Asia/Shanghai');
    const kept = [...first];
    first.length = 3;
    first[0] = 0;
    expect(monthDayStarts(t, 'Asia/Shanghai')).toEqual(kept);
  });
});
