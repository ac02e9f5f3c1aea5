// What the sign-in screen and the account tab share about their forms: the rules of the mobile
// number, the SMS code, the user name and the passwords (with what a pupil is told when one is not
// met), the request of an SMS code and the countdown before the next one may be asked for.
// The bounds are the server's own (`@plimora/contract/limits`), so a form never lets through what
// the server refuses, nor refuses what it takes.
import {
  NICKNAME_MAX,
  NICKNAME_MIN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_DIGITS,
  PHONE_PATTERN,
  SMS_CODE_DIGITS,
} from '@plimora/contract/limits';
import { api } from '../../api';

export const CODE_COUNTDOWN_SECONDS = 60;

const PHONE_RULE = new RegExp(PHONE_PATTERN);

export const NAME_MIN = NICKNAME_MIN;
export const NAME_MAX = NICKNAME_MAX;
export { PASSWORD_MAX, PASSWORD_MIN };
export const CODE_LENGTH = SMS_CODE_DIGITS;
export const PHONE_LENGTH = PHONE_DIGITS;

/**
 * How many UTF-16 units a name field takes (the HTML maxlength counts those, not characters):
 * twice the limit, so every name within it can be typed, emoji too, and one a little too long
 * still shows what is wrong with it instead of a field that stops.
 */
export const nameFieldUnits = (max: number) => 2 * max;
export const NAME_FIELD_UNITS = nameFieldUnits(NAME_MAX);

/** Lengths count characters, not UTF-16 units: "小明同学" is 4. */
export const textLength = (text: string) => [...text].length;

export const isValidPhone = (phone: string) => PHONE_RULE.test(phone);

/* Each rule answers "" when the value is accepted, else what the pupil is told. */

export function phoneProblem(phone: string): string {
  if (!phone) return '请输入手机号';
  return isValidPhone(phone) ? '' : `请输入以1开头的${PHONE_LENGTH}位手机号`;
}

export function codeProblem(code: string): string {
  if (!code) return '请输入验证码';
  return textLength(code) === CODE_LENGTH ? '' : `验证码为${CODE_LENGTH}位`;
}

export function nameProblem(name: string): string {
  const n = textLength(name);
  if (!n) return '请输入用户名';
  return n >= NAME_MIN && n <= NAME_MAX ? '' : `用户名需${NAME_MIN}-${NAME_MAX}个字符，现在是${n}个`;
}

/** A password being chosen (registration, reset). */
export function newPasswordProblem(pwd: string): string {
  const n = textLength(pwd);
  if (!n) return '请输入密码';
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX
    ? ''
    : `密码需${PASSWORD_MIN}-${PASSWORD_MAX}位，现在是${n}位`;
}

export function confirmationProblem(pwd: string, pwd2: string): string {
  if (!pwd2) return '请再次输入密码';
  return pwd2 === pwd ? '' : '两次输入的密码不一致';
}

/** The first problem of a list, "" when there is none. */
export const firstProblem = (...problems: string[]) => problems.find((p) => p !== '') ?? '';

/** Asks the server to send a code to the number; a refusal without a message reads "发送失败". */
export function requestSmsCode(phone: string, type: 'register' | 'reset') {
  return api.auth.sendCode({ phone, type }, { fallback: '发送失败' });
}

export interface Countdown {
  /** Starts from the full count; `onTick` hears the seconds left at once and after every second. */
  start(): void;
  /** Ends a running countdown without a last tick. */
  stop(): void;
  readonly running: boolean;
}

/** One countdown before another code may be asked for; 0 reaches `onTick` when it ends. */
export function createCountdown(
  onTick: (secondsLeft: number) => void,
  seconds = CODE_COUNTDOWN_SECONDS,
): Countdown {
  let timer: ReturnType<typeof setInterval> | null = null;
  let left = 0;
  const countdown: Countdown = {
    start() {
      countdown.stop();
      left = seconds;
      onTick(left);
      timer = setInterval(() => {
        left -= 1;
        if (left <= 0) countdown.stop();
        onTick(Math.max(left, 0));
      }, 1000);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    get running() {
      return timer !== null;
    },
  };
  return countdown;
}
