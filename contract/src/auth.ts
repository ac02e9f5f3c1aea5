import { Type, type Static } from 'typebox';
import { request, str, oneOf } from './fields.js';
import { endpoint, Reply } from './reply.js';

/** 11 digits, the first 1 and the second 3 to 9. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$';
export const CODE_TYPES = ['register', 'reset'] as const;
export type CodeType = (typeof CODE_TYPES)[number];

export const PhoneField = str('手机号格式错误', { pattern: MOBILE_PATTERN });
export const SmsCodeField = str('验证码应为6位数字', { pattern: '^\\d{6}$' });
export const CodeTypeField = oneOf(CODE_TYPES, '验证码类型应为 register 或 reset');
export const PasswordField = str('密码长度应为6-20位', { minLength: 6, maxLength: 20 });
export const DeviceIdField = str('设备ID无效', { maxLength: 128 });
/** The length rule (4–12 after trimming) is checked by the server on the trimmed name. */
export const NicknameField = str('昵称长度应为4-12个字符', { minLength: 1, maxLength: 64 });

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
  password: str('请输入密码', { maxLength: 64 }),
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
