/*
 * Checks that a 401 for a session ended elsewhere signs the user out only when the request carried
 * the token now stored. Each case starts on the index tab with a fresh fake platform, whose every
 * reply is that 401.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createApiClient } from '../api';
import { setLogChannel } from '../utils/log';
import { installResponseHook } from './responseHook';

let fake: FakePlatform;
let remove: () => void;

beforeEach(async () => {
  vi.useFakeTimers();
  setLogChannel(() => {});
  fake = installPlatform(
    createFakePlatform([
      { route: 'pages/index/welcome', create: () => ({}) },
      { route: 'pages/index/index', tab: true, create: () => ({}) },
    ]),
  ) as FakePlatform;
  await fake.nav.switchTab('/pages/index/index');
  remove = installResponseHook();
  // The hook compares this message exactly; a 401 with other text opens no dialog.
  fake.setHttpHandler(() => ({
    status: 401,
    body: { code: 401, message: '账号已在其他设备登录', data: null },
  }));
});
afterEach(() => {
  remove();
  setLogChannel(null);
  vi.useRealTimers();
});

it.each([
  ['the stored token', 'tok-new', 1],
  ['an older token, answered after this device signed in again', 'tok-old', 0],
])('an ended session reported for %s', async (_case, sentWith, dialogs) => {
  fake.storage.setSync('token', 'tok-new');
  fake.storage.setSync('user', { id: 1, nickname: 'n', token: 'tok-new' });
  // The client's token is set apart from storage, so 'tok-old' can play a late request.
  const api = createApiClient({ http: fake.http, baseUrl: '', token: () => sentWith });
  const result = await api.groups.my();
  expect(result).toMatchObject({ ok: false, kind: 'signedOut', status: 401 });
  expect(fake.modals).toHaveLength(dialogs);
  // Sign-in data is removed only after the dialog is answered, which also resets the module's
  // dialogOpen flag for later cases.
  if (dialogs) fake.answerModal(true);
  await vi.runAllTimersAsync();
  expect(fake.storage.getSync('token')).toBe(dialogs ? '' : 'tok-new');
  expect(fake.nav.top?.route).toBe(dialogs ? 'pages/index/welcome' : 'pages/index/index');
});
