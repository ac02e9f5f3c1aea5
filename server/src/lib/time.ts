// Calendar days and months are read in the configured region's time zone, not the host's.
// Reading a zone's clock (formatToParts) costs microseconds and a month's day starts take about a
// hundred readings, so day starts, month starts and the current day are remembered: they never
// change, and nearly every request asks about today or this month.

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Puts a value into a map used as a cache, dropping the oldest entry beyond `limit`. */
function remember<V>(cache: Map<string, V>, key: string, value: V, limit: number): V {
  if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
  return value;
}

// A few zones × some years of days, months: small, and bounded against odd dates in queries.
const midnights = new Map<string, number>();
const MIDNIGHTS_KEPT = 4096;
const monthStarts = new Map<string, readonly number[]>();
const MONTHS_KEPT = 256;
/** Per zone, the last day looked up, when its clock runs at one offset all day. */
const plainDays = new Map<string, { start: number; end: number; y: number; m: number; d: number }>();

function parts(
  ms: number,
  tz: string,
): { y: number; m: number; d: number; h: number; min: number; s: number } {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  const o: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') o[p.type] = Number(p.value);
  return { y: o.year, m: o.month, d: o.day, h: o.hour, min: o.minute, s: o.second };
}

/** Offset of the zone from UTC at the instant `ms`, in milliseconds. */
function offsetAt(ms: number, tz: string): number {
  const p = parts(ms, tz);
  const asUtc = Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant of local midnight of the given calendar day in the zone. */
export function zonedMidnight(y: number, m: number, d: number, tz: string): number {
  const key = `${tz}|${y}-${m}-${d}`;
  const known = midnights.get(key);
  if (known !== undefined) return known;
  return remember(midnights, key, computeMidnight(y, m, d, tz), MIDNIGHTS_KEPT);
}

function computeMidnight(y: number, m: number, d: number, tz: string): number {
  const guess = Date.UTC(y, m - 1, d);
  let t = guess - offsetAt(guess, tz);
  // A second pass settles days on which the offset changes.
  t = guess - offsetAt(t, tz);
  // Where the clocks jump forward at midnight (Santiago, once São Paulo) that midnight does not
  // exist and t is still on the day before: the day starts at the jump, which is where the old
  // offset's midnight falls.
  const p = parts(t, tz);
  if (Date.UTC(p.y, p.m - 1, p.d) < guess) t += ((24 - p.h) * 3600 - p.min * 60 - p.s) * 1000;
  return t;
}

export function localDate(ms: number, tz: string): { y: number; m: number; d: number } {
  const plain = plainDays.get(tz);
  if (plain && ms >= plain.start && ms < plain.end) return { y: plain.y, m: plain.m, d: plain.d };
  const p = parts(ms, tz);
  const date = { y: p.y, m: p.m, d: p.d };
  const [start, end] = dayRange(date, tz);
  // A day on which the clocks change is always read from the clock: where they go back over
  // midnight, some of its instants belong to the day before.
  if (ms >= start && ms < end && offsetAt(start, tz) === offsetAt(end - 1, tz)) {
    plainDays.set(tz, { start, end, ...date });
  }
  return date;
}

export function formatDate(ms: number, tz: string): string {
  const { y, m, d } = localDate(ms, tz);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Parses "YYYY-MM-DD" into a real calendar day, or null. */
export function parseDate(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(y, m - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  return { y, m, d };
}

/** [start, end) of a calendar day in the zone. */
export function dayRange(day: { y: number; m: number; d: number }, tz: string): [number, number] {
  const next = new Date(Date.UTC(day.y, day.m - 1, day.d + 1));
  return [
    zonedMidnight(day.y, day.m, day.d, tz),
    zonedMidnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), tz),
  ];
}

/** [start, end) of the month that holds `ms`, in the zone. */
export function monthRange(ms: number, tz: string): [number, number] {
  const { y, m } = localDate(ms, tz);
  const ny = m === 12 ? y + 1 : y;
  const nm = m === 12 ? 1 : m + 1;
  return [zonedMidnight(y, m, 1, tz), zonedMidnight(ny, nm, 1, tz)];
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Start instants of every day of the month that holds `ms`, plus the next month's start. */
export function monthDayStarts(ms: number, tz: string): number[] {
  const { y, m } = localDate(ms, tz);
  const key = `${tz}|${y}-${m}`;
  let starts = monthStarts.get(key);
  if (!starts) {
    const list: number[] = [];
    for (let d = 1; ; d++) {
      const day = new Date(Date.UTC(y, m - 1, d));
      list.push(zonedMidnight(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), tz));
      if (day.getUTCMonth() !== m - 1) break;
    }
    starts = remember(monthStarts, key, list, MONTHS_KEPT);
  }
  // A copy: the remembered list must not change with what a caller does to it.
  return starts.slice();
}
