import { describe, expect, it } from 'vitest';
import { dayRange, localDate, monthRange, zonedMidnight } from '../src/lib/time.js';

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
