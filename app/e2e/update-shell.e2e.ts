/*
 * Checks, in a browser against a started server, how the app takes an update. One test swaps the
 * build under an installed service worker and expects the old shell cache to give way to the new
 * page. The other announces a package that cannot be fetched and follows the route over two
 * starts. Both go through the harness for server and page, and the folders made on the way are
 * collected in one list and deleted at the end.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openPhone, ROOT, shownPage, startServer } from './harness';

const dirs: string[] = [];
// Runs once after both tests, because the profile and the copied build have to outlive the browser
// and server that use them.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A copy of the build that the service worker must see as a new one. */
function nextBuild(): string {
  // Works on a copy, so the edits below leave app/dist as it was built.
  const dist = mkdtempSync(join(tmpdir(), 'plimora-dist-'));
  dirs.push(dist);
  cpSync(join(ROOT, 'app', 'dist'), dist, { recursive: true });
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  // the build writes its version as 16 hex digits into the worker
  const version = sw.replace(/(?<![0-9a-zA-Z])[0-9a-f]{16}(?![0-9a-zA-Z])/, '0123456789abcdef');
  // replace() hands back the same text when nothing matches, so this stops the test here instead
  // of letting it time out later on a worker that did not change.
  expect(version).not.toBe(sw);
  writeFileSync(join(dist, 'sw.js'), version);
  // The extra meta tag is the only mark by which the test can tell the new page from the old one.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  writeFileSync(
    join(dist, 'index.html'),
    html.replace('<head>', '<head><meta name="build" content="next" />'),
  );
  // the compressed copies of the two edited files would still hold the old ones
  for (const name of ['sw.js', 'index.html'])
    for (const ext of ['.br', '.gz']) rmSync(join(dist, name + ext), { force: true });
  return dist;
}

it('a new build replaces the old shell: the next start runs it and the old cache is gone', async () => {
  // Both browser runs share this profile folder, which carries the service worker and its caches
  // over the close in between.
  const profile = mkdtempSync(join(tmpdir(), 'plimora-profile-'));
  dirs.push(profile);
  let server = await startServer();
  // Caches and service workers belong to an origin, and the port is part of it. The second server
  // therefore takes the same port; on another one the browser would start with no old shell to
  // replace.
  const port = String(server.port);
  let phone = await openPhone(`${server.url}/pages/index/index`, { userDataDir: profile });
  const shellCaches = () =>
    phone.page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('shell-')));
  // Waits for an active worker, so that the old shell really is installed before the server goes
  // away.
  await phone.page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(shellCaches).toHaveLength(1);
  const [oldCache] = await shellCaches();
  await phone.close();
  await server.stop();

  server = await startServer({ PORT: port, APP_DIST: nextBuild() });
  try {
    phone = await openPhone(`${server.url}/pages/index/index`, { userDataDir: profile });
    // The first start after the release may still show the old shell; the new worker takes over meanwhile.
    await expect.poll(shellCaches, { timeout: 15000 }).toEqual([expect.not.stringMatching(oldCache)]);
    await phone.page.reload();
    await expect.poll(() => phone.page.locator('meta[name="build"]').count()).toBe(1);
    await phone.page.locator('.tab-bar').waitFor();
    await phone.close();
  } finally {
    await server.stop();
  }
});

it('a published package that cannot be had sends the pupil home once, and the next start shows the sign-in panel', async () => {
  const server = await startServer();
  try {
    // Announces version 9.9.9 with a package address that yields nothing to install.
    writeFileSync(
      join(server.dataDir, 'update.json'),
      JSON.stringify({
        status: 1,
        wgtVersion: '9.9.9',
        wgtUrl: '/config/packages/withdrawn-9.9.9.wgt',
        wgtMd5: '0123456789abcdef0123456789abcdef',
        note: '新关卡',
      }),
    );
    const phone = await openPhone(`${server.url}/`);
    const route = () => shownPage(phone.page).getAttribute('data-route');
    try {
      await expect.poll(route, { timeout: 10000 }).toBe('pages/index/index');
      // the next start of the app
      await phone.page.goto(`${server.url}/`);
      await phone.page.locator('.panel').waitFor({ timeout: 10000 });
      // The first start ended on the home page; this second one must stay on the welcome page,
      // which shows that the failed update does not send the pupil home again.
      expect(await route()).toBe('pages/index/welcome');
    } finally {
      await phone.close();
    }
  } finally {
    await server.stop();
  }
});
