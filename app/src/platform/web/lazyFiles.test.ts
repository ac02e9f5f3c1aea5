/*
 * Runs the lazy file services against the real store and downloader, with only the network, the
 * object addresses and the moment of loading faked. A test makes its calls first, then opens or
 * refuses the latest gate to decide how the load ends. Store and downloader come from one load and
 * share one area, so a file written by a download can be read through the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebFileStore, FileArea } from './files';
import { createWebDownloader } from './download';
import { lazyFileServices } from './lazyFiles';

/** The real pair over one area without a worker (files in memory as blob: paths), fetched when released. */
function setup(body = 'RIFF-sound') {
  let n = 0;
  const area = new FileArea({
    caches: null,
    controlledNow: () => false,
    workerExpected: () => false,
    createObjectURL: () => `blob:http://app.test/${++n}`,
    revokeObjectURL: () => {},
  });
  const fetched: string[] = [];
  const fetchImpl = async (url: string, init: RequestInit) => {
    fetched.push(url);
    // Yielding once lets an abort made right after the request take effect before the signal is
    // checked.
    await Promise.resolve();
    if (init.signal?.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    return new Response(body, { status: 200, headers: { 'Content-Length': String(body.length) } });
  };
  // One gate is added per load, so after a failed load the latest gate belongs to the retry.
  const gates: { release(): void; refuse(err: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{
        files: ReturnType<typeof createWebFileStore>;
        downloader: ReturnType<typeof createWebDownloader>;
      }>((resolve, reject) =>
        gates.push({
          release: () =>
            resolve({ files: createWebFileStore(area), downloader: createWebDownloader(area, fetchImpl) }),
          refuse: reject,
        }),
      ),
  );
  const services = lazyFileServices(load, () => true);
  return { ...services, load, fetched, gate: () => gates.at(-1)! };
}

describe('the file store and downloader fetched on first use', () => {
  it('answers path questions at once without fetching the code', () => {
    const s = setup();
    // These answers come from the path alone. No store is loaded, so a blob: path counts as not
    // held and is not loadable, while the other two are.
    expect(
      ['blob:http://app.test/1', '/_files/saved/a.mp3', 'https://cdn.test/a.mp3'].map((p) => [
        s.files.persists!(p),
        s.files.loadable!(p),
      ]),
    ).toEqual([
      [false, false],
      [true, true],
      [true, true],
    ]);
    expect(s.load).not.toHaveBeenCalled();
  });

  it('gives a download task made meanwhile its listeners, and the store sees the file it wrote', async () => {
    const s = setup('0123456789');
    const task = s.downloader.downloadTask({ url: '/pkg.wgt' });
    const seen: number[] = [];
    // The real task does not exist yet, so the listener is kept in a list and attached when the
    // task is created.
    task.onProgress((p) => seen.push(p.percent));
    // This is the first address the fake will hand out, asked about before any file has been made.
    // It also uses the store while the downloader's load is pending, and both share that one load.
    const exists = s.files.exists('blob:http://app.test/1');
    expect(s.load).toHaveBeenCalledTimes(1);
    s.gate().release();
    const { statusCode, tempFilePath } = await task.result;
    expect(statusCode).toBe(200);
    expect(seen.at(-1)).toBe(100);
    // one area behind both: the downloaded temporary file is held, readable and loadable
    await expect(exists).resolves.toBe(false);
    expect(s.files.loadable!(tempFilePath)).toBe(true);
    expect(new TextDecoder().decode(await s.files.read(tempFilePath))).toBe('0123456789');
    expect(s.load).toHaveBeenCalledTimes(1);
  });

  it('aborts a task aborted before its code came', async () => {
    const s = setup();
    const task = s.downloader.downloadTask({ url: '/pkg.wgt' });
    // With no real task to stop yet, the abort is only remembered. Once the code is there the task
    // is created and aborted straight away, so its result rejects like that of any aborted
    // download.
    task.abort();
    s.gate().release();
    await expect(task.result).rejects.toThrow('downloadFile:fail abort');
  });

  it('fails a task whose code cannot be fetched, and fetches again on the next use', async () => {
    const s = setup();
    const task = s.downloader.downloadTask({ url: '/pkg.wgt' });
    s.gate().refuse(new Error('offline'));
    // The wrapper adds the downloadFile:fail prefix itself, because the downloader never came.
    await expect(task.result).rejects.toThrow('downloadFile:fail offline');
    const again = s.downloader.download({ url: '/pkg.wgt' });
    expect(s.load).toHaveBeenCalledTimes(2);
    s.gate().release();
    await expect(again).resolves.toMatchObject({ statusCode: 200 });
    // The first task never reached the network: its code failed to load, and it is not restarted
    // when the retry succeeds. The single request is the second call's.
    expect(s.fetched).toEqual(['/pkg.wgt']);
  });
});
