/*
 * Runs the browser's share service and its page opener on stubs passed in place of `navigator` and
 * `window`. Stubs that record or count their calls show what reached the share sheet, and stubs
 * that throw named errors play the sheet's failures. Link sharing goes through the one service
 * `getServices` lists, file sharing through `canShareFiles` and `shareFiles`; both have to end in
 * a ShareError with a cancel or a refusal code.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_CANCELLED, SHARE_REFUSED, ShareError, type ShareMessage } from '../types';
import { createWebShare } from './share';
import { createWebBrowser } from './browser';

/**
 * `imageUrl` and `scene` have no counterpart in what the service hands to the sheet; they are
 * filled in so that the test below shows they are left out.
 */
const MESSAGE: ShareMessage = {
  title: '小学生单词记忆神器APP',
  summary: 'a\nb\nc',
  href: 'https://learn.example/web/download.html',
  imageUrl: 'https://learn.example/static/images/share.jpg',
  scene: 'WXSceneSession',
};

/**
 * The service tells a cancel from a refusal by `err.name` alone, so a plain Error with its name
 * replaced is enough.
 */
function domError(name: string): Error {
  const err = new Error(name);
  err.name = name;
  return err;
}

/**
 * Without a `canShare` argument the service skips its check beforehand and calls `share` straight
 * away, so the error cases below reach the sheet.
 */
async function sendWith(share: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
  const service = createWebShare({ share, canShare });
  const [system] = await service!.getServices();
  return system.send(MESSAGE);
}

describe('web share', () => {
  it('is missing where the page has no navigator.share', () => {
    // An explicit undefined sets off the parameter's default, so this call looks at the global
    // navigator, if there is one, and relies on it having no `share` function.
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
    // `sent` is one promise checked twice: the sheet is called once, and a settled rejection can
    // be awaited again.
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
    // The code alone would not tell this refusal from one by the sheet; the count shows that
    // `share` was not called.
    expect(opened).toBe(0);
  });
});

describe('web share of made files', () => {
  const picture = { name: '战绩.png', type: 'image/png', data: new Blob(['PNG']) };
  const table = { name: '战绩.csv', type: 'text/csv', data: new Blob(['a,b']) };
  /** A sheet that takes pictures only, as many phones' do. */
  const picturesOnly = (data?: ShareData) => !!data?.files?.every((f) => f.type.startsWith('image/'));

  it('hands the files to the sheet as File objects with their names, types and bodies', async () => {
    const shared: ShareData[] = [];
    const service = createWebShare({ share: async (data) => void shared.push(data!), canShare: () => true })!;
    await service.shareFiles!([picture], '一周战绩');
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe('一周战绩');
    const [file] = shared[0].files!;
    // Reading the body back shows that the Blob's content went into the File, not just its name
    // and type.
    expect([file.name, file.type, await file.text()]).toEqual(['战绩.png', 'image/png', 'PNG']);
  });

  // `picturesOnly` would say true to an empty list, as `every` holds when there are no elements,
  // so the false expected for no files cannot come from handing it that list.
  it.each([
    ['a sheet that takes them', picturesOnly, [picture], true],
    ['a sheet that takes pictures, for a table', picturesOnly, [table], false],
    ['no files at all', picturesOnly, [], false],
    ['a browser without canShare', undefined, [picture], false],
    [
      'a canShare that throws',
      () => {
        // The question has to be answered with false here; an exception passed on would break a
        // caller that only asks whether to offer sharing.
        throw new TypeError('bad');
      },
      [picture],
      false,
    ],
  ])('says whether it can share: %s', (_case, canShare, files, can) => {
    const service = createWebShare({ share: async () => {}, canShare })!;
    expect(service.canShareFiles!(files)).toBe(can);
  });

  it.each([
    ['AbortError', SHARE_CANCELLED],
    ['NotAllowedError', SHARE_REFUSED],
  ])('a %s of the sheet rejects with code %i', async (name, code) => {
    const service = createWebShare({
      share: async () => {
        throw domError(name);
      },
      // Needed to get as far as the sheet: without it `shareFiles` refuses beforehand, and the
      // AbortError row would end in SHARE_REFUSED.
      canShare: () => true,
    })!;
    await expect(service.shareFiles!([picture])).rejects.toMatchObject({ code });
  });

  it('refuses files the sheet does not take without opening it', async () => {
    let opened = 0;
    const service = createWebShare({ share: async () => void opened++, canShare: picturesOnly })!;
    await expect(service.shareFiles!([table])).rejects.toMatchObject({ code: SHARE_REFUSED });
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
    // A path with a leading slash replaces the page's whole path and keeps its host and port.
    expect(browser.absoluteUrl('/web/download.html')).toBe('http://192.0.2.5:8080/web/download.html');
    expect(browser.absoluteUrl('https://cdn.example/web/download.html')).toBe(
      'https://cdn.example/web/download.html',
    );
    await browser.openUrl('https://weibo.com');
    expect(opened).toEqual(['https://weibo.com']);
    // Abilities a page does not have are left undefined, so callers must test for them before
    // calling.
    expect(browser.canOpenScheme).toBeUndefined();
    expect(browser.openAppSettings).toBeUndefined();
  });
});
