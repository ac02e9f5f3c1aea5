import { describe, expect, it } from 'vitest';
import { dayStarts } from '../src/performances/playDays.js';
import { dayOf } from '../src/wrongWords/days.js';

// The upload's remembered day must put every instant on the day the zone's clock reads, also
// around changes of the clocks: in the day, at midnight, and back over midnight (Beirut).
const SPANS: { tz: string; from: string; to: string }[] = [
  { tz: 'Asia/Shanghai', from: '2024-03-14T00:00Z', to: '2024-03-17T00:00Z' },
  { tz: 'America/New_York', from: '2024-03-09T00:00Z', to: '2024-03-12T12:00Z' },
  { tz: 'America/New_York', from: '2024-11-02T00:00Z', to: '2024-11-05T00:00Z' },
  // Forward at midnight: that midnight does not exist.
  { tz: 'America/Santiago', from: '2024-09-06T00:00Z', to: '2024-09-09T12:00Z' },
  // Back from 00:00 to 23:00 the day before: an hour of the new day's instants reads as the old day.
  { tz: 'Asia/Beirut', from: '2023-10-27T12:00Z', to: '2023-10-30T00:00Z' },
  { tz: 'Asia/Beirut', from: '2024-03-29T12:00Z', to: '2024-04-01T00:00Z' },
];

describe('the day of a play', () => {
  it.each(SPANS)('is the clock’s day every 7 minutes in $tz from $from', ({ tz, from, to }) => {
    const dayOfPlay = dayStarts(tz);
    const wrong: string[] = [];
    let seen = 0;
    for (let ms = Date.parse(from); ms < Date.parse(to); ms += 7 * 60_000) {
      if (dayOfPlay(ms) !== dayOf(ms, tz)) wrong.push(new Date(ms).toISOString());
      seen++;
    }
    expect(wrong).toEqual([]);
    expect(seen).toBeGreaterThan(500);
  });
});
