/*
 * Runs the client from createHttpClient over the runtime's own fetch against a local Node server,
 * so headers, query strings and multipart bodies are checked as they travel. The server picks its
 * answer by the start of the path and records each request once its body is complete. Tests then
 * compare that last record with what the client resolved, threw or showed to its hooks. Server,
 * address and record are shared, so the tests rely on running one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from './http';
import { HttpFailure, type HttpOutcome } from './types';

// The browser client is this client over the runtime's fetch: test it against a real HTTP server.
let server: Server;
let base = '';
/**
 * An entry is pushed before the answer is written, so once a client call has resolved, seen.at(-1)
 * is its own request.
 */
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('latin1');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url?.startsWith('/slow')) return; // never answers
      if (req.url?.startsWith('/text')) return void res.end('plain words');
      const status = req.url?.startsWith('/kicked') ? 401 : 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          code: status,
          message: status === 401 ? '账号已在其他设备登录' : 'ok',
          data: { n: 1 },
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Ends connections still open, such as the unanswered /slow one, which would otherwise hold up
  // the close.
  server.closeAllConnections();
  server.close();
});

const client = () =>
  createHttpClient(
    (url, init) => fetch(url, init),
    async () => new Blob([new Uint8Array([82, 73, 70, 70, 0, 255])], { type: 'audio/wav' }),
  );

describe('HTTP client', () => {
  it('sends JSON bodies with the content type and headers, and query data for GET', async () => {
    const http = client();
    const post = await http.request({
      url: `${base}/api/x`,
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      data: { phone: '13800138000', n: 2 },
    });
    expect(post).toMatchObject({ statusCode: 200, data: { code: 200, data: { n: 1 } } });
    const sent = seen.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer t');
    expect(JSON.parse(sent.body)).toEqual({ phone: '13800138000', n: 2 });

    await http.request({ url: `${base}/api/y?a=1`, data: { page: 2, name: '三 班', skip: undefined } });
    // The URL already has a "?", so the data is joined with "&"; the undefined field is dropped
    // and the space is sent as "+".
    expect(seen.at(-1)!.url).toBe('/api/y?a=1&page=2&name=%E4%B8%89+%E7%8F%AD');
  });

  it('answers any status as a response, and a body that is not JSON as text', async () => {
    const http = client();
    await expect(http.request({ url: `${base}/kicked` })).resolves.toMatchObject({ statusCode: 401 });
    await expect(http.request({ url: `${base}/text` })).resolves.toMatchObject({ data: 'plain words' });
  });

  it('fails with a time-out when no answer comes in time', async () => {
    const error = await client()
      .request({ url: `${base}/slow`, timeout: 150 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('timeout');
  });

  it('shows every outcome to the hooks without letting them change it', async () => {
    const http = client();
    const outcomes: HttpOutcome[] = [];
    http.addResponseHook((o) => {
      outcomes.push(o);
      // Writes into the hook's copy; the caller must still read 401 below.
      if (o.response) (o.response.data as { code: number }).code = 0;
    });
    const res = await http.request<{ code: number }>({ url: `${base}/kicked` });
    expect(res.data.code).toBe(401);
    await http.request({ url: 'http://127.0.0.1:1/closed' }).catch(() => {});
    expect(outcomes.map((o) => [o.response?.statusCode, o.error?.kind])).toEqual([
      [401, undefined],
      [undefined, 'network'],
    ]);
  });

  it('uploads a file as multipart form data with extra fields', async () => {
    const http = client();
    const hooked: HttpOutcome[] = [];
    http.addResponseHook((o) => hooked.push(o));
    const res = await http.upload({
      url: `${base}/recognize`,
      file: '/_files/tmp/rec.wav',
      name: 'file',
      formData: { words: 'apple' },
    });
    expect(res.statusCode).toBe(200);
    const sent = seen.at(-1)!;
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.body).toContain('name="words"\r\n\r\napple');
    expect(sent.body).toContain('name="file"; filename="rec.wav"');
    expect(sent.body).toContain('RIFF\u0000\u00ff');
    // Uploads go out without passing through the hooks, which only request() calls.
    expect(hooked).toHaveLength(0);
  });
});
