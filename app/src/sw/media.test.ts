/*
 * Checks which paths count as course media, how long other fetches are held back for them, and
 * that a media body passes through unharmed. The waiting tests run on a hand-driven clock, so
 * waits of 20 seconds take no real time; the streaming test uses the real one.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_PATH, mediaTraffic, passMedia } from './media';

/** A clock that moves only when the waiting side sleeps. */
function clock() {
  let t = 1000;
  const slept: number[] = [];
  const hooks: { at: number; run: () => void }[] = [];
  return {
    now: () => t,
    slept,
    at(time: number, run: () => void) {
      hooks.push({ at: time, run });
    },
    sleep: async (ms: number) => {
      slept.push(ms);
      const end = t + ms;
      // Moments inside the slept span run in time order with the clock set to each, so a download
      // ended at 1800 during a sleep from 1500 to 2000 reads 1800 as its end.
      for (const h of hooks.filter((x) => x.at > t && x.at <= end).sort((a, b) => a.at - b.at)) {
        t = h.at;
        h.run();
      }
      t = end;
    },
  };
}

describe('media first', () => {
  it.each([
    ['/assets/grade3A/unit1/lesson1/images/cat.png', true],
    ['/static/audio/effects/victory.mp3', true],
    ['/static/icons/icon-512.png', false],
    ['/_app/home-ab12.js', false],
  ])('%s is course media: %s', (path, expected) => {
    expect(MEDIA_PATH.test(path)).toBe(expected);
  });

  it('the other screens wait until the downloads have ended and the link was quiet a while', async () => {
    const c = clock();
    const traffic = mediaTraffic(500, 20000, c.now, c.sleep);
    const first = traffic.begin();
    const second = traffic.begin();
    c.at(1800, first);
    c.at(2600, second);
    await traffic.settled();
    // Polls every 500 ms while downloads run; at 3000 the last end, 2600, is 400 ms past, so one
    // more sleep of 100 completes the quiet 500.
    expect(c.now()).toBe(3100);
  });

  it('does not wait when nothing was downloaded, and gives up waiting at the limit', async () => {
    const c = clock();
    const traffic = mediaTraffic(500, 20000, c.now, c.sleep);
    await traffic.settled();
    expect(c.now()).toBe(1000);
    traffic.begin();
    await traffic.settled();
    // This download never ends, so only the deadline, 1000 + 20000, releases the wait.
    expect(c.now()).toBe(21000);
    // the limit counts from the first wait: later waits no longer hold the screens back
    await traffic.settled();
    expect(c.now()).toBe(21000);
  });

  it('passes the body on whole and counts the download until its end or failure', async () => {
    const body = new Uint8Array(70000).map((_, i) => i % 251);
    const traffic = mediaTraffic(0, 1e9);
    let running = 0;
    const counted = {
      begin() {
        running++;
        const done = traffic.begin();
        return () => {
          running--;
          done();
        };
      },
      settled: traffic.settled,
    };
    const response = await passMedia(
      new Request('http://app.test/assets/x.png'),
      counted,
      async () => new Response(body, { headers: { 'Content-Type': 'image/png', 'Content-Length': '70000' } }),
    );
    // Nobody has read the body yet, so the pipe cannot finish and the download still counts.
    expect(running).toBe(1);
    expect(response.headers.get('Content-Type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(body);
    await Promise.resolve();
    // The count drops in a callback after the pipe ends, so a timer turn lets it run first.
    await new Promise((done) => setTimeout(done, 0));
    expect(running).toBe(0);
    await expect(
      passMedia(new Request('http://app.test/assets/y.png'), counted, async () => {
        throw new TypeError('offline');
      }),
    ).rejects.toThrow('offline');
    expect(running).toBe(0);
  });
});
