import { describe, expect, it, vi } from 'vitest';
import { createWebFileStore, FileArea, FILES_CACHE } from './files';
import { createWebDownloader } from './download';

/** Cache Storage in memory, keyed by absolute URL as the browser does. */
function memoryCaches() {
  // Returned next to the storage so that a test can see which keys exist, including leftovers the
  // store would not report.
  const entries = new Map<string, Response>();
  const abs = (url: string) => new URL(url, 'http://app.test/').href;
  const cache = {
    put: async (url: string, res: Response) => void entries.set(abs(url), res),
    // A Response body can be read only once. Handing out a clone keeps the stored entry readable
    // for the next match.
    match: async (url: string) => entries.get(abs(url))?.clone(),
    delete: async (url: string) => entries.delete(abs(url)),
  } as unknown as Cache;
  // Only the FILES_CACHE name leads to the working cache; under another name the code gets an
  // object without put or match and fails at once.
  const storage = { open: vi.fn(async (name: string) => (name === FILES_CACHE ? cache : ({} as Cache))) };
  return { storage: storage as unknown as CacheStorage, entries };
}

/**
 * With workerExpected left out, both answers agree: a worker is in control, or none will come.
 * Passing false for the first and true for the last gives the first visit, where a worker is still
 * on its way.
 */
function area(
  controlled: boolean,
  caches: CacheStorage | null = memoryCaches().storage,
  workerExpected = controlled,
) {
  // Each blob: URL must differ, since it is the key of the in-memory file. Saving writes the new
  // URL before deleting the old one, so with equal URLs the delete would take the saved file as
  // well.
  let n = 0;
  return new FileArea({
    caches,
    controlledNow: () => controlled,
    workerExpected: () => workerExpected,
    createObjectURL: () => `blob:http://app.test/${++n}`,
    revokeObjectURL: () => {},
  });
}

function fetchReplying(status: number, body: string | Uint8Array, headers: Record<string, string> = {}) {
  const calls: { url: string; init: RequestInit }[] = [];
  const impl = async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // The Response constructor throws when a 204 status comes with a body, hence null.
    return new Response(status === 204 ? null : (body as BodyInit), { status, headers });
  };
  return { impl, calls };
}

describe('files in the browser', () => {
  it('with a worker: same-origin /_files/ paths, the temporary file gone after saving', async () => {
    const { storage, entries } = memoryCaches();
    const files = area(true, storage);
    const { impl, calls } = fetchReplying(200, 'PNGDATA');
    const downloader = createWebDownloader(files, impl);
    const store = createWebFileStore(files);

    const { statusCode, tempFilePath } = await downloader.download({
      url: '/assets/grade3A/unit1/lesson4/images/I%27m.png',
      headers: { 'User-Agent': 'Mozilla/5.0', 'X-Trace': '1' },
    });
    expect(statusCode).toBe(200);
    expect(tempFilePath).toMatch(/^\/_files\/tmp\/[^/]+\.png$/);
    // the browser sends its own agent; a custom one would make asset hosts elsewhere preflight
    expect(calls[0].init.headers).toEqual({ 'X-Trace': '1' });

    const saved = await store.save(tempFilePath, 'images_grade3A_unit1_lesson4_I%27m_1.png');
    // The name is encoded as it stands, so its literal % becomes %25 and I%27m turns into I%2527m.
    // Decoding the path once gives back the exact name.
    expect(saved).toBe('/_files/saved/images_grade3A_unit1_lesson4_I%2527m_1.png');
    expect(await store.exists(tempFilePath)).toBe(false);
    expect(await store.exists(saved)).toBe(true);
    // PNGDATA is 7 bytes; the size comes from the Content-Length stored with the reply, without
    // reading the body.
    expect(await store.info(saved)).toEqual({ size: 7 });
    expect(new TextDecoder().decode(await store.read(saved))).toBe('PNGDATA');
    const response = entries.get(`http://app.test${saved}`)!;
    expect(response.headers.get('Content-Type')).toBe('image/png');

    await store.remove(saved);
    expect(await store.exists(saved)).toBe(false);
    await expect(store.info(saved)).rejects.toThrow(/not found/);
  });

  it.each([
    ['no worker controls the page', true],
    ['the browser has no Cache Storage', false],
  ])('works for the run when %s', async (_name, hasCaches) => {
    // No worker is expected either, so even with Cache Storage present nothing is put there for
    // later runs.
    const files = area(false, hasCaches ? memoryCaches().storage : null);
    const downloader = createWebDownloader(files, fetchReplying(200, 'MP3').impl);
    const store = createWebFileStore(files);
    const { tempFilePath } = await downloader.download({ url: '/static/audio/cool.mp3' });
    expect(tempFilePath).toMatch(/^blob:/);
    const saved = await store.save(tempFilePath, 'effects_global_global_global_cool_1.mp3');
    expect(saved).toMatch(/^blob:/);
    expect(await store.info(saved)).toEqual({ size: 3 });
    expect(await store.exists(tempFilePath)).toBe(false);
    await store.remove(saved);
    expect(await store.exists(saved)).toBe(false);
  });

  it('before the worker takes over: shown from memory now, saved under /_files/ for later runs, never read out', async () => {
    const { storage, entries } = memoryCaches();
    const files = area(false, storage, true);
    const store = createWebFileStore(files);
    // 31 is odd, so the pattern runs through all 256 byte values before repeating; a cut, shifted
    // or text-decoded body would not compare equal.
    const body = new Uint8Array(200_003).map((_, i) => (i * 31) % 256);
    const { tempFilePath } = await createWebDownloader(
      files,
      fetchReplying(200, body, { 'Content-Type': 'text/plain' }).impl,
    ).download({ url: '/assets/x/word.png' });
    // a temporary file is not kept for later
    expect([tempFilePath.startsWith('blob:'), entries.size]).toEqual([true, 0]);

    // Set up after the download, so that only reads made by the save are counted.
    const read = vi.spyOn(Response.prototype, 'blob');
    const saved = await store.save(tempFilePath, 'images_word_1.png');
    // Taken before mockRestore, which can clear the recorded calls.
    const readsOnSave = read.mock.calls.length;
    read.mockRestore();
    expect(readsOnSave).toBe(0);
    expect([saved.startsWith('blob:'), store.persists!(saved), store.loadable!(saved)]).toEqual([
      true,
      false,
      true,
    ]);
    const lasting = store.lastingPath!(saved);
    expect(lasting).toBe('/_files/saved/images_word_1.png');
    expect([...entries.keys()]).toEqual([`http://app.test${lasting}`]);
    const stored = entries.get(`http://app.test${lasting}`)!.clone();
    expect(stored.headers.get('Content-Type')).toBe('image/png');
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(body);
    expect(await store.info(saved)).toEqual({ size: body.length });

    // removing the run's file removes the one kept for later too
    await store.remove(saved);
    // Deleting the blob: path follows its link to the /_files/ path and deletes that entry too.
    expect([await store.exists(saved), await store.exists(lasting!), entries.size]).toEqual([
      false,
      false,
      0,
    ]);
    expect(store.lastingPath!(saved)).toBeNull();
  });

  it.each([
    ['a worker', true, { persists: true, loadable: true, workerFile: true }],
    ['no worker', false, { persists: false, loadable: true, workerFile: false }],
  ])('with %s tells which saved paths outlive the run and which load now', async (_n, worker, expected) => {
    const files = area(worker);
    const { tempFilePath } = await createWebDownloader(files, fetchReplying(200, 'MP3').impl).download({
      url: '/static/audio/cool.mp3',
    });
    const store = createWebFileStore(files);
    const saved = await store.save(tempFilePath, 'effects_global_global_global_cool_1.mp3');
    expect({
      persists: store.persists!(saved),
      loadable: store.loadable!(saved),
      // a saved file of a run that had a worker loads only while one answers
      workerFile: store.loadable!('/_files/saved/x.mp3'),
    }).toEqual(expected);
    // an in-memory file of an earlier run is gone in any case
    expect([
      store.persists!('blob:http://app.test/old'),
      store.loadable!('blob:http://app.test/old'),
    ]).toEqual([false, false]);
  });

  it.each([
    // the temporary file's type fits the name: the stored reply is put under the new path as it is
    ['a picture labelled loosely', '/assets/x/word.png', 'text/plain', 'word_1.png', 'image/png', false],
    ['a sound without a label', '/static/audio/cool.mp3', '', 'cool_1.mp3', 'audio/mpeg', false],
    // an address without an extension: the body is written again under the name's type
    ['a picture from a bare address', '/assets/x/word', 'text/plain', 'word_1.png', 'image/png', true],
  ])(
    'saving %s keeps every byte and leaves no temporary file',
    async (_n, url, label, name, type, copied) => {
      const { storage, entries } = memoryCaches();
      const files = area(true, storage);
      const body = new Uint8Array(300_001).map((_, i) => (i * 7919) % 256);
      // An empty label sends no Content-Type at all, and a byte array body brings none of its own.
      const headers: Record<string, string> = label ? { 'Content-Type': label } : {};
      const { tempFilePath } = await createWebDownloader(
        files,
        fetchReplying(200, body, headers).impl,
      ).download({
        url,
      });
      const read = vi.spyOn(Response.prototype, 'blob');
      const saved = await createWebFileStore(files).save(tempFilePath, name);
      const readsOnSave = read.mock.calls.length;
      read.mockRestore();
      // A bare address gives the temporary name no extension, so text/plain stays as its type.
      // That differs from the image/png of word_1.png, so the body is read and written again; in
      // the other rows the types already match.
      expect(readsOnSave > 0).toBe(copied);
      expect([...entries.keys()]).toEqual([`http://app.test${saved}`]);
      const stored = entries.get(`http://app.test${saved}`)!.clone();
      expect(stored.headers.get('Content-Type')).toBe(type);
      expect(new Uint8Array(await stored.arrayBuffer())).toEqual(body);
      // The first save removed the temporary entry, so a second one finds nothing to move.
      await expect(createWebFileStore(files).save(tempFilePath, name)).rejects.toThrow(/not found/);
    },
  );

  it('with a full disk a download is kept for the run and saving fails', async () => {
    const { storage } = memoryCaches();
    const cache = await storage.open(FILES_CACHE);
    // Every open hands out this same object, so the area meets the failing put as well.
    cache.put = async () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const files = area(true, storage);
    const { tempFilePath } = await createWebDownloader(files, fetchReplying(200, 'MP3').impl).download({
      url: '/static/audio/cool.mp3',
    });
    expect(tempFilePath).toMatch(/^blob:/);
    // A failed write is swallowed for a temporary file, which falls back to memory, but thrown on
    // for a saved one. The source is deleted only after a successful write, so it still exists
    // below.
    await expect(createWebFileStore(files).save(tempFilePath, 'x.mp3')).rejects.toThrow('quota');
    expect(await createWebFileStore(files).exists(tempFilePath)).toBe(true);
  });

  it('keeps no file for an error status', async () => {
    const downloader = createWebDownloader(area(true), fetchReplying(404, 'not here').impl);
    expect(await downloader.download({ url: '/assets/x.png' })).toEqual({
      statusCode: 404,
      tempFilePath: '',
    });
  });

  it('fails a download that takes longer than its time-out', async () => {
    // Must come before the download starts, or its time-out would run on the real clock.
    vi.useFakeTimers();
    try {
      // Never answers; it settles only when the downloader aborts the signal.
      const hanging = (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      const result = createWebDownloader(area(true), hanging).download({ url: '/assets/x.png' });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const settled = expect(result).rejects.toThrow('downloadFile:fail timeout after 60000 ms');
      await vi.advanceTimersByTimeAsync(60000);
      await settled;
    } finally {
      // In finally, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('reports the progress of a download task', async () => {
    const body = new Uint8Array(1000);
    const downloader = createWebDownloader(
      area(true),
      fetchReplying(200, body, { 'Content-Length': '1000' }).impl,
    );
    const task = downloader.downloadTask({ url: '/packages/app.wgt' });
    const seen: number[] = [];
    task.onProgress((p) => seen.push(p.percent));
    const { tempFilePath } = await task.result;
    expect(tempFilePath).toMatch(/\.wgt$/);
    // Only the last value is checked, since how many steps are reported depends on how the body
    // arrives in chunks.
    expect(seen.at(-1)).toBe(100);
  });
});
