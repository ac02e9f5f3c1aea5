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

/**
 * For an `insert … on conflict do nothing`: the new row's id, or null when a conflicting row kept
 * it out. PostgreSQL answers the id through `returning id`; SQLite through the statement's own
 * last row id, as `returning` costs its insert about a third more.
 */
export const returningId = (dialect: Dialect) => (dialect === 'postgres' ? ' returning id' : '');

export function insertedId(res: QueryResult<{ id: number }>): number | null {
  if (res.rows.length) return res.rows[0].id;
  return res.numAffectedRows && res.insertId !== undefined ? Number(res.insertId) : null;
}
