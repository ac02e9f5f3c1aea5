/*
 * Runs a real downloader with a hand-answered fetch under fake timers, which also drive the
 * Date.now that pageDownloads reads, and watches when downloadsSettled resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebDownloader } from './download';
import { downloadsSettled } from './downloadTraffic';
import { FileArea } from './files';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the page downloads the worker registration waits for', () => {
  it('hold it while one runs and a quiet moment after, and one that begins just after the ask', async () => {
    const area = new FileArea({
      caches: null,
      controlledNow: () => false,
      workerExpected: () => false,
      createObjectURL: () => 'blob:x',
      revokeObjectURL: () => {},
    });
    let reply!: (r: Response) => void;
    const downloader = createWebDownloader(area, () => new Promise<Response>((r) => (reply = r)));
    let settled = false;
    void downloadsSettled().then(() => (settled = true));
    // a download that begins within the quiet moment after the ask is waited for
    await vi.advanceTimersByTimeAsync(200);
    // Begins 200 ms after the ask, inside the 400 ms quiet time, so the wait goes on.
    const download = downloader.download({ url: '/assets/x/a.png' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).toBe(false);
    reply(new Response('PNG'));
    await download;
    // The download ended at 2200 ms, so the quiet time runs to 2600: still waiting at 2500,
    // settled by 2700.
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);
  });
});
