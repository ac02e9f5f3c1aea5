// @vitest-environment happy-dom
// The inputs of the account forms and the chat, as drawn: each takes what the server takes, and the
// bounds the placeholders name are the server's.
import {
  GROUP_NAME_MAX,
  INVITE_CODE_MAX,
  MESSAGE_MAX,
  NICKNAME_MAX,
  NICKNAME_MIN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_DIGITS,
  SMS_CODE_DIGITS,
} from '@plimora/contract/limits';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App, type Component } from 'vue';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake';
import { createGroupDetailPage } from './groupDetail';
import GroupDetailView from './groupDetail.vue';
import { createMyPage, type DialogName } from './my';
import MyView from './my.vue';
import { createWelcomePage } from './welcome';
import WelcomeView from './welcome.vue';

let app: App | null = null;
let root: HTMLElement | null = null;

async function mount(view: Component, page: object): Promise<HTMLElement> {
  unmount();
  root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(view, { page }) });
  app.mount(root);
  await nextTick();
  return root;
}

function unmount(): void {
  app?.unmount();
  root?.remove();
  app = null;
  root = null;
}

/** The maxlength of every input with this placeholder. */
const maxLengths = (placeholder: string) =>
  [...root!.querySelectorAll<HTMLInputElement>(`input[placeholder="${placeholder}"]`)].map(
    (i) => i.maxLength,
  );

/** The numbers a text names, in order. */
const numbers = (text: string) => (text.match(/\d+/g) ?? []).map(Number);

// A name at the limit in the characters that take the most room: the HTML maxlength counts
// UTF-16 units, and an emoji takes two.
const widest = (n: number) => '😀'.repeat(n).length;

beforeEach(() => installPlatform(createFakePlatform()));
afterEach(unmount);

describe('the sign-in screen', () => {
  it('names in its placeholders the bounds it checks', async () => {
    // The texts stay as they are written; the bounds they name must be the server's.
    const page = createWelcomePage();
    const named: [string, number[]][] = [];
    for (const mode of ['login', 'register', 'forgot'] as const) {
      page.state.mode = mode;
      const view = await mount(WelcomeView, page);
      for (const { placeholder } of view.querySelectorAll('input')) {
        if (/\d/.test(placeholder)) named.push([placeholder, numbers(placeholder)]);
      }
    }
    expect(named).toEqual([
      ['密码（≥6位）', [PASSWORD_MIN]],
      ['用户名（4-12位）', [NICKNAME_MIN, NICKNAME_MAX]],
      ['密码（6-20位）', [PASSWORD_MIN, PASSWORD_MAX]],
      ['新密码（6-20位）', [PASSWORD_MIN, PASSWORD_MAX]],
    ]);
  });

  it('lets every field hold what the server takes', async () => {
    const page = createWelcomePage();
    page.state.mode = 'register';
    await mount(WelcomeView, page);
    expect(maxLengths('手机号')).toEqual([PHONE_DIGITS]);
    expect(maxLengths('验证码')).toEqual([SMS_CODE_DIGITS]);
    expect(maxLengths('用户名（4-12位）')[0]).toBeGreaterThanOrEqual(widest(NICKNAME_MAX));
  });
});

describe('the account tab', () => {
  it('lets every dialog field hold what the server takes', async () => {
    const page = createMyPage();
    for (const d of ['register', 'reset', 'nickname', 'join', 'create'] as DialogName[])
      page.state.dialogs[d] = true;
    await mount(MyView, page);
    expect(maxLengths('请输入手机号')).toEqual([PHONE_DIGITS, PHONE_DIGITS]);
    expect(maxLengths('请输入验证码')).toEqual([SMS_CODE_DIGITS, SMS_CODE_DIGITS]);
    const names = [...maxLengths('请输入用户名'), ...maxLengths('请输入新用户名')];
    expect(names).toHaveLength(2);
    for (const n of names) expect(n).toBeGreaterThanOrEqual(widest(NICKNAME_MAX));
    expect(maxLengths('请输入群组名称')[0]).toBeGreaterThanOrEqual(widest(GROUP_NAME_MAX));
    expect(maxLengths('请输入邀请码')).toEqual([INVITE_CODE_MAX]);
  });
});

describe('the group screen', () => {
  it('takes a message of the longest length the server takes, and never more characters', async () => {
    await mount(GroupDetailView, createGroupDetailPage());
    // Counted in units, so never more characters than that either.
    expect(maxLengths('输入消息...')).toEqual([MESSAGE_MAX]);
  });
});
