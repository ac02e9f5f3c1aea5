import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { Dialect } from './index.js';

/**
 * A fixed parameterised statement for the hottest paths: written once with `?` placeholders
 * (numbered for PostgreSQL), so no query is built per request. Values are always bound.
 */
export function fixedQuery<R>(dialect: Dialect, text: string) {
  let n = 0;
  const sqlText = dialect === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (db: Kysely<any>, params: unknown[]): Promise<QueryResult<R>> =>
    db.executeQuery<R>(CompiledQuery.raw(sqlText, params));
}
