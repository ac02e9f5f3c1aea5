import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

// Request schemas live in @plimora/contract; every property schema there carries its
// user-facing message in `description`. The formatter below answers a failed check with it, so
// clients see one clear Chinese sentence per field.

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

/** Ids are 32-bit integer columns: a larger number would make PostgreSQL fail the query. */
export const MAX_ID = 2_147_483_647;

/** Reads a positive id from decimal text; 0, other forms ("1e3", "0x10") or overflow are refused. */
export function positiveId(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= MAX_ID ? n : null;
}
