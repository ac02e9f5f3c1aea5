import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

export const DOWNLOAD_PAGE_PATH = '/web/download.html';
export const DOWNLOAD_QR_PATH = '/web/images/download.png';
/** The share picture is a file of the app build (app/public/static/images/). */
export const SHARE_PICTURE_PATH = '/static/images/share.jpg';

export interface WebHostOptions {
  /** The configured public address, "" for the address the server listens on. */
  publicUrl: string;
}

/** The first outside IPv4 address of this machine, for a server that listens on all of them. */
function machineAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

/**
 * Where phones reach this server: the setting, else the address the server listens on (known only
 * once it listens: the port may be chosen then). Never the request's Host header, which any caller
 * can set to an address of their own.
 */
export function publicBase(app: FastifyInstance, configured: string): string {
  if (configured) return configured;
  const address = app.server.address();
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') host = machineAddress();
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}`;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

export function downloadPage(base: string): string {
  const pageUrl = escapeHtml(`${base}${DOWNLOAD_PAGE_PATH}`);
  const picture = escapeHtml(`${base}${SHARE_PICTURE_PATH}`);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Plimora — 小学生单词记忆神器</title>
<meta name="description" content="记忆游戏化，学生轻松；记录群组化，老师省心；错词自动化，AI纠错。">
<meta property="og:type" content="website">
<meta property="og:title" content="小学生单词记忆神器APP">
<meta property="og:description" content="记忆游戏化,学生轻松 记录群组化,老师省心 错词自动化,AI纠错">
<meta property="og:url" content="${pageUrl}">
<meta property="og:image" content="${picture}">
<link rel="icon" href="/static/icons/icon-192.png">
<style>
  body { margin: 0; font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    color: #2c3350; background: #f8f8f8; line-height: 1.7; }
  header { background: #4e6bff; color: #fff; text-align: center; padding: 32px 20px 28px; }
  header img { width: 72px; height: 72px; border-radius: 18px; background: #fff; }
  h1 { margin: 12px 0 4px; font-size: 24px; }
  header p { margin: 0; opacity: 0.9; }
  main { max-width: 560px; margin: 0 auto; padding: 8px 16px 40px; }
  section { background: #fff; border-radius: 16px; padding: 16px 18px; margin-top: 16px;
    box-shadow: 0 4px 12px rgb(31 36 64 / 0.06); }
  h2 { font-size: 17px; margin: 0 0 8px; }
  ol, ul { margin: 0; padding-left: 22px; }
  .open { display: block; text-align: center; margin: 20px 0 0; padding: 14px; border-radius: 999px;
    background: #4e6bff; color: #fff; font-size: 17px; font-weight: 600; text-decoration: none; }
  .qr { text-align: center; }
  .qr img { width: 180px; height: 180px; }
  .muted { color: #8a8fa3; font-size: 13px; }
</style>
</head>
<body>
<header>
  <img src="/static/icons/Plimora.png" alt="">
  <h1>Plimora</h1>
  <p>小学生单词记忆神器</p>
</header>
<main>
  <a class="open" href="/">打开 Plimora</a>
  <section>
    <h2>这是什么</h2>
    <p>Plimora 帮助小学生记住课本里的英语单词：每个单词配有图片和发音，用“听、说、看、写、玩”五种关卡练习；答错的单词自动记入错词本，方便复习；学习群组里可以和同学、老师交流，查看每周战绩。</p>
  </section>
  <section>
    <h2>在手机上安装</h2>
    <p>Plimora 是网页应用，不需要应用商店。用手机浏览器打开上面的“打开 Plimora”，然后：</p>
    <ul>
      <li><b>安卓手机</b>（Chrome 等浏览器）：点右上角菜单，选择“添加到主屏幕”或“安装应用”。</li>
      <li><b>苹果手机</b>（Safari）：点底部的“分享”按钮，选择“添加到主屏幕”。</li>
    </ul>
    <p>之后从桌面上的 Plimora 图标打开，就像普通应用一样；打开过的课程图片和发音会保存在手机上，没有网络时也能继续练习。</p>
  </section>
  <section>
    <h2>更新</h2>
    <p>每次打开时，Plimora 会检查有没有新版本。有更新包时会自动下载，校验无误后安装并重新启动，不需要重新安装。也可以在“我的 → 关于 → 检查更新”中手动检查。</p>
  </section>
  <section class="qr">
    <h2>扫码下载</h2>
    <img src="${DOWNLOAD_QR_PATH}" alt="Plimora下载二维码">
    <p class="muted">用另一部手机扫描二维码，打开本页面</p>
  </section>
</main>
</body>
</html>
`;
}

/** The web host: the download page and its QR picture. */
export async function webHost(app: FastifyInstance, opts: WebHostOptions): Promise<void> {
  // The address does not change once the server listens: one picture per address.
  let qr: { base: string; png: Promise<Buffer> } | null = null;
  const qrPicture = (base: string) => {
    if (qr?.base !== base) {
      qr = {
        base,
        png: QRCode.toBuffer(`${base}${DOWNLOAD_PAGE_PATH}`, {
          type: 'png',
          errorCorrectionLevel: 'M',
          margin: 2,
          width: 480,
        }),
      };
    }
    return qr.png;
  };

  app.get(DOWNLOAD_PAGE_PATH, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(downloadPage(publicBase(app, opts.publicUrl))),
  );

  app.get(DOWNLOAD_QR_PATH, async (_req, reply) => {
    const png = await qrPicture(publicBase(app, opts.publicUrl));
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });
}
