import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

// Every property schema carries its user-facing message in `description`; the formatter below
// answers a failed check with it, so clients see one clear Chinese sentence per field.

interface VerboseError extends FastifySchemaValidationError {
  parentSchema?: { description?: string };
}

export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const err = errors[0] as VerboseError | undefined;
  let message = '请求参数无效';
  if (err) {
    const field = err.instancePath.replace(/^\//, '').replace(/\//g, '.');
    if (err.keyword === 'required') {
      const missing = String((err.params as { missingProperty?: string }).missingProperty ?? '');
      message = `缺少参数 ${missing}`;
    } else if (!field && err.keyword === 'type') {
      message = dataVar === 'body' ? '请求体必须是 JSON 对象' : '请求参数无效';
    } else {
      message = err.parentSchema?.description ?? `参数 ${field} 无效`;
    }
  }
  const e = new Error(message) as Error & { statusCode: number; validation: unknown };
  e.statusCode = 400;
  e.validation = errors;
  return e;
}

type S = Record<string, unknown>;

export const str = (description: string, extra: S = {}): S => ({ type: 'string', description, ...extra });
export const int = (description: string, minimum: number, maximum: number): S => ({
  type: 'integer',
  minimum,
  maximum,
  description,
});
/** A whole number sent as text in a query string or a path. */
export const intText = (description: string): S => ({
  type: 'string',
  pattern: '^[0-9]{1,9}$',
  description,
});

export function object(properties: Record<string, S>, required: string[] = []): S {
  return { type: 'object', properties, required, additionalProperties: false };
}

export const MOBILE_PATTERN = '^1[3-9]\\d{9}$';

export const phoneField = str('手机号格式错误', { pattern: MOBILE_PATTERN });
export const smsCodeField = str('验证码应为6位数字', { pattern: '^\\d{6}$' });
export const codeTypeField = str('验证码类型应为 register 或 reset', { enum: ['register', 'reset'] });
export const passwordField = str('密码长度应为6-20位', { minLength: 6, maxLength: 20 });
export const deviceIdField = str('设备ID无效', { maxLength: 128 });
export const groupIdParam = object({ id: intText('群组ID无效') }, ['id']);

/** Ids are 32-bit integer columns: a larger number would make PostgreSQL fail the query. */
export const MAX_ID = 2_147_483_647;

/** Reads a positive id from decimal text; 0, other forms ("1e3", "0x10") or overflow are refused. */
export function positiveId(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= MAX_ID ? n : null;
}
