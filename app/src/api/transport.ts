// The one place where a reply of the platform's HTTP client is read: a completed request gives its
// status and parsed body, a request without a response gives the transport's failure. The API
// client and the update host both go through here.
import { HttpFailure, type HttpClient, type HttpMethod } from '../platform';

/** HTTP requests take this long unless a call sets its own. */
export const DEFAULT_TIMEOUT_MS = 60000;

export interface Outgoing {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** GET and DELETE: the query; other methods: the JSON body. */
  data?: unknown;
  timeout?: number;
}

export type Reply = { ok: true; status: number; body: unknown } | { ok: false; failure: HttpFailure };

export async function send(http: HttpClient, out: Outgoing): Promise<Reply> {
  const headers: Record<string, string> = { ...out.headers };
  const hasBody = out.method !== 'GET' && out.method !== 'HEAD' && out.method !== 'DELETE';
  if (hasBody && out.data !== undefined) headers['Content-Type'] = 'application/json';
  try {
    const res = await http.request({
      url: out.url,
      method: out.method,
      headers,
      data: out.data,
      timeout: out.timeout ?? DEFAULT_TIMEOUT_MS,
    });
    return { ok: true, status: res.statusCode, body: res.data };
  } catch (err) {
    const failure =
      err instanceof HttpFailure
        ? err
        : new HttpFailure('network', err instanceof Error ? err.message : String(err));
    return { ok: false, failure };
  }
}
