/*
 * Builds an HTTP client out of a fetch function and a file reader handed in by the caller. A
 * request is turned into a URL, headers and body, sent under a timer, and its answer parsed into
 * status, data and headers. Any HTTP status resolves; only a missing or unreadable response
 * throws. The response hooks, held per client, are told of the result of request() but not of
 * upload().
 */
import {
  HttpFailure,
  type HttpClient,
  type HttpHook,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from './types';
import { here, log } from '../utils/log';

/**
 * In milliseconds, used by request and upload when the caller gives no timeout.
 */
export const DEFAULT_TIMEOUT = 60000;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Reads a local file path into a Blob for an upload. */
export type FileReader = (path: string) => Promise<Blob>;

function withQuery(url: string, data: unknown): string {
  // Data that is not an object, a string for example, adds nothing to the URL. With { page: 2,
  // skip: undefined }, "/y?a=1" becomes "/y?a=1&page=2".
  if (!data || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v !== undefined && v !== null) params.append(k, String(v));
  }
  const search = params.toString();
  if (!search) return url;
  return url + (url.includes('?') ? '&' : '?') + search;
}

async function readResponse(res: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  // A body can be read only once, so it is taken as text first and parsed from there; an empty
  // body stays ''.
  const text = await res.text();
  let data: unknown = text;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      // not JSON: the caller gets the text
    }
  }
  return { statusCode: res.status, data, headers };
}

/** Runs a fetch with a time-out and turns a missing response into an HttpFailure. */
async function send(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  // Set before aborting, because the catch below could not otherwise tell this timer's abort from
  // another one.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const res = await fetchImpl(url, { ...init, signal: controller.signal });
    // The await keeps the body read inside the try, so the timer still covers it and a connection
    // lost halfway also becomes an HttpFailure.
    return await readResponse(res);
  } catch (err) {
    if (timedOut) throw new HttpFailure('timeout', `request:fail timeout after ${timeout} ms`);
    if (err instanceof Error && err.name === 'AbortError')
      throw new HttpFailure('abort', 'request:fail abort');
    throw new HttpFailure('network', `request:fail ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

export function createHttpClient(fetchImpl: FetchLike, readFile: FileReader): HttpClient {
  const hooks = new Set<HttpHook>();
  const notify = (outcome: Parameters<HttpHook>[0]) => {
    // Goes over a copy, so a hook that adds or removes hooks does not change the round in
    // progress.
    for (const hook of [...hooks]) {
      try {
        hook(outcome);
      } catch (err) {
        log('error', here(), '[request] response hook failed:', err);
      }
    }
  };

  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const method = req.method ?? 'GET';
      const headers: Record<string, string> = { ...req.headers };
      let url = req.url;
      let body: string | undefined;
      if (method === 'GET' || method === 'HEAD' || method === 'DELETE') {
        url = withQuery(url, req.data);
      } else if (req.data !== undefined) {
        body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
        // Header names ignore case, so a caller's "content-type" also counts and is not doubled.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json';
        }
      }
      try {
        const response = await send(
          fetchImpl,
          url,
          { method, headers, body },
          req.timeout ?? DEFAULT_TIMEOUT,
        );
        // Hooks get their own copy: they watch, they never change what the caller receives.
        notify({ request: { ...req }, response: structuredClone(response) });
        return response as HttpResponse<T>;
      } catch (err) {
        const failure = err instanceof HttpFailure ? err : new HttpFailure('network', String(err));
        notify({ request: { ...req }, error: failure });
        throw failure;
      }
    },

    async upload<T>(req: UploadRequest): Promise<HttpResponse<T>> {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      const blob = typeof req.file === 'string' ? await readFile(req.file) : req.file;
      // "/_files/tmp/rec.wav" gives "rec.wav"; a path ending in "/" gives an empty last part and
      // falls back to "file".
      const fileName =
        req.fileName ?? (typeof req.file === 'string' ? req.file.split('/').pop() || 'file' : 'file');
      form.append(req.name, blob, fileName);
      return (await send(
        fetchImpl,
        req.url,
        { method: 'POST', headers: { ...req.headers }, body: form },
        req.timeout ?? DEFAULT_TIMEOUT,
      )) as HttpResponse<T>;
    },

    addResponseHook(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
  };
}
