/*
 * Drives the account tab and the service screens reached from it in a real browser, checking what
 * the pupil sees together with what the phone has stored. Small helpers read the shown tab,
 * register through its own dialog and answer confirm modals, and the tests chain them into whole
 * stories in which each step builds on the one before. Values that change after a tap are polled,
 * while those that must already hold are read once. Sign-in state lives in storage under the
 * `plimora:` prefix, and the tests look at it to tell whether a sign-in was kept, replaced or
 * dropped.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL, SUPPORT_PHONE } from '../src/config';
import { shownPage } from './harness';
import { phonesOn, serverForFile, smsCode, stored, swipe } from './pupil';

const server = serverForFile();
const openAt = phonesOn(server);

async function phone(path = '/pages/index/my'): Promise<Page> {
  const p = await openAt(path);
  return p.page;
}

/**
 * Takes the page anew on each call, so the helpers below can be used before and after a change of
 * tab.
 */
const tab = (page: Page) => shownPage(page);
/**
 * Gives the name at this moment only, so callers that expect it to change wrap the call in a poll.
 */
const nameOnCard = (page: Page) => tab(page).locator('[data-test="user-name"]').textContent();
const toastText = (page: Page) => page.locator('.toast').textContent();
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Registers from the tab's own dialog, with the code from the outbox. */
async function registerHere(page: Page, number: string, name: string, password: string): Promise<void> {
  // Playwright matches a button's name by substring unless `exact` is set, so without it any
  // longer name containing these two characters would match too.
  await tab(page).getByRole('button', { name: '注册', exact: true }).tap();
  const form = dialog(page, '注册');
  await form.getByPlaceholder('请输入手机号').fill(number);
  await form.getByRole('button', { name: '获取验证码' }).tap();
  // The button turning into a countdown shows that the request for a code went through, before the
  // outbox is searched for it.
  await expect.poll(() => form.locator('.code-button').textContent()).toMatch(/\d+s 后重试/);
  // The code may reach the outbox a little later. Waiting for six digits here is also what lets
  // the next line read it with a non-null assertion.
  await expect.poll(() => smsCode(server(), number)).toMatch(/^\d{6}$/);
  await form.getByPlaceholder('请输入验证码').fill(smsCode(server(), number)!);
  await form.getByPlaceholder('请输入用户名').fill(name);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByPlaceholder('请确认密码').fill(password);
  await form.getByRole('button', { name: '提交' }).tap();
  await expect.poll(() => nameOnCard(page), { timeout: 10000 }).toBe(name);
  // Read once, not polled: by the time the new name is on the card, the dialog has to be gone
  // already.
  expect(await dialog(page, '注册').count()).toBe(0);
}

/**
 * `hasText` matches part of the text, so a group whose name contained another's would give two
 * rows and fail the single-element reads. Each test phone here has at most one group.
 */
const row = (page: Page, name: string) => tab(page).locator('.group', { hasText: name });

async function confirmModal(page: Page, title: string, content: string): Promise<void> {
  const modal = page.locator('.modal');
  await modal.waitFor();
  // Title and content are compared whole before the tap, so a modal for some other action is not
  // confirmed by mistake.
  expect(await modal.locator('.modal__title').textContent()).toBe(title);
  expect(await modal.locator('.modal__content').textContent()).toBe(content);
  await modal.locator('.modal__button--confirm').tap();
}

/** Away to the home tab and back: the tab shows again. */
async function showAgain(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('新词挑战').tap();
  // Waits until the home tab is really up; otherwise the second tap could come before the account
  // tab was left, and it would not count as shown again.
  await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/index/index');
  await page.locator('.tab-bar').getByText('我的').tap();
  await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/index/my');
}

/** "1.5 KB" / "2.0 MB" in bytes. */
function bytesOf(text: string): number {
  const match = /([\d.]+)\s*(KB|MB)/.exec(text);
  if (!match) throw new Error(`not a size: ${text}`);
  // "1.5 KB" gives 1.5 × 1024 = 1536 and "2.0 MB" gives 2 × 1048576 = 2097152, so sizes in
  // different units can be compared.
  return Number(match[1]) * (match[2] === 'MB' ? 1048576 : 1024);
}

describe('the account tab', () => {
  it('a guest registers here, renames, creates a group another pupil joins and leaves, deletes it and signs out', async () => {
    const owner = await phone();
    expect(await nameOnCard(owner)).toBe('游客');
    expect(await tab(owner).locator('[data-test="user-id"]').textContent()).toContain('未登录');
    expect(await tab(owner).textContent()).toContain('请登录后查看群组');

    await registerHere(owner, '13512340001', 'Lily01', 'secret11');
    expect(await tab(owner).locator('[data-test="user-id"]').textContent()).toMatch(/ID: \d+/);
    // The sign-in record the next start reads, so the pupil is not asked to sign in again.
    expect(await stored(owner, 'user')).toMatchObject({ nickname: 'Lily01' });
    await expect.poll(() => tab(owner).textContent()).toContain('暂无群组，快来创建或加入吧！');

    await tab(owner).getByRole('button', { name: '修改用户名' }).tap();
    // An open dialog covers the tab bar: a tap there must not switch tabs under it.
    const barHit = await owner.evaluate(() => {
      // Asks the browser which element is topmost at the middle of the bar, since that one would
      // receive a tap. Finding the bar in the page would prove nothing, as it stays in the
      // document under the dialog.
      const bar = document.querySelector('.tab-bar')!.getBoundingClientRect();
      const hit = document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2);
      return hit?.closest('.tab-bar') ? 'tab bar' : 'covered';
    });
    expect(barHit).toBe('covered');
    await dialog(owner, '修改用户名').getByPlaceholder('请输入新用户名').fill('LilyCat');
    await dialog(owner, '修改用户名').getByRole('button', { name: '提交' }).tap();
    await expect.poll(() => nameOnCard(owner)).toBe('LilyCat');
    await expect.poll(() => toastText(owner)).toContain('昵称更新成功');

    await tab(owner).getByRole('button', { name: '新建群组' }).tap();
    await dialog(owner, '新建群组').getByPlaceholder('请输入群组名称').fill('三年级一班');
    await dialog(owner, '新建群组').getByRole('button', { name: '创建' }).tap();
    await expect.poll(() => toastText(owner)).toContain('群组创建成功');
    await row(owner, '三年级一班').waitFor();
    expect(await row(owner, '三年级一班').textContent()).toContain('1 名成员');
    // Trimmed because the same text is typed into the other pupil's dialog below.
    const code = (await row(owner, '三年级一班').locator('[data-test="invite-code"]').textContent())!.trim();
    expect(code).toMatch(/^[A-Z2-9]{6,}$/);

    const member = await phone();
    await registerHere(member, '13512340002', 'Momo01', 'secret22');
    await tab(member).getByRole('button', { name: '加入群组' }).tap();
    // The code is shown in capitals but typed here in small letters, so joining has to work
    // whatever the case.
    await dialog(member, '加入群组').getByPlaceholder('请输入邀请码').fill(code.toLowerCase());
    await dialog(member, '加入群组').getByRole('button', { name: '加入' }).tap();
    await expect.poll(() => toastText(member)).toContain('加入群组成功');
    await expect.poll(() => row(member, '三年级一班').textContent()).toContain('2 名成员');
    // The other pupil's joining is looked for only after the owner's tab is shown again; the test
    // does not ask an open tab to update by itself.
    await showAgain(owner);
    await expect.poll(() => row(owner, '三年级一班').textContent()).toContain('2 名成员');

    // the member's row offers leave, the owner's delete, each once swiped open
    expect(await row(member, '三年级一班').locator('.group__action').count()).toBe(0);
    const leave = row(member, '三年级一班').getByRole('button', { name: '退出', exact: true });
    await swipe(member, row(member, '三年级一班'), -120, leave);
    await leave.tap();
    await confirmModal(member, '确认退出', '退出后将无法查看群聊');
    await expect.poll(() => toastText(member)).toContain('退出成功');
    await expect.poll(() => tab(member).textContent()).toContain('暂无群组，快来创建或加入吧！');

    await showAgain(owner);
    await expect.poll(() => row(owner, '三年级一班').textContent()).toContain('1 名成员');
    const remove = row(owner, '三年级一班').getByRole('button', { name: '删除', exact: true });
    await swipe(owner, row(owner, '三年级一班'), -120, remove);
    await remove.tap();
    await confirmModal(owner, '确认删除', '删除后无法恢复');
    await expect.poll(() => toastText(owner)).toContain('删除成功');
    await expect.poll(() => tab(owner).textContent()).toContain('暂无群组，快来创建或加入吧！');

    await tab(owner).getByRole('button', { name: '退出登录' }).tap();
    await expect.poll(() => nameOnCard(owner)).toBe('游客');
    expect(await tab(owner).locator('[data-test="user-id"]').textContent()).toContain('未登录');
    expect(await tab(owner).textContent()).toContain('请登录后查看群组');
    // Signing out has to clear the stored sign-in as well as the card, or a later start could
    // still find the old token.
    expect(await stored(owner, 'token')).toBeNull();
    expect(await stored(owner, 'nickname')).toBeNull();
  });

  it('signing in here twice on one phone keeps the newer sign-in: no kick reaches the phone', async () => {
    const page = await phone();
    const acks: string[] = [];
    const frames: string[] = [];
    // Attached before registering, because Playwright reports only sockets opened after the
    // listener is in place. It stays on for the whole test, so sockets of both sign-ins are heard.
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        // A payload may be a string or a buffer; `String` turns both into text.
        const text = String(f.payload);
        frames.push(text);
        // In Socket.IO's framing "4" is a message and "0" a connect, so a frame starting "40" is
        // the server accepting the connection.
        if (text.startsWith('40')) acks.push(text);
      }),
    );
    await registerHere(page, '13512340003', 'Nana01', 'secret33');
    // The first channel must be up before the second sign-in, or there would be no older
    // connection that a kick could concern.
    await expect.poll(() => acks.length, { timeout: 10000 }).toBeGreaterThan(0);
    const older = await stored(page, 'token');

    // The tab turns to its guest form while the channel of that sign-in stays up.
    await page.evaluate(() => {
      // Removed straight from storage rather than by signing out, which leaves the page and its
      // open socket as they are.
      for (const key of ['token', 'userId', 'nickname']) localStorage.removeItem(`plimora:${key}`);
    });
    await showAgain(page);
    await expect.poll(() => nameOnCard(page)).toBe('游客');

    // Emptied so that the wait after the second sign-in counts only its own connect. `frames` is
    // kept whole, so a kick at any point in the test is found.
    acks.length = 0;
    await tab(page).getByRole('button', { name: '登录', exact: true }).tap();
    const form = dialog(page, '登录');
    await form.getByPlaceholder('请输入手机号').fill('13512340003');
    await form.getByPlaceholder('请输入密码').fill('secret33');
    await form.getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => nameOnCard(page), { timeout: 10000 }).toBe('Nana01');
    await expect.poll(() => acks.length, { timeout: 10000 }).toBeGreaterThan(0);
    // nothing may follow: a second for a kick to come if one were sent
    await page.waitForTimeout(1000);
    expect(await page.locator('.modal').count()).toBe(0);
    // "42" marks a Socket.IO event, whose name is the first item of the JSON array that follows,
    // so this prefix picks out kick events whatever data they carry.
    expect(frames.filter((f) => f.startsWith('42["kick"'))).toEqual([]);
    const newer = await stored(page, 'token');
    // Checked before the comparison because a missing token is null, which would also differ from
    // the older one.
    expect(newer).toEqual(expect.any(String));
    expect(newer).not.toBe(older);
    expect(await shownPage(page).getAttribute('data-route')).toBe('pages/index/my');
  });
});

describe('the service screens', () => {
  it('settings shows the saved media, and their size drops after 清除缓存', async () => {
    const page = await phone('/pages/index/index');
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
    await tab(page).getByRole('button', { name: '设置' }).tap();
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/service/settings');
    const size = shownPage(page).locator('[data-test="cache-size"]');
    // The figure may come after the screen does, so it is awaited before being read as the size to
    // compare with.
    await expect.poll(() => size.textContent()).toMatch(/\d+\.\d (KB|MB)/);
    const before = bytesOf((await size.textContent())!);
    expect(before).toBeGreaterThan(0);
    expect(await shownPage(page).locator('[data-test="app-version"]').textContent()).toMatch(
      /^v\d+\.\d+\.\d+/,
    );

    await shownPage(page).getByRole('button', { name: '清除缓存' }).tap();
    await page.locator('.modal .modal__button--confirm').tap();
    await expect.poll(() => toastText(page)).toContain('缓存已清除');
    await expect.poll(() => size.textContent()).toMatch(/\d+\.\d (KB|MB)/);
    // The size has to drop but need not reach zero; that the picture entries themselves are gone
    // is checked on their storage keys next.
    expect(bytesOf((await size.textContent())!)).toBeLessThan(before);
    expect(
      await page.evaluate(
        () => Object.keys(localStorage).filter((k) => k.startsWith('plimora:images_')).length,
      ),
    ).toBe(0);

    await shownPage(page).getByRole('button', { name: '关于' }).tap();
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/service/about');
  });

  it("contact shows the build's e-mail and telephone, each a link and copyable", async () => {
    const page = await phone();
    await tab(page).getByRole('button', { name: '联系我们' }).tap();
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/service/contact');
    const screen = shownPage(page);
    const email = screen.locator('[data-kind="email"] .contact__value');
    const tel = screen.locator('[data-kind="phone"] .contact__value');
    expect(await email.textContent()).toBe(SUPPORT_EMAIL);
    expect(await email.getAttribute('href')).toBe(`mailto:${SUPPORT_EMAIL}`);
    expect(await tel.textContent()).toBe(SUPPORT_PHONE);
    // The link keeps only digits and a plus sign while the text keeps its spacing: "12-34 56"
    // would be linked as "tel:123456".
    expect(await tel.getAttribute('href')).toBe(`tel:${SUPPORT_PHONE.replace(/[^\d+]/g, '')}`);
    await screen.getByRole('button', { name: '复制客服邮箱' }).tap();
    await expect.poll(() => toastText(page)).toContain('邮箱已复制');
    // The screen was opened from the account tab, so back has to lead there and not to the home
    // tab.
    await screen.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/index/my');
  });
});
