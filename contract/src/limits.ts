// Every length and range the server checks in what a client sends, defined once. The contract's
// schemas, the server's own checks and the app's forms read them here, so a limit changed here
// changes all three. This file imports nothing: the app takes its values without the schemas.
//
// Lengths count code points, as the server's checks do ([...text].length: "小明同学" and "😀😀😀😀"
// are 4). The schemas count the same way: ajv (the server's validator, `unicode` left on) and
// TypeBox count code points in minLength/maxLength, and ajv compiles patterns with the u flag.
//
// Plain constants, so the app's build writes the numbers into the code that uses them (the
// sign-in screen's first chunk stays as small as with numbers of its own). The texts (the
// server's answers) and PLAY_ID_PATTERN are written out; limits.test.ts checks that the numbers
// they name are these.

/** A nickname, counted after trimming; no control characters. */
export const NICKNAME_MIN = 4;
export const NICKNAME_MAX = 12;
export const NICKNAME_TEXT = '昵称长度应为4-12个字符';

/** A password being chosen (registration, reset); not trimmed. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
export const PASSWORD_TEXT = '密码长度应为6-20位';
/** A password given at sign-in; a longer one is refused before anything is hashed. */
export const LOGIN_PASSWORD_MAX = 64;

/** A mobile number: this many digits, the first 1 and the second 3 to 9. */
export const PHONE_DIGITS = 11;
export const PHONE_PATTERN = `^1[3-9]\\d{${PHONE_DIGITS - 2}}$`;

export const SMS_CODE_DIGITS = 6;
export const SMS_CODE_PATTERN = `^\\d{${SMS_CODE_DIGITS}}$`;
export const SMS_CODE_TEXT = '验证码应为6位数字';

export const DEVICE_ID_MAX = 128;

/** A group name, counted after trimming; no control characters. */
export const GROUP_NAME_MIN = 1;
export const GROUP_NAME_MAX = 20;
export const GROUP_NAME_TEXT = '群组名称应为1-20个字符';

/** Invite codes are drawn this long (older ones kept their 6). */
export const INVITE_CODE_LENGTH = 10;
/** A code as typed, in any case and with spaces around it. */
export const INVITE_CODE_MAX = 32;

/** A chat message's content, exactly as sent (spaces alone count). */
export const MESSAGE_MIN = 1;
export const MESSAGE_MAX = 500;
export const MESSAGE_TEXT = '消息内容应为1-500个字符';
/** The chat history: `page` from 1, `limit` messages a page. */
export const HISTORY_PAGE_MAX = 100_000;
export const HISTORY_LIMIT_MAX = 50;
export const HISTORY_LIMIT_DEFAULT = 20;

/** A play's id, made by the app: letters, digits, _ and -. */
export const PLAY_ID_MIN = 8;
export const PLAY_ID_MAX = 64;
export const PLAY_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$';

/** The figures of an uploaded play, each from 0. */
export const PLAY_COUNT_MAX = 1000;
export const PLAY_POWER_MAX = 2000;
export const PLAY_COMPLETION_RATE_MAX = 100;
export const PLAY_STARS_MAX = 5;
export const PLAY_ACCURACY_MAX = 100;
/** A longer play is stored as this long (seconds). */
export const PLAY_TIME_SPENT_MAX = 86_400;

/** The wrong words of one uploaded play. */
export const WRONG_WORDS_MAX = 200;
export const WRONG_WORD_MAX = 100;
export const WRONG_WORD_MEANING_MAX = 200;
export const WRONG_WORD_COUNT_MAX = 100_000;

/**
 * A pattern for text whose length after trim() lies in min–max: the first and the last character
 * trim() keeps, and what lies between them. `\s` is exactly what trim() removes.
 */
export function trimmedLengthPattern(min: number, max: number): string {
  if (!(min >= 1 && max >= min)) throw new RangeError(`no trimmed length pattern for ${min}-${max}`);
  const kept =
    max === 1
      ? '\\S'
      : min === 1
        ? `\\S(?:[\\s\\S]{0,${max - 2}}\\S)?`
        : `\\S[\\s\\S]{${min - 2},${max - 2}}\\S`;
  return `^\\s*${kept}\\s*$`;
}
