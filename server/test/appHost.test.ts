/*
 * Runs the host that serves the built web app against a small page written to disk, and checks its
 * security and caching headers. The first suite calls the two policy helpers directly on strings.
 * The second sends in-process requests to the one server that beforeAll starts and afterAll stops.
 * The page's inline script and the hash expected in the policy both come from CHECK, so they can't
 * drift apart.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptSources, withScriptSources } from '../src/hosts/app.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
const CHECK = "document.documentElement.className += ' first-frame';";
/**
 * Builds a Content-Security-Policy hash source: the base64 SHA-256 of the script's exact text,
 * with the single quotes the policy syntax requires.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

beforeAll(async () => {
  s = await startServer();
  // The folder is known only from the started server's settings, so the page is written after
  // startServer and before the first request.
  const dist = s.settings.appDist;
  fs.mkdirSync(path.join(dist, '_app'), { recursive: true });
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><title>Plimora</title><script>${CHECK}</script><script type="module" src="/_app/app-abc.js"></script>`,
  );
  fs.writeFileSync(path.join(dist, '_app/app-abc.js'), 'console.log(1)');
});
afterAll(async () => {
  await s.stop();
});

describe('inline scripts of the page', () => {
  it('are each named by their hash; a script with a source is not', () => {
    const html = `<script>a()</script><script type="module" src="/x.js"></script><script type="text/javascript">\n b()\n</script>`;
    // The line breaks inside the second script belong to the hashed text; trimming them would give
    // a hash that browsers don't match.
    expect(inlineScriptSources(html)).toEqual([sha('a()'), sha('\n b()\n')]);
  });

  it('join the script-src list of a policy and nothing else', () => {
    const policy = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'";
    expect(withScriptSources(policy, [sha('a()')])).toBe(
      `default-src 'self'; script-src 'self' ${sha('a()')}; style-src 'self' 'unsafe-inline'`,
    );
    expect(withScriptSources(policy, [])).toBe(policy);
  });
});

describe('headers of the built app', () => {
  it("let the page run its own inline script and no other, with the document's security headers", async () => {
    for (const url of ['/', '/index.html', '/pages/index/welcome']) {
      const res = await s.app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(200);
      const policy = String(res.headers['content-security-policy']);
      const scriptSrc = /script-src ([^;]*)/.exec(policy)?.[1].split(' ');
      // Pairing the value with its url makes a failed comparison name the page it came from.
      expect([url, scriptSrc]).toEqual([url, ["'self'", sha(CHECK)]]);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    }
  });

  it('send a hashed file with its type rules only: no page policies and no validators', async () => {
    const res = await s.app.inject({ url: '/_app/app-abc.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const name of [
      'content-security-policy',
      'x-frame-options',
      'referrer-policy',
      'etag',
      'last-modified',
    ])
      expect([name, res.headers[name]]).toEqual([name, undefined]);
  });

  // Sends back whichever validator the first answer carried, the etag if present, and expects 304
  // for the unchanged page.
  it('keep the validators of the files that are revalidated', async () => {
    const res = await s.app.inject({ url: '/' });
    expect(res.headers.etag ?? res.headers['last-modified']).toBeTruthy();
    const again = await s.app.inject({
      url: '/',
      headers: res.headers.etag
        ? { 'if-none-match': String(res.headers.etag) }
        : { 'if-modified-since': String(res.headers['last-modified']) },
    });
    expect(again.statusCode).toBe(304);
  });
});
