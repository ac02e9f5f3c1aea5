import { Type, type Static } from 'typebox';
import { endpoint, Reply } from './reply.js';

export const Health = Type.Object({ db: Type.Unsafe<'ok'>(Type.String()) });
export type Health = Static<typeof Health>;

/** The reply when the database does not answer (HTTP 503). */
export const Unhealthy = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  data: Type.Object({ db: Type.Unsafe<'error'>(Type.String()) }),
});
export type Unhealthy = Static<typeof Unhealthy>;

/** GET: a real round trip to the database. */
export const health = endpoint({ response: { 200: Reply(Health), 503: Unhealthy } });
