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
 * The tail of an `insert … on conflict do nothing` that answers the new row's id: PostgreSQL's
 * `returning id`; on SQLite none, as `returning` costs its insert about a third more and the
 * statement's own result holds the last row id.
 */
export const returningId = (dialect: Dialect) => (dialect === 'postgres' ? ' returning id' : '');

/** The id of the row such an insert stored, or null when a conflicting row kept it out. */
export function insertedId(res: QueryResult<{ id: number }>): number | null {
  if (res.rows.length) return res.rows[0].id;
  return res.numAffectedRows && res.insertId !== undefined ? Number(res.insertId) : null;
}
