/*
 * Runs the web share and web browser services on plain functions passed in by each case, so no
 * real sheet or tab opens. The share cases send MESSAGE through the service's system entry, then
 * check either the data that reached share or the code of the ShareError thrown. The browser cases
 * record opened addresses in a list and resolve links against a fixed page address.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_CANCELLED, SHARE_REFUSED, ShareError, type ShareMessage } from '../types';
import { createWebShare } from './share';
import { createWebBrowser } from './browser';

const MESSAGE: ShareMessage = {
  title: '小学生单词记忆神器APP',
  summary: 'a\nb\nc',
  href: 'https://learn.example/web/download.html',
  imageUrl: 'https://learn.example/static/images/share.jpg',
  scene: 'WXSceneSession',
};

/**
 * The service tells failures apart by err.name alone, so the name must be set; left as 'Error', an
 * abort would count as a refusal.
 */
function domError(name: string): Error {
  const err = new Error(name);
  err.name = name;
  return err;
}

/**
 * Without canShare the service skips its check and calls share directly.
 */
async function sendWith(share: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
  const service = createWebShare({ share, canShare });
  const [system] = await service!.getServices();
  return system.send(MESSAGE);
}

describe('web share', () => {
  it('is missing where the page has no navigator.share', () => {
    expect(createWebShare({})).toBeUndefined();
    expect(createWebShare(undefined)).toBeUndefined();
  });

  it('offers the system sheet with the title, the text and the link', async () => {
    const shared: ShareData[] = [];
    const service = createWebShare({ share: async (data) => void shared.push(data!) })!;
    const services = await service.getServices();
    expect(services.map((s) => s.id)).toEqual(['system']);
    await services[0].send(MESSAGE);
    expect(shared).toEqual([{ title: MESSAGE.title, text: MESSAGE.summary, url: MESSAGE.href }]);
  });

  it.each([
    ['AbortError', SHARE_CANCELLED],
    ['NotAllowedError', SHARE_REFUSED],
    ['InvalidStateError', SHARE_REFUSED],
    ['TypeError', SHARE_REFUSED],
  ])('a %s rejects with code %i', async (name, code) => {
    const sent = sendWith(async () => {
      throw domError(name);
    });
    // Both checks await the same promise, so share runs once per case.
    await expect(sent).rejects.toBeInstanceOf(ShareError);
    await expect(sent).rejects.toMatchObject({ code });
  });

  it('a link the browser cannot share is refused without opening the sheet', async () => {
    let opened = 0;
    const sent = sendWith(
      async () => void opened++,
      () => false,
    );
    await expect(sent).rejects.toMatchObject({ code: SHARE_REFUSED });
    expect(opened).toBe(0);
  });
});

describe('web browser', () => {
  it('resolves paths against the page and opens addresses in a new tab', async () => {
    const opened: string[] = [];
    const browser = createWebBrowser({
      open: (url) => opened.push(url),
      href: () => 'http://192.0.2.5:8080/pages/service/about',
    });
    // A leading slash replaces the page's whole path: /pages/service/about drops out, while the
    // host and port 8080 stay.
    expect(browser.absoluteUrl('/web/download.html')).toBe('http://192.0.2.5:8080/web/download.html');
    expect(browser.absoluteUrl('https://cdn.example/web/download.html')).toBe(
      'https://cdn.example/web/download.html',
    );
    await browser.openUrl('https://weibo.com');
    expect(opened).toEqual(['https://weibo.com']);
    expect(browser.canOpenScheme).toBeUndefined();
    expect(browser.openAppSettings).toBeUndefined();
  });
});
