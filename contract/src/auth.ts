import { Type, type Static } from 'typebox';
import { oneOf, request, str, trimmedText } from './fields.js';
import {
  DEVICE_ID_MAX,
  LOGIN_PASSWORD_MAX,
  NICKNAME_MAX,
  NICKNAME_MIN,
  NICKNAME_TEXT,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PASSWORD_TEXT,
  PHONE_PATTERN,
  SMS_CODE_PATTERN,
  SMS_CODE_TEXT,
} from './limits.js';
import { endpoint, Reply } from './reply.js';

export const CODE_TYPES = ['register', 'reset'] as const;
export type CodeType = (typeof CODE_TYPES)[number];

export const PhoneField = str('手机号格式错误', { pattern: PHONE_PATTERN });
export const SmsCodeField = str(SMS_CODE_TEXT, { pattern: SMS_CODE_PATTERN });
export const CodeTypeField = oneOf(CODE_TYPES, '验证码类型应为 register 或 reset');
export const PasswordField = str(PASSWORD_TEXT, { minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX });
export const DeviceIdField = str('设备ID无效', { maxLength: DEVICE_ID_MAX });
/** Control characters are refused by the server, with the same message. */
export const NicknameField = trimmedText(NICKNAME_TEXT, NICKNAME_MIN, NICKNAME_MAX);

export const SendCodeBody = request({ phone: PhoneField, type: CodeTypeField });
export type SendCodeBody = Static<typeof SendCodeBody>;

export const VerifyCodeBody = request({ phone: PhoneField, code: SmsCodeField, type: CodeTypeField });
export type VerifyCodeBody = Static<typeof VerifyCodeBody>;

export const RegisterBody = request({
  phone: PhoneField,
  code: SmsCodeField,
  nickname: NicknameField,
  password: PasswordField,
  deviceId: Type.Optional(DeviceIdField),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = request({
  phone: PhoneField,
  password: str('请输入密码', { maxLength: LOGIN_PASSWORD_MAX }),
  deviceId: Type.Optional(DeviceIdField),
});
export type LoginBody = Static<typeof LoginBody>;

export const ResetPasswordBody = request({
  phone: PhoneField,
  code: SmsCodeField,
  password: PasswordField,
  deviceId: Type.Optional(DeviceIdField),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

/** What a sign-in or a registration answers: the bearer token of the new session. */
export const SignedIn = Type.Object({
  userId: Type.Integer(),
  nickname: Type.String(),
  token: Type.String(),
});
export type SignedIn = Static<typeof SignedIn>;

const Done = Reply(Type.Null());

/** POST: sends an SMS code. */
export const sendCode = endpoint({ body: SendCodeBody, response: { 200: Done } });
/** POST: checks a code without using it up. */
export const verifyCode = endpoint({ body: VerifyCodeBody, response: { 200: Done } });
/** POST: creates the account and signs it in. */
export const register = endpoint({ body: RegisterBody, response: { 200: Reply(SignedIn) } });
/** POST: signs in; every other session of the account ends. */
export const login = endpoint({ body: LoginBody, response: { 200: Reply(SignedIn) } });
/** PATCH: sets a new password; every session of the account ends. */
export const resetPassword = endpoint({ body: ResetPasswordBody, response: { 200: Done } });
/** POST, signed in: ends this session. */
export const logout = endpoint({ response: { 200: Done } });
