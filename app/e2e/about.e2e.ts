// The about screen, the web host's download page and pictures, and the legal documents, in Chromium
// against a real server.
import jsQR from 'jsqr';
import jpeg from 'jpeg-js';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shownPage, type Phone } from './harness';
import { phonesOn, route, serverForFile } from './pupil';

const server = serverForFile();
const openAt = phonesOn(server);

async function phone(path: string): Promise<Phone> {
  const p = await openAt(path);
  return p;
}

const toastText = (page: Page) => page.locator('.toast').textContent();

/** "12.3 KB" / "1.5 MB" as bytes (to the shown decimal). */
function bytesOf(text: string): number {
  // "1.5 MB" gives 1.5 × 1048576 = 1572864, and "12.3 KB" gives 12.3 × 1024 = 12595.2. Text around
  // the size is ignored; text without one throws, so that no NaN reaches a comparison.
  const m = /([\d.]+) (KB|MB)/.exec(text);
  if (!m) throw new Error(`not a size: ${text}`);
  return Number(m[1]) * (m[2] === 'MB' ? 1048576 : 1024);
}

/** The QR picture's pixels as the page drew them, decoded. */
async function shownQr(page: Page): Promise<string | null> {
  const image = await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.page--shown .qr__image')!;
    const canvas = document.createElement('canvas');
    // The canvas takes the picture's own size, not its size on the screen, so the decoder gets
    // unscaled pixels and nothing is cut off at the canvas's default size.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // The pixels leave the page as a plain array of numbers, four to a pixel, and are made a
    // clamped array again for jsQR, which gives null when it finds no code.
    return {
      width: canvas.width,
      height: canvas.height,
      data: [...g.getImageData(0, 0, canvas.width, canvas.height).data],
    };
  });
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/**
 * Keyed by the `tab` value in the legal screen's address, so a test can check the address and the
 * shown title against each other.
 */
const LEGAL_TITLES: Record<string, string> = {
  'user-agreement': 'Plimora 用户协议',
  'privacy-policy': 'Plimora 隐私政策',
  'child-privacy': 'Plimora 儿童隐私政策',
};

/**
 * The tab comes from the address and the title from the page, so a document that does not match
 * its address shows up. The title is waited for first, as the route can change before the document
 * is drawn.
 */
async function shownDocument(page: Page): Promise<{ tab: string | null; title: string | null }> {
  const legal = shownPage(page);
  await legal.locator('.policy-document .content-title').waitFor();
  return {
    tab: new URL(page.url()).searchParams.get('tab'),
    title: await legal.locator('.policy-document .content-title').textContent(),
  };
}

describe('the about screen', () => {
  it('opens from 我的, shows the version, a cache that falls after 清除缓存, and the download QR', async () => {
    const { page, context } = await phone('/pages/index/index');
    // The test reads the clipboard at its end to check the copied link, which needs the permission
    // for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server().url });
    // a browser without the Web Share API (as on plain http)
    await context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    // An init script runs only in documents loaded after it was added, and the page is already
    // open, so this reload is what takes `share` away.
    await page.reload();
    // the home tab saves the chosen lesson's pictures and recordings
    await expect
      .poll(
        () =>
          page.evaluate(
            () => Object.keys(localStorage).filter((k) => k.startsWith('plimora:images_')).length,
          ),
        {
          timeout: 20000,
        },
      )
      .toBeGreaterThan(0);
    await page.locator('.tab-bar').getByText('我的').tap();
    await shownPage(page).getByRole('button', { name: '关于' }).tap();
    await expect.poll(() => route(page)).toBe('pages/service/about');
    const about = shownPage(page);

    expect(await about.locator('.update-status').textContent()).toContain('已是最新版本 (v1.1.9)');

    const size = about.locator('.cache-size');
    await expect.poll(() => size.textContent()).toMatch(/\d+\.\d (KB|MB)/);
    // Read only after the poll has seen a finished size, so that `before` is a real figure for the
    // later one to fall below.
    const before = bytesOf((await size.textContent())!);
    expect(before).toBeGreaterThan(0);
    await about.getByRole('button', { name: /清除缓存/ }).tap();
    await expect.poll(() => toastText(page)).toContain('缓存已清除！');
    // Read once, without polling: the figure must already have fallen when the toast shows.
    expect(bytesOf((await size.textContent())!)).toBeLessThan(before);
    expect(await size.textContent()).toContain('0.0 KB');
    // The wait on the home tab saw at least one of these keys, so none here means that they were
    // removed, not that they were never saved.
    expect(
      await page.evaluate(
        () => Object.keys(localStorage).filter((k) => k.startsWith('plimora:images_')).length,
      ),
    ).toBe(0);

    // the QR picture loads and holds the download page's address
    const qr = about.locator('.qr__image');
    // A picture that failed to load is `complete` too, but its natural width is 0. While it still
    // loads the expression is false, which fails the comparison and is polled again.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const downloadUrl = `${server().url}/web/download.html`;
    expect(await shownQr(page)).toBe(downloadUrl);

    // no share sheet: the link is copied and the hint shows
    await about.getByRole('button', { name: '分享APP给好友' }).tap();
    await page
      .getByRole('dialog', { name: '分享Plimora给好友' })
      .getByRole('button', { name: /微信分享/ })
      .tap();
    await expect
      .poll(() => page.locator('.modal__content').textContent())
      .toBe('下载链接已复制，请粘贴到微信中发送给好友');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(downloadUrl);
  });

  it('shares through the browser share sheet where the page has one', async () => {
    const { page, context } = await phone('/pages/service/about');
    await context.addInitScript(() => {
      // The same array is put on `window`, where the test reads back what the screen passed to
      // `share`.
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Resolves with undefined, as the browser's own `share` does on success, so the screen
        // goes on as if the pupil had finished sharing.
        value: async (data: ShareData) => void shared.push(data),
      });
    });
    // the screen reads its share services a second after it opened, and says so in its log
    const servicesRead = page.waitForEvent('console', (m) => m.text().includes('分享服务预加载完成'));
    await page.reload();
    await expect.poll(() => route(page)).toBe('pages/service/about');
    await servicesRead;
    await shownPage(page).getByRole('button', { name: '分享APP给好友' }).tap();
    await page
      .getByRole('dialog', { name: '分享Plimora给好友' })
      .getByRole('button', { name: /微信分享/ })
      .tap();
    await expect.poll(() => toastText(page)).toContain('分享成功！');
    // The whole list is compared, so a second call of `share` for the one tap would fail as well.
    expect(await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
      {
        title: '小学生单词记忆神器APP',
        text: '记忆游戏化,学生轻松\n记录群组化,老师省心\n错词自动化,AI纠错',
        url: `${server().url}/web/download.html`,
      },
    ]);
  });

  it('saves the QR picture as a download and previews it full screen', async () => {
    const { page } = await phone('/pages/service/about');
    await expect.poll(() => route(page)).toBe('pages/service/about');
    const about = shownPage(page);
    await about.getByRole('button', { name: '分享APP给好友' }).tap();
    // Listening starts before the tap, since a download that began in between would be missed.
    const downloaded = page.waitForEvent('download');
    await page
      .getByRole('dialog', { name: '分享Plimora给好友' })
      .getByRole('button', { name: /保存二维码/ })
      .tap();
    const file = await downloaded;
    expect(file.suggestedFilename()).toBe('Plimora下载二维码.png');
    await expect.poll(() => toastText(page)).toContain('二维码已保存到相册');
    // `path()` waits until the download has finished. The saved file is decoded itself, apart from
    // the picture on the screen.
    const png = PNG.sync.read(readFileSync(await file.path()));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(
      `${server().url}/web/download.html`,
    );

    await about.getByRole('button', { name: '查看大图' }).tap();
    const preview = page.getByRole('dialog', { name: '图片预览' });
    await preview.waitFor();
    expect(
      await preview.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBeGreaterThan(0);
    // the back button closes the preview and keeps the screen
    await page.goBack();
    // The route is read only once the preview has gone: one step back must close the preview and
    // leave the screen beneath it open.
    await preview.waitFor({ state: 'detached' });
    expect(await route(page)).toBe('pages/service/about');
  });

  it('the download page answers and links to the app; the share picture answers', async () => {
    const download = await fetch(`${server().url}/web/download.html`);
    expect(download.status).toBe(200);
    const html = await download.text();
    expect(html).toContain('<a class="open" href="/">打开 Plimora</a>');

    const { page } = await phone('/web/download.html');
    await page.getByRole('link', { name: '打开 Plimora' }).tap();
    await shownPage(page).waitFor();
    // Either the home tab or the sign-in screen will do, as both lie under pages/index/.
    expect(await route(page)).toMatch(/^pages\/index\//);

    const share = await fetch(`${server().url}/static/images/share.jpg`);
    expect(share.status).toBe(200);
    expect(share.headers.get('content-type')).toBe('image/jpeg');
    // Decoding shows that the body really is a JPEG of this size, which the status and the content
    // type alone do not.
    const picture = jpeg.decode(new Uint8Array(await share.arrayBuffer()));
    expect([picture.width, picture.height]).toEqual([600, 600]);
  });

  it('each legal link opens its document, and each tab shows its own', async () => {
    const { page } = await phone('/pages/service/about');
    await expect.poll(() => route(page)).toBe('pages/service/about');
    for (const [title, tab] of [
      ['用户协议', 'user-agreement'],
      ['隐私政策', 'privacy-policy'],
      ['儿童隐私政策', 'child-privacy'],
    ]) {
      // 隐私政策 is also part of 儿童隐私政策, so without `exact` the name would match both buttons and
      // Playwright would refuse the tap.
      await shownPage(page).getByRole('button', { name: title, exact: true }).tap();
      await expect.poll(() => route(page)).toBe('pages/service/legal-document');
      expect(await shownDocument(page)).toEqual({ tab, title: LEGAL_TITLES[tab] });
      await shownPage(page).getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => route(page)).toBe('pages/service/about');
    }

    await shownPage(page).getByRole('button', { name: '用户协议', exact: true }).tap();
    await expect.poll(() => route(page)).toBe('pages/service/legal-document');
    const legal = shownPage(page);
    // The screen was opened on 用户协议, so that tab comes last: each tap then has to change the
    // document, and none passes on what was already shown.
    for (const [label, tab] of [
      ['隐私政策', 'privacy-policy'],
      ['儿童隐私', 'child-privacy'],
      ['用户协议', 'user-agreement'],
    ]) {
      await legal.getByRole('tab', { name: label }).tap();
      await expect
        .poll(() => legal.locator('.policy-document .content-title').textContent())
        .toBe(LEGAL_TITLES[tab]);
      // The locator must match a single element, so this also fails if the tab chosen before stays
      // selected.
      expect(await legal.getByRole('tab', { selected: true }).textContent()).toContain(label);
    }
  });

  it('the sign-in screen opens the matching document from each of its three links', async () => {
    const { page } = await phone('/pages/index/welcome');
    await expect.poll(() => route(page)).toBe('pages/index/welcome');
    for (const [link, tab] of [
      ['《用户协议》', 'user-agreement'],
      ['《隐私政策》', 'privacy-policy'],
      ['《儿童隐私》', 'child-privacy'],
    ]) {
      // The name may match more than one button on this screen, and `first()` settles which one is
      // tapped.
      await shownPage(page).getByRole('button', { name: link }).first().tap();
      await expect.poll(() => route(page)).toBe('pages/service/legal-document');
      expect(await shownDocument(page)).toEqual({ tab, title: LEGAL_TITLES[tab] });
      // Going back must lead to the sign-in screen again, where the next turn of the loop looks
      // for its link.
      await shownPage(page).getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => route(page)).toBe('pages/index/welcome');
    }
  });
});
