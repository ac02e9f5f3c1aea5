import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkMember } from '../src/groups/access.js';
import { startServer, type TestServer } from './helpers.js';

// Many checks at once (on PostgreSQL they share statements): each answers for its own group and
// user, and a member removed before a check is refused by it.
describe('checkMember', () => {
  let s: TestServer;
  const GROUPS = 3;
  const USERS = 12;
  /** User u belongs to group g when (u + g) % 3 is 0 or u owns it. */
  const belongs = (g: number, u: number) => (u + g) % 3 === 0 || u === g;

  beforeAll(async () => {
    s = await startServer();
    const db = s.ctx.db;
    const now = Date.now();
    for (let u = 1; u <= USERS; u++) {
      await db
        .insertInto('users')
        .values({
          phone: `1390000${String(u).padStart(4, '0')}`,
          nickname: `u${u}`,
          password_hash: 'x',
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    for (let g = 1; g <= GROUPS; g++) {
      await db
        .insertInto('study_groups')
        .values({ name: `g${g}`, invite_code: `CODE0${g}`, owner_id: g, created_at: now })
        .execute();
      for (let u = 1; u <= USERS; u++) {
        if (belongs(g, u)) {
          await db
            .insertInto('group_members')
            .values({ group_id: g, user_id: u, role: u === g ? 'admin' : 'member', joined_at: now })
            .execute();
        }
      }
    }
  });
  afterAll(() => s?.stop());

  const outcome = (g: number, u: number) =>
    checkMember(s.ctx, g, u).then(
      () => 'member',
      (e: { status?: number }) => `refused ${e.status}`,
    );

  it('answers each of many checks at once for its own group and user, missing groups too', async () => {
    const cases: [number, number][] = [];
    for (let round = 0; round < 4; round++) {
      for (let g = 1; g <= GROUPS + 1; g++) for (let u = 1; u <= USERS + 1; u++) cases.push([g, u]);
    }
    const got = await Promise.all(cases.map(([g, u]) => outcome(g, u)));
    const want = cases.map(([g, u]) =>
      g <= GROUPS && u <= USERS && belongs(g, u) ? 'member' : 'refused 404',
    );
    expect(got).toEqual(want);
  });

  it('refuses a member removed while other checks are on their way', async () => {
    const [g, u] = [1, 2];
    expect(belongs(g, u)).toBe(true);
    // Checks of others keep statements on their way while the member is removed.
    const others = Array.from({ length: 40 }, (_, i) => outcome(2, (i % USERS) + 1));
    expect(await outcome(g, u)).toBe('member');
    await s.ctx.db.deleteFrom('group_members').where('group_id', '=', g).where('user_id', '=', u).execute();
    const after = await Promise.all([outcome(g, u), ...others, outcome(g, u)]);
    expect([after[0], after[after.length - 1]]).toEqual(['refused 404', 'refused 404']);
  });
});
