/*
 * Runs the contact screen against a fake platform: its entries and their link addresses, copying
 * with the toast that follows, and the way back. A fresh fake is installed before each test, since
 * the page reaches the clipboard, toasts and navigation through the shared platform. The back test
 * replaces it with one that knows real routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { setLogChannel } from '../../utils/log';
import { SUPPORT_EMAIL, SUPPORT_PHONE } from '../../config';
import { createContactPage } from './contact';

let fake: FakePlatform;

beforeEach(() => {
  // Silences the log; the refused clipboard would otherwise write a warning.
  setLogChannel(() => {});
  fake = createFakePlatform();
  installPlatform(fake);
});

afterEach(() => {
  setLogChannel(null);
  vi.restoreAllMocks();
});

describe('contact', () => {
  it("names the build's e-mail and telephone with their mailto: and tel: addresses", () => {
    const { entries } = createContactPage().state;
    expect(entries.map((e) => [e.kind, e.value])).toEqual([
      ['email', SUPPORT_EMAIL],
      ['phone', SUPPORT_PHONE],
    ]);
    expect(entries[0].href).toBe(`mailto:${SUPPORT_EMAIL}`);
    expect(entries[1].href).toMatch(/^tel:\+?\d+$/);
    // The dialled number must keep all digits and "+" signs of the written one, in order.
    expect(entries[1].href.replace('tel:', '')).toBe(SUPPORT_PHONE.replace(/[^\d+]/g, ''));
  });

  it.each([
    ['email', SUPPORT_EMAIL, '邮箱已复制'],
    ['phone', SUPPORT_PHONE, '电话已复制'],
  ] as const)('copies the %s and says so', async (kind, value, text) => {
    await createContactPage().copy(kind);
    expect(await fake.clipboard.getText()).toBe(value);
    expect(fake.toasts.at(-1)).toEqual({ title: text, icon: 'success' });
  });

  it('a refused clipboard shows the value to write down', async () => {
    vi.spyOn(fake.clipboard, 'setText').mockRejectedValue(new Error('denied'));
    await createContactPage().copy('phone');
    expect(fake.toasts.at(-1)).toEqual({ title: `复制失败，请手动记下：${SUPPORT_PHONE}`, icon: 'none' });
  });
});

describe('back', () => {
  it('goes to the page below, or to the account tab when the screen was opened by its address', async () => {
    fake = createFakePlatform([
      { route: 'pages/index/my', tab: true, create: () => ({}) },
      { route: 'pages/service/about', create: () => ({}) },
      { route: 'pages/service/contact', create: () => createContactPage() },
    ]);
    installPlatform(fake);
    // Leaves the contact screen alone on the stack, so back has nothing below it.
    await fake.nav.reLaunch('/pages/service/contact');
    createContactPage().back();
    // back() returns no promise, so the test polls until the navigation has settled.
    await vi.waitFor(() => expect(fake.nav.top!.route).toBe('pages/index/my'));
    // Now the account tab lies below, and back must leave just that page.
    await fake.nav.navigateTo('/pages/service/contact');
    createContactPage().back();
    await vi.waitFor(() =>
      expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/my']),
    );
  });
});
