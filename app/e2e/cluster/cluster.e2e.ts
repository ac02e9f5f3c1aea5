// The production set-up in the browser: nginx ending TLS (a self-signed certificate) in front of two
// server processes on one PostgreSQL and one Redis, as deploy/start-cluster.sh starts them. Pupils
// on different processes sign in, get kicked, chat, upload and read the board; a limit and a
// sign-out hold on every process; one process restarts in the middle of uploads and chat.
// Run: CLUSTER_DIR=… npx vitest run --config app/e2e/cluster/vitest.config.ts (see docs/deployment.md)
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  request,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, ROOT, shownPage } from '../harness';
import { route, smsCode, within } from '../pupil';

const DIR = process.env.CLUSTER_DIR ?? '';

interface Cluster {
  /** nginx's listener that goes to every process in turn. */
  url: string;
  /** nginx's listeners that each go to one process only: the first to process 1, … */
  pinned: string[];
  smsOutbox: string;
}

interface Pupil {
  phone: string;
  nickname: string;
  userId: number;
  token: string;
}

const PASSWORD = 'secret123';
const TEXT_SIGNED_IN_ELSEWHERE = '账号已在其他设备登录';
const TEXT_SESSION_INVALID = '登录已失效，请重新登录';

describe.skipIf(!DIR)('two server processes behind nginx over HTTPS', () => {
  let cluster: Cluster;
  let api: APIRequestContext;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let amy: Pupil;
  let ben: Pupil;
  let group: { id: number; invite_code: string };
  const GROUP_NAME = '集群一班';

  beforeAll(async () => {
    cluster = JSON.parse(readFileSync(join(DIR, 'cluster.json'), 'utf8')) as Cluster;
    expect(cluster.pinned.length).toBe(2);
    api = await request.newContext({ ignoreHTTPSErrors: true });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
    amy = await register('Amy001');
    ben = await register('Ben002');
    group = await call(cluster.url, 'POST', '/api/groups/create', amy.token, { name: GROUP_NAME });
    await call(cluster.url, 'POST', '/api/groups/join', ben.token, { invite_code: group.invite_code });
  });
  afterAll(async () => {
    await browser?.close();
    await api?.dispose();
  });
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') {
      for (const n of [1, 2]) {
        const log = readFileSync(join(DIR, 'logs', `server-${n}.log`), 'utf8');
        console.error(`--- process ${n}, last lines ---\n${log.split('\n').slice(-30).join('\n')}`);
      }
    }
  });

  /** A call through nginx; the reply's `{code, message, data}`. */
  async function reply(base: string, method: string, path: string, token?: string, body?: object) {
    const res = await api.fetch(`${base}${path}`, {
      method,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      data: body,
      failOnStatusCode: false,
    });
    return { status: res.status(), ...((await res.json()) as { code: number; message: string; data: any }) }; // eslint-disable-line @typescript-eslint/no-explicit-any
  }

  async function call<T>(base: string, method: string, path: string, token?: string, body?: object) {
    const r = await reply(base, method, path, token, body);
    if (r.code !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.message}`);
    return r.data as T;
  }

  let numbers = 0;
  async function register(nickname: string): Promise<Pupil> {
    const phone = `136${String(Date.now() % 100_000).padStart(5, '0')}${String(++numbers).padStart(3, '0')}`;
    await call(cluster.url, 'POST', '/api/auth/sendCode', undefined, { phone, type: 'register' });
    // The processes write the code to the outbox before they answer; a busy disk may lag a little.
    for (let i = 0; i < 50 && !smsCode(cluster, phone); i++) await new Promise((ok) => setTimeout(ok, 100));
    const signedIn = await call<Omit<Pupil, 'phone'>>(cluster.url, 'POST', '/api/auth/register', undefined, {
      phone,
      code: smsCode(cluster, phone),
      nickname,
      password: PASSWORD,
    });
    return { ...signedIn, phone };
  }

  /** A phone-sized Chromium that takes the self-signed certificate, opened at the address. */
  async function phoneAt(url: string): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      ignoreHTTPSErrors: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  /** The real-time frames the page's channel receives. */
  function framesOf(page: Page): string[] {
    const frames: string[] = [];
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    return frames;
  }

  async function signIn(page: Page, pupil: Pupil): Promise<void> {
    const form = page.locator('form[data-form="login"]');
    await form.getByPlaceholder('手机号').fill(pupil.phone, { timeout: 30_000 });
    await form.getByPlaceholder('密码（≥6位）').fill(PASSWORD);
    await form.locator('input[type="checkbox"]').check();
    await form.getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('pages/index/index');
    pupil.token = await page.evaluate(() => JSON.parse(localStorage.getItem('plimora:token') ?? '""'));
  }

  /** A phone at `base` already signed in as the pupil (a sign-in made through the API). */
  async function signedInPhone(base: string, pupil: Pupil): Promise<Page> {
    const fresh = await call<Omit<Pupil, 'phone'>>(base, 'POST', '/api/auth/login', undefined, {
      phone: pupil.phone,
      password: PASSWORD,
    });
    pupil.token = fresh.token;
    const page = await phoneAt(`${base}/static/placeholder.png`);
    await page.evaluate((p) => {
      localStorage.setItem('plimora:token', JSON.stringify(p.token));
      localStorage.setItem('plimora:userId', JSON.stringify(String(p.userId)));
      localStorage.setItem('plimora:nickname', JSON.stringify(p.nickname));
      localStorage.setItem(
        'plimora:user',
        JSON.stringify({ id: p.userId, nickname: p.nickname, token: p.token }),
      );
    }, pupil);
    return page;
  }

  const screen = (page: Page) => shownPage(page);
  const bubbles = (page: Page, text: string): Locator =>
    screen(page).locator('[data-test="message"]', { hasText: text });
  const shown = (page: Page, text: string) => bubbles(page, text).count();

  async function openGroup(page: Page, base: string): Promise<void> {
    await page.goto(`${base}/pages/index/my`);
    await screen(page).locator('.group__name', { hasText: GROUP_NAME }).tap({ timeout: 20_000 });
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('pages/index/groupDetail');
  }

  async function send(page: Page, text: string): Promise<void> {
    const input = screen(page).locator('[data-test="input"]');
    await input.fill(text);
    await screen(page).locator('[data-test="send"]').tap();
    await expect.poll(() => input.inputValue(), { timeout: 15_000 }).toBe('');
  }

  /** Until the page's channel is in the room: a probe posted by `from` comes back to it. */
  async function inRoom(page: Page, from: Pupil, probe: string): Promise<void> {
    const arrived = async () => (await shown(page, probe)) > 0;
    for (let tries = 0; tries < 15 && !(await arrived()); tries++) {
      await call(cluster.url, 'POST', `/api/groups/${group.id}/messages`, from.token, {
        content: probe,
        type: 'text',
      });
      await within(2000, arrived);
    }
    expect(await shown(page, probe)).toBeGreaterThan(0);
  }

  const [p1, p2] = [() => cluster.pinned[0], () => cluster.pinned[1]];
  let amyPhone: Page;
  let benPhone: Page;

  it('signs pupils in on different processes, and a sign-in on one process kicks the phone on the other', async () => {
    const first = await phoneAt(`${p1()}/`);
    const frames = framesOf(first);
    await signIn(first, amy);
    // Its channel is up on process 1.
    await expect.poll(() => frames.some((f) => f.startsWith('40')), { timeout: 15_000 }).toBe(true);

    amyPhone = await phoneAt(`${p2()}/`);
    await signIn(amyPhone, amy);
    const dialog = first.locator('.modal');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.locator('.modal__content').textContent()).toBe(TEXT_SIGNED_IN_ELSEWHERE);
    await dialog.getByText('重新登录').tap();
    await expect.poll(() => route(first)).toBe('pages/index/welcome');

    benPhone = await phoneAt(`${p1()}/`);
    await signIn(benPhone, ben);
  });

  it('carries chat both ways between the processes', async () => {
    await openGroup(amyPhone, p2());
    await openGroup(benPhone, p1());
    await inRoom(amyPhone, ben, 'probe for amy');
    await inRoom(benPhone, amy, 'probe for ben');
    await send(amyPhone, '你好，我在二号进程');
    await expect.poll(() => shown(benPhone, '你好，我在二号进程')).toBe(1);
    await send(benPhone, '你好，我在一号进程');
    await expect.poll(() => shown(amyPhone, '你好，我在一号进程')).toBe(1);
  });

  const board = (page: Page) => page.locator('.page[data-route="pages/index/Performance"]');
  const boardRow = (page: Page, name: string) =>
    board(page)
      .locator(`.matrix__row[data-member="${name}"] .matrix__cell`)
      .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

  async function openBoard(page: Page, base: string): Promise<void> {
    // Lesson 2 of grade 3, unit 1, as the pupil last chose it.
    await page.evaluate(() => {
      localStorage.setItem('plimora:selectedGrade', '0');
      localStorage.setItem('plimora:selectedUnit', '0');
      localStorage.setItem('plimora:selectedLesson', '1');
    });
    await page.goto(`${base}/pages/index/Performance?groupId=${group.id}`);
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('pages/index/Performance');
  }

  it('shows an upload made on one process on the board read on the other, which had it cached', async () => {
    await openBoard(amyPhone, p2());
    await expect
      .poll(() => boardRow(amyPhone, ben.nickname), { timeout: 15_000 })
      .toEqual(['-', '-', '-', '-', '-']);

    // Ben's play of the word-choice level, as his phone's upload queue sends it, to process 1.
    const receipt = await call<{ duplicate: boolean }>(p1(), 'POST', '/api/performances/upload', ben.token, {
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 2,
      level_id: 'Level3',
      correct: 7,
      wrong: 2,
      max_streak: 5,
      time_spent: 75,
      is_completed: true,
      combat_power_increment: 120,
      completion_rate: 100,
      stars: 4,
      accuracy: 77.78,
      play_id: `cluster-ben-${Date.now()}`,
    });
    expect(receipt.duplicate).toBe(false);

    await openBoard(amyPhone, p2());
    await expect
      .poll(() => boardRow(amyPhone, ben.nickname), { timeout: 15_000 })
      .toEqual(['-', '-', '1:15', '-', '-']);
  });

  it('holds a limit across the processes: wrong invite codes sent to both count together', async () => {
    // The cluster runs with LIMIT_JOIN_FAILURES_PER_USER=4.
    const statuses: number[] = [];
    for (const base of [p1(), p2(), p1(), p2(), p1(), p2()]) {
      statuses.push(
        (await reply(base, 'POST', '/api/groups/join', ben.token, { invite_code: 'WRONG23456' })).status,
      );
    }
    expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
  });

  it('refuses a token signed out on one process at once on the other', async () => {
    const token = ben.token;
    // Process 2 has the session in its cache.
    for (let i = 0; i < 2; i++) expect((await reply(p2(), 'GET', '/api/groups/my', token)).status).toBe(200);
    await benPhone.goto(`${p1()}/pages/index/my`);
    await screen(benPhone).getByRole('button', { name: '退出登录' }).tap({ timeout: 20_000 });
    await expect.poll(() => screen(benPhone).locator('[data-test="user-name"]').textContent()).toBe('游客');
    const after = await reply(p2(), 'GET', '/api/groups/my', token);
    expect([after.status, after.message]).toEqual([401, TEXT_SESSION_INVALID]);
  });

  it('loses no upload and no chat message while one process restarts', async () => {
    for (const c of contexts.splice(0)) await c.close();
    const carl = await register('Carl03');
    await call(cluster.url, 'POST', '/api/groups/join', carl.token, { invite_code: group.invite_code });
    const amyHere = await signedInPhone(cluster.url, amy);
    const benHere = await signedInPhone(cluster.url, ben);
    const channels = [framesOf(amyHere), framesOf(benHere)];
    await openGroup(amyHere, cluster.url);
    await openGroup(benHere, cluster.url);
    await inRoom(amyHere, ben, 'probe before the restart for amy');
    await inRoom(benHere, amy, 'probe before the restart for ben');

    // Carl's phone sends plays one after another as its queue does: what is not acknowledged is
    // sent again with the same play id.
    let uploading = true;
    const acknowledged = new Set<string>();
    const refused: string[] = [];
    const uploader = (async () => {
      for (let n = 0; uploading; n++) {
        const playId = `cluster-carl-${Date.now()}-${n}`;
        for (;;) {
          const r = await reply(cluster.url, 'POST', '/api/performances/upload', carl.token, {
            grade_id: 'grade3A',
            unit_id: 'unit1',
            lesson_id: 1,
            level_id: 'Level1',
            correct: 10,
            wrong: 0,
            max_streak: 10,
            time_spent: 60,
            is_completed: true,
            combat_power_increment: 1,
            completion_rate: 100,
            stars: 5,
            accuracy: 100,
            play_id: playId,
          }).catch((err: Error) => ({ status: 0, code: 0, message: err.message, data: null }));
          if (r.code === 200) break;
          refused.push(`${r.status} ${r.message}`);
          await new Promise((ok) => setTimeout(ok, 200));
        }
        acknowledged.add(playId);
      }
    })();

    const restart = (n: number) =>
      new Promise<number>((resolve) => {
        const child = spawn('bash', [join(ROOT, 'deploy', 'start-cluster.sh'), 'restart', String(n)], {
          env: { ...process.env, CLUSTER_DIR: DIR },
          stdio: 'inherit',
        });
        child.on('exit', (code) => resolve(code ?? 1));
      });
    // Chat goes on from both phones in turn, a message every half second or so. (Fewer than a
    // page of them: a phone back from a break shows the newest page.)
    const said: string[] = [];
    const chat = async (count: number, until: () => boolean = () => false) => {
      for (let i = 0; i < count && !(i >= 2 && until()); i++) {
        // The full stop ends the number: "chat 1" is found in "chat 12" (and in "chat 1" + its time).
        const text = `chat ${said.length + 1}.`;
        await send(said.length % 2 ? benHere : amyHere, text);
        said.push(text);
        await within(500, async () => until());
      }
    };
    // Process 1 restarts, then process 2: whichever one a phone's socket was on, it is closed
    // once and reconnects through nginx to the other.
    for (const n of [1, 2]) {
      let done = false;
      const restarted = restart(n).then((code) => ((done = true), code));
      await chat(5, () => done);
      expect(await restarted).toBe(0);
    }
    await chat(2);
    uploading = false;
    await uploader;

    // Each phone's channel was closed by the process it was on and signed in again elsewhere.
    for (const frames of channels) {
      await expect
        .poll(() => frames.filter((f) => f.startsWith('40')).length, { timeout: 30_000 })
        .toBeGreaterThan(1);
    }
    // Every message reaches both phones once.
    for (const page of [amyHere, benHere]) {
      for (const text of said) {
        await expect.poll(() => shown(page, text), { timeout: 30_000, message: text }).toBe(1);
      }
    }
    // Every acknowledged play is stored once: the month board counts them.
    const month = await call<{ user_id: number; plays: number }[]>(
      cluster.url,
      'GET',
      `/api/performances/matrix?groupId=${group.id}&gradeId=grade3A`,
      amy.token,
    );
    const plays = month.filter((e) => e.user_id === carl.userId).reduce((sum, e) => sum + e.plays, 0);
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(plays).toBe(acknowledged.size);
    // The proxy passed every request to a process that took it: none was refused meanwhile.
    expect(refused).toEqual([]);
  });
});
