// Every length and range the server checks, at its edges: the last value inside is taken and the
// first one past it is refused with the field's message. The values come from the one definition
// (`@plimora/contract/limits`), so the server, the schemas and the app cannot drift apart.
import * as L from '@plimora/contract/limits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  lastCode,
  newPhone,
  registerUser,
  startServer,
  uploadRecord,
  type Reply,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * These are filled by `beforeAll`, after the `edges` table has been built. The table may therefore
 * use them only inside `send`, which runs later; reading `pupil.token` directly in a row would
 * fail while the file loads.
 */
let s: TestServer;
let pupil: TestUser;
/** Resets its password, which ends its sessions: kept apart from `pupil`. */
let resetter: TestUser;
let groupId: number;

beforeAll(async () => {
  // Far more calls than a pupil makes; the abuse limits have their own tests.
  s = await startServer({
    env: {
      LIMIT_ACCOUNT_CALLS_PER_ADDRESS: '100000',
      LIMIT_MESSAGES_PER_MINUTE: '100000',
      LIMIT_UPLOADS_PER_MINUTE: '100000',
    },
  });
  pupil = await registerUser(s, 'limits01');
  resetter = await registerUser(s, 'limits02');
  // Created with the pupil's token, so the pupil may rename it and post to it in the edges below.
  groupId = (await call(s, 'POST', '/api/groups/create', { name: 'edges' }, pupil.token)).body.data.id;
});
afterAll(async () => {
  await s.stop();
});

const digits = (n: number) => '1'.repeat(n);

/**
 * Registers with a new number and its own code each time, so an earlier registration cannot be the
 * reason for a refusal. `registerUser` would not do here, because it throws when the server
 * refuses.
 */
async function register(over: Record<string, unknown>): Promise<Reply> {
  const phone = newPhone();
  await call(s, 'POST', '/api/auth/sendCode', { phone, type: 'register' });
  const code = lastCode(s, phone, 'register');
  // `over` comes last, so it replaces a valid field or adds one like `deviceId`. Several accounts
  // end up with the nickname 'newkid1', so these edges rely on nicknames not having to be unique.
  const body = { phone, code, nickname: 'newkid1', password: 'secret123', ...over };
  return call(s, 'POST', '/api/auth/register', body);
}

/**
 * Asks for a new code on every try and reads it back before using it. The two password edges call
 * this four times, which moves the shared clock on by 244 seconds; it is not set back.
 */
async function resetPassword(password: unknown): Promise<Reply> {
  // One code per number a minute.
  s.clock.t += 61_000;
  await call(s, 'POST', '/api/auth/sendCode', { phone: resetter.phone, type: 'reset' });
  const code = lastCode(s, resetter.phone, 'reset');
  return call(s, 'PATCH', '/api/auth/resetPassword', { phone: resetter.phone, code, password });
}

async function verifyCode(code: unknown): Promise<Reply> {
  const phone = newPhone();
  await call(s, 'POST', '/api/auth/sendCode', { phone, type: 'register' });
  const sent = lastCode(s, phone, 'register');
  // The sent code itself, or a wrong one of the same length: either passes the check of its form.
  const asked = typeof code === 'string' && code.length === L.SMS_CODE_DIGITS ? sent : code;
  return call(s, 'POST', '/api/auth/verifyCode', { phone, code: asked, type: 'register' });
}

/**
 * The place in the course is fixed and valid, so only `words` can cause a refusal.
 */
const wrongWords = (words: unknown[]) => ({
  grade_id: 'grade3A',
  unit_id: 'unit1',
  lesson_id: 1,
  level_id: 'Level1',
  words,
});

let played = 0;
/** A result upload; time_spent varies so two uploads never count as one. */
const upload = (over: Record<string, unknown>) =>
  call(s, 'POST', '/api/performances/upload', uploadRecord({ time_spent: ++played, ...over }), pupil.token);
/**
 * Wraps the list for the edges on its length as well as those on a single word's fields.
 */
const uploadWords = (words: unknown[]) =>
  call(s, 'POST', '/api/wrong_words/upload', wrongWords(words), pupil.token);

/**
 * One row of the table: `send` puts a value into an otherwise valid request, and the test calls it
 * with `inside` first and `past` second.
 */
interface Edge {
  /**
   * Shown in the test's title through `$limit`.
   */
  limit: string;
  send(value: unknown): Promise<Reply>;
  inside: unknown;
  past: unknown;
  /** The refusal of `past`. */
  refused: string;
  /** What `inside` answers when the call cannot succeed for other reasons (an unknown code …). */
  taken?: { code: number; message: string };
}

/**
 * Fields that share a maximum stand together. Each of the five fields becomes two edges further
 * down, one at its maximum and one at 0, so this gives ten.
 */
const figures: [number, string[]][] = [
  [L.PLAY_COUNT_MAX, ['correct', 'wrong', 'max_streak']],
  [L.PLAY_POWER_MAX, ['combat_power_increment']],
  [L.PLAY_COMPLETION_RATE_MAX, ['completion_rate']],
];

const edges: Edge[] = [
  {
    limit: `nickname of ${L.NICKNAME_MAX} after trimming`,
    // The emoji takes two UTF-16 units, so a full-length name passes only if characters are
    // counted. The spaces around it pass only if trimming comes before the count.
    send: (nickname) => register({ nickname }),
    inside: ` ${'😀'.repeat(L.NICKNAME_MAX)} `,
    past: 'a'.repeat(L.NICKNAME_MAX + 1),
    refused: L.NICKNAME_TEXT,
  },
  {
    limit: `nickname of ${L.NICKNAME_MIN} after trimming`,
    // With its four spaces the refused value is three characters over the minimum, so it would
    // slip through if the length were taken before trimming.
    send: (nickname) => register({ nickname }),
    inside: '小'.repeat(L.NICKNAME_MIN),
    past: `  ${'a'.repeat(L.NICKNAME_MIN - 1)}  `,
    refused: L.NICKNAME_TEXT,
  },
  {
    limit: `new nickname of ${L.NICKNAME_MAX}`,
    // Renames the shared pupil for good; no later test here looks at that nickname.
    send: (nickname) => call(s, 'PATCH', '/api/user/updateNickname', { nickname }, pupil.token),
    inside: '名'.repeat(L.NICKNAME_MAX),
    past: `${'名'.repeat(L.NICKNAME_MAX)}x`,
    refused: L.NICKNAME_TEXT,
  },
  {
    limit: `new nickname of ${L.NICKNAME_MIN}`,
    send: (nickname) => call(s, 'PATCH', '/api/user/updateNickname', { nickname }, pupil.token),
    inside: '名'.repeat(L.NICKNAME_MIN),
    past: '名'.repeat(L.NICKNAME_MIN - 1),
    refused: L.NICKNAME_TEXT,
  },
  {
    limit: `password of ${L.PASSWORD_MAX}`,
    // The character takes three bytes in UTF-8, so the full-length password also shows that the
    // limit is not in bytes.
    send: (password) => register({ password }),
    inside: '密'.repeat(L.PASSWORD_MAX),
    past: 'p'.repeat(L.PASSWORD_MAX + 1),
    refused: L.PASSWORD_TEXT,
  },
  {
    limit: `password of ${L.PASSWORD_MIN}`,
    send: (password) => register({ password }),
    inside: 'p'.repeat(L.PASSWORD_MIN),
    past: 'p'.repeat(L.PASSWORD_MIN - 1),
    refused: L.PASSWORD_TEXT,
  },
  {
    limit: `new password of ${L.PASSWORD_MAX}`,
    send: resetPassword,
    inside: 'p'.repeat(L.PASSWORD_MAX),
    past: 'p'.repeat(L.PASSWORD_MAX + 1),
    refused: L.PASSWORD_TEXT,
  },
  {
    limit: `new password of ${L.PASSWORD_MIN}`,
    send: resetPassword,
    inside: 'p'.repeat(L.PASSWORD_MIN),
    past: 'p'.repeat(L.PASSWORD_MIN - 1),
    refused: L.PASSWORD_TEXT,
  },
  {
    limit: `sign-in password of ${L.LOGIN_PASSWORD_MAX}`,
    // The value inside has an acceptable length but is not the pupil's password. Both answers
    // carry code 400, so the message alone tells a failed sign-in from a refused length.
    send: (password) => call(s, 'POST', '/api/auth/login', { phone: pupil.phone, password }),
    inside: 'p'.repeat(L.LOGIN_PASSWORD_MAX),
    past: 'p'.repeat(L.LOGIN_PASSWORD_MAX + 1),
    refused: '请输入密码',
    taken: { code: 400, message: '手机号或密码错误' },
  },
  {
    limit: `phone number of ${L.PHONE_DIGITS} digits`,
    // `newPhone()` runs while the table is built, so each row has a number no other call has asked
    // a code for.
    send: (phone) => call(s, 'POST', '/api/auth/sendCode', { phone, type: 'register' }),
    inside: newPhone(),
    past: `${newPhone()}1`,
    refused: '手机号格式错误',
  },
  {
    limit: `phone number of ${L.PHONE_DIGITS} digits, not fewer`,
    send: (phone) => call(s, 'POST', '/api/auth/sendCode', { phone, type: 'register' }),
    inside: newPhone(),
    past: newPhone().slice(0, L.PHONE_DIGITS - 1),
    refused: '手机号格式错误',
  },
  {
    limit: 'phone number with a second digit from 3',
    // Both numbers have the right length and differ in the second digit alone, so nothing else can
    // explain the refusal.
    send: (phone) => call(s, 'POST', '/api/auth/sendCode', { phone, type: 'register' }),
    inside: `13${digits(L.PHONE_DIGITS - 2)}`,
    past: `12${digits(L.PHONE_DIGITS - 2)}`,
    refused: '手机号格式错误',
  },
  {
    limit: `SMS code of ${L.SMS_CODE_DIGITS} digits`,
    send: verifyCode,
    inside: digits(L.SMS_CODE_DIGITS),
    past: digits(L.SMS_CODE_DIGITS + 1),
    refused: L.SMS_CODE_TEXT,
  },
  {
    limit: `SMS code of ${L.SMS_CODE_DIGITS} digits, not fewer`,
    send: verifyCode,
    inside: digits(L.SMS_CODE_DIGITS),
    past: digits(L.SMS_CODE_DIGITS - 1),
    refused: L.SMS_CODE_TEXT,
  },
  {
    limit: `device id of ${L.DEVICE_ID_MAX}`,
    // Registration works without a device id, as the other edges show; this one adds it through
    // `over`.
    send: (deviceId) => register({ deviceId }),
    inside: 'd'.repeat(L.DEVICE_ID_MAX),
    past: 'd'.repeat(L.DEVICE_ID_MAX + 1),
    refused: '设备ID无效',
  },
  {
    limit: `group name of ${L.GROUP_NAME_MAX} after trimming`,
    // An ideographic space leads and a plain one follows, so both kinds have to be trimmed before
    // the emoji are counted.
    send: (name) => call(s, 'PATCH', `/api/groups/${groupId}/updateName`, { name }, pupil.token),
    inside: `\u3000${'😀'.repeat(L.GROUP_NAME_MAX)} `,
    past: '一'.repeat(L.GROUP_NAME_MAX + 1),
    refused: L.GROUP_NAME_TEXT,
  },
  {
    limit: `group name of ${L.GROUP_NAME_MIN} after trimming`,
    send: (name) => call(s, 'PATCH', `/api/groups/${groupId}/updateName`, { name }, pupil.token),
    inside: ` ${'一'.repeat(L.GROUP_NAME_MIN)} `,
    past: `  ${'一'.repeat(L.GROUP_NAME_MIN - 1)}  `,
    refused: L.GROUP_NAME_TEXT,
  },
  {
    limit: `new group's name of ${L.GROUP_NAME_MAX}`,
    send: (name) => call(s, 'POST', '/api/groups/create', { name }, pupil.token),
    inside: '班'.repeat(L.GROUP_NAME_MAX),
    past: '班'.repeat(L.GROUP_NAME_MAX + 1),
    refused: L.GROUP_NAME_TEXT,
  },
  {
    limit: `invite code of ${L.INVITE_CODE_MAX}`,
    // No group has this code, so the 404 shows that its form was accepted and the lookup took
    // place.
    send: (invite_code) => call(s, 'POST', '/api/groups/join', { invite_code }, pupil.token),
    inside: 'A'.repeat(L.INVITE_CODE_MAX),
    past: 'A'.repeat(L.INVITE_CODE_MAX + 1),
    refused: '请输入邀请码',
    taken: { code: 404, message: '邀请码无效，请检查后重试' },
  },
  {
    limit: 'invite code of 1',
    send: (invite_code) => call(s, 'POST', '/api/groups/join', { invite_code }, pupil.token),
    inside: 'A',
    past: '',
    refused: '请输入邀请码',
    taken: { code: 404, message: '邀请码无效，请检查后重试' },
  },
  {
    limit: `message of ${L.MESSAGE_MAX}`,
    send: (content) => call(s, 'POST', `/api/groups/${groupId}/messages`, { content }, pupil.token),
    inside: '😀'.repeat(L.MESSAGE_MAX),
    past: 'a'.repeat(L.MESSAGE_MAX + 1),
    refused: L.MESSAGE_TEXT,
  },
  {
    limit: `message of ${L.MESSAGE_MIN}`,
    // Unlike names, messages are not trimmed: a message of spaces alone counts at its full length.
    send: (content) => call(s, 'POST', `/api/groups/${groupId}/messages`, { content }, pupil.token),
    inside: ' '.repeat(L.MESSAGE_MIN),
    past: ' '.repeat(L.MESSAGE_MIN - 1),
    refused: L.MESSAGE_TEXT,
  },
  ...(
    [
      ['limit', L.HISTORY_LIMIT_MAX, `limit 应为1-${L.HISTORY_LIMIT_MAX}的整数`],
      ['page', L.HISTORY_PAGE_MAX, 'page 应为正整数'],
    ] as const
  ).flatMap(([key, max, refused]): Edge[] => {
    // The number travels in the query string and so arrives as text. The highest page lies far
    // beyond the stored messages and must still answer 200.
    const send = (n: unknown) =>
      call(s, 'GET', `/api/groups/${groupId}/messages?${key}=${n}`, undefined, pupil.token);
    return [
      { limit: `history ${key} up to ${max}`, send, inside: max, past: max + 1, refused },
      { limit: `history ${key} from 1`, send, inside: 1, past: 0, refused },
    ];
  }),
  ...[L.PLAY_ID_MIN, L.PLAY_ID_MAX].map((edge): Edge => ({
    limit: `play_id of ${edge}`,
    // The lower edge steps one down and the upper one step up, so a single mapping serves both
    // ends.
    send: (play_id) => upload({ play_id }),
    inside: 'p'.repeat(edge),
    past: 'p'.repeat(edge === L.PLAY_ID_MIN ? edge - 1 : edge + 1),
    refused: `play_id 应为${L.PLAY_ID_MIN}-${L.PLAY_ID_MAX}位字母、数字、_ 或 -`,
  })),
  ...figures.flatMap(([max, fields]) =>
    fields.flatMap((field): Edge[] => {
      const send = (n: unknown) => upload({ [field]: n });
      const refused = `${field} 应为0-${max}的整数`;
      return [
        { limit: `${field} up to ${max}`, send, inside: max, past: max + 1, refused },
        { limit: `${field} from 0`, send, inside: 0, past: -1, refused },
      ];
    }),
  ),
  {
    limit: `stars up to ${L.PLAY_STARS_MAX}`,
    // Half a star more is still a half-star value, so only the range can refuse it.
    send: (stars) => upload({ stars }),
    inside: L.PLAY_STARS_MAX,
    past: L.PLAY_STARS_MAX + 0.5,
    refused: `stars 应为0-${L.PLAY_STARS_MAX}之间的半星数`,
  },
  {
    limit: `accuracy up to ${L.PLAY_ACCURACY_MAX}`,
    // The excess keeps to two decimals, so the refusal comes from the range and not from the
    // precision.
    send: (accuracy) => upload({ accuracy }),
    inside: L.PLAY_ACCURACY_MAX,
    past: L.PLAY_ACCURACY_MAX + 0.01,
    refused: `accuracy 应为0-${L.PLAY_ACCURACY_MAX}之间最多两位小数的数`,
  },
  {
    limit: `${L.WRONG_WORDS_MAX} wrong words`,
    // Takes a length and builds the list from it: 3 gives w0, w1 and w2. The words differ, so
    // repeats play no part in the result.
    send: (n) => uploadWords(Array.from({ length: n as number }, (_, i) => ({ word: `w${i}` }))),
    inside: L.WRONG_WORDS_MAX,
    past: L.WRONG_WORDS_MAX + 1,
    refused: `words 应为最多${L.WRONG_WORDS_MAX}个错词的列表`,
  },
  {
    limit: `wrong word of ${L.WRONG_WORD_MAX}`,
    send: (word) => uploadWords([{ word }]),
    inside: '😀'.repeat(L.WRONG_WORD_MAX),
    past: 'w'.repeat(L.WRONG_WORD_MAX + 1),
    refused: `错词 word 应为1-${L.WRONG_WORD_MAX}个字符`,
  },
  {
    limit: 'wrong word of 1',
    send: (word) => uploadWords([{ word }]),
    inside: 'w',
    past: '',
    refused: `错词 word 应为1-${L.WRONG_WORD_MAX}个字符`,
  },
  {
    limit: `wrong word's meaning of ${L.WRONG_WORD_MEANING_MAX}`,
    send: (meaning) => uploadWords([{ word: 'apple', meaning }]),
    inside: '苹'.repeat(L.WRONG_WORD_MEANING_MAX),
    past: '苹'.repeat(L.WRONG_WORD_MEANING_MAX + 1),
    refused: `错词 meaning 最多${L.WRONG_WORD_MEANING_MAX}个字符`,
  },
  ...[
    [L.WRONG_WORD_COUNT_MAX, L.WRONG_WORD_COUNT_MAX + 1],
    [0, -1],
  ].map(([inside, past]): Edge => ({
    limit: `wrong word's count ${inside === 0 ? 'from 0' : `up to ${inside}`}`,
    // Both ends of the count share this: the first row tries the maximum and one more, the second
    // tries 0 and -1.
    send: (count) => uploadWords([{ word: 'apple', count }]),
    inside,
    past,
    refused: `错词 count 应为0-${L.WRONG_WORD_COUNT_MAX}的整数`,
  })),
];

describe('limits', () => {
  it.each(edges)('$limit: takes the last value inside and refuses the first past it', async (edge) => {
    const taken = await edge.send(edge.inside);
    // Without `taken` the call must succeed with code 200, whatever its message says.
    const expected = edge.taken ?? { code: 200, message: expect.anything() };
    expect({ code: taken.body.code, message: taken.body.message }).toEqual(expected);
    // States the point of the edge directly: whatever else was answered, the limit did not refuse
    // this value.
    expect(taken.body.message).not.toBe(edge.refused);
    const refused = await edge.send(edge.past);
    // Compares the whole body, so the HTTP status, the code, the message and the null data must
    // all match.
    expect([refused.status, refused.body]).toEqual([400, { code: 400, message: edge.refused, data: null }]);
  });

  it('draws invite codes that fit what a join takes', async () => {
    const made = await call(s, 'POST', '/api/groups/create', { name: 'codes' }, pupil.token);
    // Ties the two constants together: a drawn code longer than the join limit could not be used
    // by anyone.
    expect(made.body.data.invite_code).toHaveLength(L.INVITE_CODE_LENGTH);
    expect(L.INVITE_CODE_LENGTH).toBeLessThanOrEqual(L.INVITE_CODE_MAX);
  });

  it(`stores a play longer than ${L.PLAY_TIME_SPENT_MAX} s as that long`, async () => {
    // `time_spent` given here wins over the counter in `upload`. This limit caps the value instead
    // of refusing it, so the stored row is read to see the result.
    const res = await upload({ time_spent: L.PLAY_TIME_SPENT_MAX + 1 });
    const row = await s.ctx.db
      .selectFrom('performances')
      .select('time_spent')
      .where('id', '=', res.body.data.id)
      .executeTakeFirstOrThrow();
    expect(row.time_spent).toBe(L.PLAY_TIME_SPENT_MAX);
  });
});
