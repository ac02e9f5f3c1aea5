// Two pupils in one group, each on a phone of their own, against the real server: live chat both
// ways, a visit to the weekly board and back, a dropped connection, and the owner removing the other.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shownPage, startServer, type Phone, type TestServer } from './harness';
import { pupils, route, swipe, within, type Account } from './pupil';

let server: TestServer;
const people = pupils(() => server);
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
});

async function call<T>(method: string, path: string, token: string, body?: object): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json()) as { code: number; message: string; data: T };
  if (json.code !== 200) throw new Error(`${path}: ${json.message}`);
  return json.data;
}

/** A signed-in phone on the account tab, then on the group's screen by a tap on its name. */
async function inGroup(account: Account, groupName: string): Promise<Phone> {
  const phone = await people.phoneFor(account);
  phones.push(phone);
  const { page } = phone;
  await page.goto(`${server.url}/pages/index/my`);
  await shownPage(page).locator('.group__name', { hasText: groupName }).tap({ timeout: 20000 });
  await expect.poll(() => route(page), { timeout: 20000 }).toBe('pages/index/groupDetail');
  await expect.poll(() => shownPage(page).locator('[data-test="group-name"]').textContent()).toBe(groupName);
  return phone;
}

const screen = (page: Page) => shownPage(page);
const bubbles = (page: Page, text: string): Locator =>
  screen(page).locator('[data-test="message"]', { hasText: text });
const shown = (page: Page, text: string) => bubbles(page, text).count();

async function send(page: Page, text: string, withEnter = false): Promise<void> {
  const input = screen(page).locator('[data-test="input"]');
  await input.fill(text);
  if (withEnter) await input.press('Enter');
  else await screen(page).locator('[data-test="send"]').tap();
  await expect.poll(() => input.inputValue()).toBe('');
}

/**
 * Waits until the screen's channel is in the room: a probe message comes back to it. One sent
 * before the channel joined never arrives, so the probe goes again after a while.
 */
async function inRoom(page: Page, token: string, groupId: number, probe: string): Promise<void> {
  const arrived = async () => (await shown(page, probe)) > 0;
  for (let tries = 0; tries < 15 && !(await arrived()); tries++) {
    await call('POST', `/api/groups/${groupId}/messages`, token, { content: probe, type: 'text' });
    await within(2000, arrived);
  }
  expect(await shown(page, probe)).toBeGreaterThan(0);
}

describe('the group screen', () => {
  it('two pupils chat live, through a visit to the board and a dropped connection, until the owner removes one', async () => {
    const owner = await people.register('13700000001', 'Tommy01');
    const kid = await people.register('13700000002', 'Amy002');
    const group = await call<{ id: number; invite_code: string }>('POST', '/api/groups/create', owner.token, {
      name: '三年级一班',
    });
    await call('POST', '/api/groups/join', kid.token, { invite_code: group.invite_code });

    const a = (await inGroup(owner, '三年级一班')).page;
    const b = (await inGroup(kid, '三年级一班')).page;
    await inRoom(a, kid.token, group.id, 'probe-a');
    await inRoom(b, owner.token, group.id, 'probe-b');

    // Each sees the other's message live: one's own on the right, the other's with the sender's name.
    await send(a, '你好，Amy002');
    await expect.poll(() => shown(b, '你好，Amy002')).toBe(1);
    expect(await bubbles(b, '你好，Amy002').getAttribute('class')).toContain('msg--received');
    expect(await bubbles(b, '你好，Amy002').locator('.msg__sender').textContent()).toBe('Tommy01');
    await expect.poll(() => shown(a, '你好，Amy002')).toBe(1);
    expect(await bubbles(a, '你好，Amy002').getAttribute('class')).toContain('msg--sent');
    await send(b, '你好，Tommy01', true);
    await expect.poll(() => shown(a, '你好，Tommy01')).toBe(1);
    expect(await bubbles(a, '你好，Tommy01').locator('.msg__time').textContent()).toMatch(
      /^\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/,
    );

    // To the weekly board and back: what came meanwhile shows, and the room brings what follows.
    await screen(b).locator('[data-test="board"]').tap();
    await expect.poll(() => route(b)).toBe('pages/index/Performance');
    expect(new URL(b.url()).searchParams.get('groupId')).toBe(String(group.id));
    await send(a, 'while you look at the board');
    await b.goBack();
    await expect.poll(() => route(b)).toBe('pages/index/groupDetail');
    await expect.poll(() => shown(b, 'while you look at the board')).toBe(1);
    await send(a, 'back from the board');
    await expect.poll(() => shown(b, 'back from the board')).toBe(1);

    // The connection drops: what is sent meanwhile shows once it is back, once each.
    await b.context().setOffline(true);
    await expect
      .poll(() => screen(b).locator('[data-test="reconnecting"]').count(), { timeout: 15000 })
      .toBe(1);
    await send(a, 'sent while you were away 1');
    await send(a, 'sent while you were away 2');
    await b.context().setOffline(false);
    await expect
      .poll(() => shown(b, 'sent while you were away 2'), { timeout: 30000, interval: 500 })
      .toBe(1);
    expect(await shown(b, 'sent while you were away 1')).toBe(1);
    await expect.poll(() => screen(b).locator('[data-test="reconnecting"]').count()).toBe(0);
    await send(a, 'and live again');
    await expect.poll(() => shown(b, 'and live again')).toBe(1);
    const ids = await screen(b)
      .locator('[data-test="message"]')
      .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-id'))));
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);

    // The owner removes Amy from the side menu; her screen says so and leaves for the account tab.
    await screen(a).locator('[data-test="menu"]').tap();
    const menu = screen(a).locator('[data-test="side-menu"]');
    await expect.poll(() => menu.locator('[data-test="member"]').count()).toBe(2);
    const row = menu.locator('[data-test="member"]', { hasText: 'Amy002' });
    expect(
      await menu
        .locator('[data-test="member"]', { hasText: 'Tommy01' })
        .locator('.member__role')
        .textContent(),
    ).toBe('群主');
    const remove = row.locator('[data-test="remove"]');
    await swipe(a, row, -72, remove);
    await remove.tap();
    const modal = a.locator('.modal');
    await modal.waitFor();
    expect(await modal.locator('.modal__title').textContent()).toBe('确认删除');
    await modal.locator('.modal__button--confirm').tap();
    await expect.poll(() => b.locator('.toast').textContent()).toBe('你已被移出该群组');
    await expect.poll(() => route(b)).toBe('pages/index/my');
    await expect.poll(() => menu.locator('[data-test="member"]').count()).toBe(1);
    await expect.poll(() => shownPage(b).locator('.group__name', { hasText: '三年级一班' }).count()).toBe(0);
  });
});
