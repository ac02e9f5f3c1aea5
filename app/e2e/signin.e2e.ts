/*
 * Drives the sign-in screen in a real browser against a running server: registering with an SMS
 * code, signing in, being kicked by another device, field hints, password reset, a refused
 * password and a published app update. Every test opens a phone of its own, while the server and
 * its accounts last for the whole run. The order therefore matters: the reset test needs the
 * newcomer's account and the wrong-password test needs the kicked pupil's. Helpers fill in the
 * forms and return right after the last tap, so each test waits for the outcome itself, mostly by
 * polling the route. The update comes last because it leaves a newer release on the server.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, shownPage, type Phone } from './harness';
import { phonesOn, route, serverForFile, smsCode } from './pupil';

const server = serverForFile();
const openAt = phonesOn(server);

async function phone(path = '/'): Promise<Phone> {
  const p = await openAt(path);
  return p;
}

/**
 * Needs the sign-in panel on screen and a number not yet used in this run, since the accounts stay
 * on the server. It ends with the tap on the submit button, so the caller must wait for the home
 * route or a toast.
 */
async function register(page: Page, number: string, name: string, password: string): Promise<void> {
  const panel = page.locator('.panel');
  await panel.getByRole('tab', { name: '注册' }).tap();
  const form = panel.locator('form[data-form="register"]');
  await form.getByPlaceholder('手机号').fill(number);
  await form.getByRole('button', { name: '发送验证码' }).tap();
  // The button turning into a countdown such as "59s" shows that the request was accepted. The
  // code itself is then read from the server, and polling for six digits first is what makes the
  // non-null assertion below hold.
  await expect.poll(() => form.locator('.code-btn').textContent()).toMatch(/^\s*\d+s\s*$/);
  await expect.poll(() => smsCode(server(), number)).toMatch(/^\d{6}$/);
  await form.getByPlaceholder('验证码').fill(smsCode(server(), number)!);
  await form.getByPlaceholder('用户名（4-12位）').fill(name);
  await form.getByPlaceholder('密码（6-20位）').fill(password);
  await form.getByPlaceholder('确认密码').fill(password);
  const submit = form.getByRole('button', { name: '注册', exact: true });
  // Every field is filled by now, so the unticked agreement is what still holds the button back.
  // The tick has to come before the tap, because Playwright waits for a button to be enabled.
  expect(await submit.getAttribute('aria-disabled')).toBe('true');
  await form.locator('input[type="checkbox"]').check();
  await submit.tap();
}

/**
 * Works on the login form, which must be the one showing, and returns without waiting for the
 * reply. That lets the same helper serve accepted and refused passwords.
 */
async function signIn(page: Page, number: string, password: string): Promise<void> {
  const form = page.locator('form[data-form="login"]');
  await form.getByPlaceholder('手机号').fill(number);
  await form.getByPlaceholder('密码（≥6位）').fill(password);
  // check() leaves a box that is already ticked as it is, where a tap would untick it.
  await form.locator('input[type="checkbox"]').check();
  await form.getByRole('button', { name: '登录', exact: true }).tap();
}

describe('the way in', () => {
  it('the agreement line is a finger-sized target: a tap near its edge ticks the box', async () => {
    const { page } = await phone();
    await page.locator('.panel').waitFor();
    for (const form of ['login', 'register'] as const) {
      if (form === 'register') await page.locator('.panel').getByRole('tab', { name: '注册' }).tap();
      const line = page.locator(`form[data-form="${form}"] .agree__box`);
      const box = (await line.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + 4);
      expect(await line.locator('input[type="checkbox"]').isChecked()).toBe(true);
      // every button of the form and the mode tabs is as tall as a fingertip
      const heights = await page
        .locator(`.panel__tab, form[data-form="${form}"] button`)
        .evaluateAll((els) =>
          els.map((el) => [el.textContent?.trim(), Math.round(el.getBoundingClientRect().height)]),
        );
      // Comparing the short ones with an empty list makes a failure print each button's text and
      // height. Heights were rounded first, so 43.5 counts as 44 and passes while 43.4 becomes 43
      // and fails.
      expect(heights.filter(([, h]) => (h as number) < 44)).toEqual([]);
    }
  });

  it('a newcomer registers with the SMS code, lands on the home tab and passes straight through after a reload', async () => {
    const { page } = await phone();
    await page.locator('.panel').waitFor();
    await register(page, '13912345678', 'Lucy01', 'secret123');
    await expect.poll(() => page.locator('.toast').textContent()).toContain('注册成功');
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('plimora:user') ?? 'null'));
    expect(user).toMatchObject({ nickname: 'Lucy01', token: expect.any(String) });
    expect(user.id).toBeTruthy();
    // the password stays in the input only
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain('secret123');

    // Loading the address again restarts the app with the same localStorage, so the stored sign-in
    // alone must lead to the home tab.
    await page.goto(`${server().url}/`);
    await expect.poll(() => route(page)).toBe('pages/index/index');
    expect(await page.locator('.panel').count()).toBe(0);
  });

  it('a second device signing in to the account signs the first one out with the kick dialog', async () => {
    const first = await phone();
    const frames: string[] = [];
    const sent: string[] = [];
    // The listeners go on before registering, because a socket's earlier frames are not replayed.
    // The check on sent[0] relies on having caught the very first frame.
    first.page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
      ws.on('framesent', (f) => sent.push(String(f.payload)));
    });
    await first.page.locator('.panel').waitFor();
    await register(first.page, '13700001111', 'Tommy', 'password1');
    await expect.poll(() => route(first.page), { timeout: 5000 }).toBe('pages/index/index');
    // the channel is up: CONNECT with the stored token, acknowledged by the server
    const token = await first.page.evaluate(() => JSON.parse(localStorage.getItem('plimora:token') ?? '""'));
    await expect.poll(() => frames.some((f) => f.startsWith('40')), { timeout: 5000 }).toBe(true);
    expect(sent[0]).toBe(`40{"token":"${token}"}`);

    const second = await phone();
    await second.page.locator('.panel').waitFor();
    await signIn(second.page, '13700001111', 'password1');
    await expect.poll(() => route(second.page), { timeout: 5000 }).toBe('pages/index/index');

    const dialog = first.page.locator('.modal');
    await dialog.waitFor({ timeout: 10000 });
    // A Socket.IO event frame is the prefix 42 followed by a JSON array. From
    // 42["kick",{"msg":"x"}] slice(2) leaves ["kick",{"msg":"x"}], and element 1 holds the
    // message. A missing or empty msg falls back to the fixed text, which the dialog must then
    // show.
    const kick = frames.find((f) => f.startsWith('42["kick"'));
    const msg =
      (JSON.parse(kick!.slice(2))[1] as { msg?: string }).msg || '该帐号已在其它设备登录，请重新登录';
    expect(await dialog.locator('.modal__title').textContent()).toBe('提示');
    expect(await dialog.locator('.modal__content').textContent()).toBe(msg);
    // Without a cancel button the dialog offers no way to stay on in the ended session.
    expect(await dialog.locator('.modal__button--cancel').count()).toBe(0);
    await dialog.getByText('重新登录').tap();
    await expect.poll(() => route(first.page)).toBe('pages/index/welcome');
    await first.page.locator('.panel').waitFor();
    // getItem gives null for an absent key, so the token must be removed, not just blanked.
    expect(await first.page.evaluate(() => localStorage.getItem('plimora:token'))).toBeNull();
  });

  it('signing in again on the same phone keeps the new sign-in: the older session cannot be kicked here', async () => {
    const { page } = await phone();
    const acks: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => String(f.payload).startsWith('40') && acks.push('ack')),
    );
    await page.locator('.panel').waitFor();
    await register(page, '13600002222', 'Jerry01', 'password2');
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index');
    const token = () => page.evaluate(() => JSON.parse(localStorage.getItem('plimora:token') ?? '""'));
    const older = await token();

    // Without the "user" record the sign-in screen shows its panel while the stored token opens the channel.
    await page.evaluate(() => localStorage.removeItem('plimora:user'));
    // Clears the acknowledgement from the registration, so that the next one counted belongs to
    // the channel opened with the older token after the reload.
    acks.length = 0;
    await page.goto(`${server().url}/`);
    await page.locator('.panel').waitFor();
    // The older session must be connected before the new sign-in. Otherwise there would be nobody
    // to kick and the test would pass without proving anything.
    await expect.poll(() => acks.length, { timeout: 5000 }).toBeGreaterThan(0);

    await signIn(page, '13600002222', 'password2');
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index');
    // nothing may follow: a second for a kick dialog to come if one were sent
    await page.waitForTimeout(1000);
    expect(await page.locator('.modal').count()).toBe(0);
    const newer = await token();
    // A lost token reads as an empty string, which also differs from the older one, so the next
    // check is needed to rule that out.
    expect(newer).not.toBe(older);
    expect(newer).not.toBe('');
  });

  it('a name too short for the rule is named under its field, and the grey button says what is missing', async () => {
    const { page } = await phone();
    await page.locator('.panel').waitFor();
    await page.locator('.panel').getByRole('tab', { name: '注册' }).tap();
    const form = page.locator('form[data-form="register"]');
    await form.getByPlaceholder('用户名（4-12位）').fill('小明');
    // Tapping the next field takes the focus off the name, and its hint is expected then. The
    // other empty fields must stay without hints until a submit is tried.
    await form.getByPlaceholder('密码（6-20位）').tap();
    expect(await form.locator('.field__hint').allTextContents()).toEqual(['用户名需4-12个字符，现在是2个']);
    expect(await form.getByPlaceholder('用户名（4-12位）').getAttribute('aria-invalid')).toBe('true');

    // Playwright will not tap an aria-disabled button; a finger does.
    const grey = (await form.getByRole('button', { name: '注册', exact: true }).boundingBox())!;
    await page.touchscreen.tap(grey.x + grey.width / 2, grey.y + grey.height / 2);
    await expect.poll(() => page.locator('.toast').textContent()).toContain('请先勾选用户协议');
    // The refused submit now names every field in form order. The name keeps its own message with
    // the count of 2, as it is too short rather than empty, and the agreement has a separate hint
    // outside this list.
    expect((await form.locator('.field__hint').allTextContents()).map((t) => t.trim())).toEqual([
      '请输入手机号',
      '请输入验证码',
      '用户名需4-12个字符，现在是2个',
      '请输入密码',
      '请再次输入密码',
    ]);
    expect(await form.locator('.agree__hint').textContent()).toBe('请先勾选用户协议');
  });

  it('the password is reset with an SMS code and the new one signs in', async () => {
    // The server sends one code a minute to a number; move the registration's code back in time.
    const db = new Database(join(server().dataDir, 'plimora.db'));
    // 120000 ms is two minutes, comfortably past the one-minute limit. The row exists because the
    // newcomer registered earlier in this run.
    db.prepare('UPDATE sms_codes SET created_at = created_at - 120000 WHERE phone = ?').run('13912345678');
    db.close();

    const { page } = await phone();
    await page.locator('.panel').waitFor();
    await page.getByRole('button', { name: '忘记密码？' }).tap();
    const form = page.locator('form[data-form="forgot"]');
    await form.getByPlaceholder('手机号').fill('13912345678');
    // The registration's code is still stored, so the test waits until the value changes;
    // otherwise it could type the old code into the form.
    const before = smsCode(server(), '13912345678');
    await form.getByRole('button', { name: '发送验证码' }).tap();
    await expect.poll(() => smsCode(server(), '13912345678')).not.toBe(before);
    await form.getByPlaceholder('验证码').fill(smsCode(server(), '13912345678')!);
    await form.getByPlaceholder('新密码（6-20位）').fill('brandnew99');
    await form.getByPlaceholder('确认新密码').fill('brandnew99');
    await form.getByRole('button', { name: '重置密码' }).tap();
    await expect.poll(() => page.locator('.toast').textContent()).toContain('密码重置成功');
    await page.locator('form[data-form="login"]').waitFor();
    await signIn(page, '13912345678', 'brandnew99');
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index');
  });

  it('a wrong password keeps the user on the form with the reply message', async () => {
    const { page } = await phone();
    await page.locator('.panel').waitFor();
    // This account was registered in the kick test with another password, so the number is known
    // and the password is what gets refused. The reply's wording is left open: it just must not be
    // blank.
    await signIn(page, '13700001111', 'wrong-password');
    const error = page.locator('form[data-form="login"] .form__error');
    await error.waitFor();
    expect((await error.textContent())?.trim()).not.toBe('');
    expect(await route(page)).toBe('pages/index/welcome');
    expect(await page.locator('form[data-form="login"]').getByPlaceholder('手机号').inputValue()).toBe(
      '13700001111',
    );
  });
});

describe('a published update', () => {
  it('is found at start, downloaded, verified and installed, and the app restarts on the new version', async () => {
    const { page } = await phone();
    await page.locator('.panel').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The address of the module script tells which build the page runs, so a change in it shows
    // that the app restarted on another package.
    const scriptOf = () =>
      page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
    const before = await scriptOf();

    // spawnSync blocks until the script ends, so the release is complete before the page reloads.
    // The note goes in as one argument with a literal backslash and n, which the update screen
    // must show as two list items.
    const release = spawnSync(
      process.execPath,
      [
        join(ROOT, 'scripts/release.mjs'),
        '--data-dir',
        server().dataDir,
        '--version',
        '9.9.9',
        '--note',
        '新关卡\\n修复问题',
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(release.status, release.stderr).toBe(0);

    const logged: string[] = [];
    // Attached before the reload so that no message from the new start is missed.
    page.on('console', (m) => logged.push(m.text()));
    await page.reload();
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/Update');
    // the update screen checks nothing: from here on, only the restarted sign-in screen does
    logged.length = 0;
    const screen = shownPage(page);
    expect(await screen.locator('.update__title').textContent()).toBe('资源更新中');
    expect(await screen.locator('.update__badge').textContent()).toBe('9.9.9');
    expect(await screen.locator('.update__notes li').allTextContents()).toEqual(['新关卡', '修复问题']);

    // at least 10 s on the update screen, then the restart on the installed package
    await expect.poll(() => scriptOf(), { timeout: 30000, interval: 500 }).not.toBe(before);
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/welcome');
    await page.locator('.panel').waitFor();
    const caches = await page.evaluate(async () => await window.caches.keys());
    expect(caches.some((name) => name.startsWith('shell-package-'))).toBe(true);
    // the new version asks and finds nothing newer: no second update
    await expect.poll(() => logged.some((t) => t.includes('无需更新')), { timeout: 10000 }).toBe(true);
    // Checked after the log line, when the new version has finished asking: it must still be on
    // the sign-in screen and not back on the update screen.
    expect(await route(page)).toBe('pages/index/welcome');
  });
});
