/*
 * Checks the download page, the QR image that leads to it, and the `PUBLIC_URL` setting both take
 * their address from. The QR is tested by decoding the served PNG back to text, so the tests
 * compare the address a phone would read, not pixels. One server runs with a public address and
 * one without, which must fall back to the address it listens on; in both, the Host header must
 * have no influence.
 */
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { startServer, type TestServer } from './helpers.js';

// A CommonJS bundle: under NodeNext its default import is the module object.
type Decode = typeof jsQRModule.default;
/**
 * Takes the inner `default` when there is one, otherwise the import itself, so decoding works
 * whichever shape the module loader hands over.
 */
const jsQR: Decode =
  (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

/**
 * Returns null when no code is found in the image, so a blank or unreadable picture fails the
 * comparison with the address.
 */
function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

async function qrAddress(s: TestServer, headers: Record<string, string> = {}) {
  const res = await s.app.inject({ url: '/web/images/download.png', headers });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/png');
  return decodeQr(res.rawPayload);
}

describe('web host with a public address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The trailing slash is deliberate: the addresses expected below have a single slash before
    // `web`.
    s = await startServer({ env: { PUBLIC_URL: 'https://learn.school.example/' } });
  });
  afterAll(() => s.stop());

  it('serves a download page in Chinese that links to the app and names its own address', async () => {
    const res = await s.app.inject('/web/download.html');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toMatch(/<a class="open" href="\/">打开 Plimora<\/a>/);
    expect(html).toContain('添加到主屏幕');
    expect(html).toContain(
      '<meta property="og:url" content="https://learn.school.example/web/download.html">',
    );
    expect(html).toContain(
      '<meta property="og:image" content="https://learn.school.example/static/images/share.jpg">',
    );
    expect(html).toContain('src="/web/images/download.png"');
  });

  it('draws the QR of the download page at the public address, whatever Host the caller sends', async () => {
    expect(await qrAddress(s)).toBe('https://learn.school.example/web/download.html');
    expect(await qrAddress(s, { host: 'evil.example' })).toBe(
      'https://learn.school.example/web/download.html',
    );
    const page = await s.app.inject({ url: '/web/download.html', headers: { host: 'evil.example' } });
    expect(page.body).not.toContain('evil.example');
  });

  it('answers HEAD for both', async () => {
    for (const url of ['/web/download.html', '/web/images/download.png']) {
      const res = await s.app.inject({ method: 'HEAD', url });
      // The URL is compared along with the status, so a failure shows which of the two it was.
      expect([url, res.statusCode]).toEqual([url, 200]);
    }
  });
});

describe('web host without a public address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Needs a real listening socket, since the expected address contains its port.
    s = await startServer({ listen: true });
  });
  afterAll(() => s.stop());

  it('uses the address the server listens on', async () => {
    const port = new URL(s.url).port;
    expect(await qrAddress(s, { host: 'evil.example:1' })).toBe(`http://127.0.0.1:${port}/web/download.html`);
  });
});

describe('PUBLIC_URL setting', () => {
  // A trailing slash is dropped, while a port or a path such as `/plimora` is kept. An absent and
  // an empty setting both give an empty string.
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://learn.example/', 'https://learn.example'],
    ['http://192.0.2.7:8080', 'http://192.0.2.7:8080'],
    ['https://example.org/plimora/', 'https://example.org/plimora'],
  ])('%s → "%s"', (raw, expected) => {
    expect(loadSettings(raw === undefined ? {} : { PUBLIC_URL: raw }).publicUrl).toBe(expected);
  });

  // A missing scheme and schemes other than http and https make loading the settings fail with
  // `SettingsError`.
  it.each(['learn.example', 'ftp://learn.example', 'javascript:alert(1)'])('refuses %s', (raw) => {
    expect(() => loadSettings({ PUBLIC_URL: raw })).toThrow(SettingsError);
  });
});
