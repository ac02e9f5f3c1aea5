// The course media the page downloads pass through the worker, which counts them, so that its
// fetch of the other screens waits until they are in: on a first visit both share a slow link,
// and the open lesson's pictures and sounds are what the pupil waits for.

/** Paths of the course media (word pictures and sounds, sound effects). */
export const MEDIA_PATH = /^\/(assets|static\/audio)\//;

export interface MediaTraffic {
  /** A download began; call the answer once its body has ended (or failed). */
  begin(): () => void;
  /** Resolves once no download has been under way for `quietMs`, or at `maxWaitMs` after the first call. */
  settled(): Promise<void>;
}

export function mediaTraffic(
  quietMs: number,
  maxWaitMs: number,
  now: () => number = Date.now,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): MediaTraffic {
  let running = 0;
  let lastSeen = -Infinity;
  let deadline: number | null = null;
  return {
    begin() {
      running += 1;
      lastSeen = now();
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        running -= 1;
        lastSeen = now();
      };
    },
    async settled() {
      deadline ??= now() + maxWaitMs;
      for (;;) {
        const t = now();
        if (t >= deadline) return;
        const quietFor = t - lastSeen;
        if (running === 0 && quietFor >= quietMs) return;
        await sleep(Math.min(deadline - t, running ? quietMs : quietMs - quietFor));
      }
    },
  };
}

/** Fetches a media file for the page, counting it until its body has passed. */
export async function passMedia(
  request: Request,
  traffic: MediaTraffic,
  fetcher: typeof fetch,
): Promise<Response> {
  const done = traffic.begin();
  let response: Response;
  try {
    response = await fetcher(request);
  } catch (err) {
    done();
    throw err;
  }
  if (!response.body) {
    done();
    return response;
  }
  const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
  void response.body
    .pipeTo(writable)
    .catch(() => undefined)
    .finally(done);
  const headers = new Headers(response.headers);
  // The body here is decoded already.
  if (headers.has('Content-Encoding')) {
    headers.delete('Content-Encoding');
    headers.delete('Content-Length');
  }
  return new Response(readable, { status: response.status, statusText: response.statusText, headers });
}
