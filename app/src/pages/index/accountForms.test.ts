/*
 * Calls four form rules directly, with no screen mounted; an empty string means the value is
 * accepted, any other text is the message for the pupil. The first block builds its values from
 * the limit constants, so a changed limit moves the cases with it. The second compares exact
 * wording, using three-character inputs that must stay outside every bound.
 */
import {
  NICKNAME_MAX,
  NICKNAME_MIN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_DIGITS,
  SMS_CODE_DIGITS,
} from '@plimora/contract/limits';
import { describe, expect, it } from 'vitest';
import { codeProblem, nameProblem, newPasswordProblem, phoneProblem } from './accountForms';

// The forms take what the server takes: the bounds are the server's own definition, so each rule
// accepts the last value inside and refuses the first one past it.
const phone = (n: number) => `13${'8'.repeat(n - 2)}`;

describe('account form rules at the server bounds', () => {
  // The emoji name guards the way of counting: each 😀 is one character but two UTF-16 units, so a
  // rule using .length would see twice NICKNAME_MAX and refuse it.
  it.each<[string, (v: string) => string, string, string]>([
    ['a user name of at most', nameProblem, '😀'.repeat(NICKNAME_MAX), 'a'.repeat(NICKNAME_MAX + 1)],
    ['a user name of at least', nameProblem, '小'.repeat(NICKNAME_MIN), 'a'.repeat(NICKNAME_MIN - 1)],
    ['a password of at most', newPasswordProblem, '密'.repeat(PASSWORD_MAX), 'p'.repeat(PASSWORD_MAX + 1)],
    ['a password of at least', newPasswordProblem, 'p'.repeat(PASSWORD_MIN), 'p'.repeat(PASSWORD_MIN - 1)],
    ['a code of exactly', codeProblem, '1'.repeat(SMS_CODE_DIGITS), '1'.repeat(SMS_CODE_DIGITS + 1)],
    ['a code of no fewer than', codeProblem, '1'.repeat(SMS_CODE_DIGITS), '1'.repeat(SMS_CODE_DIGITS - 1)],
    ['a number of exactly', phoneProblem, phone(PHONE_DIGITS), phone(PHONE_DIGITS + 1)],
    ['a number of no fewer than', phoneProblem, phone(PHONE_DIGITS), phone(PHONE_DIGITS - 1)],
  ])('%s the bound', (_case, problem, inside, past) => {
    expect(problem(inside)).toBe('');
    expect(problem(past)).not.toBe('');
  });

  it('tells the pupil the bounds it checks', () => {
    expect(nameProblem('abc')).toBe(`用户名需${NICKNAME_MIN}-${NICKNAME_MAX}个字符，现在是3个`);
    expect(newPasswordProblem('abc')).toBe(`密码需${PASSWORD_MIN}-${PASSWORD_MAX}位，现在是3位`);
    expect(codeProblem('123')).toBe(`验证码为${SMS_CODE_DIGITS}位`);
    expect(phoneProblem('123')).toBe(`请输入以1开头的${PHONE_DIGITS}位手机号`);
  });
});
