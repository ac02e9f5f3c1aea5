/*
 * Drives the group endpoints through one server and database that the whole file shares. Three
 * accounts are registered up front: the owner and the member sit in a lasting group, while the
 * outsider belongs to none between tests. Several assertions compare whole lists, so a test that
 * creates a further group deletes it again, and pupils added to the lasting group are removed or
 * leave. Order matters too: the rename in the owner tests comes after the tests that still expect
 * the group's first name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITE_ALPHABET, INVITE_LENGTH, MAX_MEMBERS } from '../src/groups/routes.js';
import {
  call,
  holdNextSelect,
  registerUser,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

let s: TestServer;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
/**
 * Later tests use the id in their URLs and the invite code to bring further pupils into the same
 * group.
 */
let group: { id: number; invite_code: string };

beforeAll(async () => {
  // One user here creates more groups than the cap allows; the cap has its own test.
  s = await startServer({ env: { LIMIT_GROUPS_PER_OWNER: '1000' } });
  owner = await registerUser(s, 'teacher');
  member = await registerUser(s, 'pupil1');
  outsider = await registerUser(s, 'outsider');
  group = (await call(s, 'POST', '/api/groups/create', { name: '三年级一班' }, owner.token)).body.data;
  // This join gives the group its second member, which the list test below relies on when it
  // expects a `member_count` of 2.
  await call(s, 'POST', '/api/groups/join', { invite_code: group.invite_code }, member.token);
});
afterAll(async () => {
  await s.stop();
});

describe('create and join', () => {
  it('makes the creator the admin and draws a 10-character code without look-alikes', async () => {
    // A set drops duplicates, so 20 entries after 20 creations show that no code was drawn twice.
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const g = await call(s, 'POST', '/api/groups/create', { name: `组${i}` }, outsider.token);
      expect(g.body.data).toMatchObject({ owner_id: outsider.userId, role: 'admin', member_count: 1 });
      codes.add(g.body.data.invite_code);
    }
    expect(codes.size).toBe(20);
    for (const c of codes) {
      expect(c).toHaveLength(INVITE_LENGTH);
      // The line above follows the constant wherever it goes; this one pins its value, so a
      // changed length fails here.
      expect(INVITE_LENGTH).toBe(10);
      for (const ch of c) expect(INVITE_ALPHABET).toContain(ch);
      // The alphabet check would still pass if a look-alike were added to `INVITE_ALPHABET`, so
      // these five characters are ruled out by name.
      expect(c).not.toMatch(/[01OIL]/);
    }
    const mine = await call(s, 'GET', '/api/groups/my', undefined, outsider.token);
    expect(mine.body.data).toHaveLength(20);
    // Later tests expect the outsider's own list to be empty, so all 20 groups have to go.
    for (const g of mine.body.data) await call(s, 'DELETE', `/api/groups/${g.id}`, undefined, outsider.token);
  });

  // The limit applies to the trimmed name: 20 characters with a space on each side are 22 as sent
  // and still pass, whereas 21 without spaces fail. Three spaces trim to nothing and are refused
  // just like an empty name.
  it.each([
    ['', 400],
    ['   ', 400],
    ['一'.repeat(21), 400],
    [' ' + '一'.repeat(20) + ' ', 200],
    ['A', 200],
  ])('name %j answers %i', async (name, code) => {
    const res = await call(s, 'POST', '/api/groups/create', { name }, outsider.token);
    expect(res.body.code).toBe(code);
    // Only an accepted name leaves a group behind, so only then is there something to compare and
    // delete.
    if (code === 200) {
      expect(res.body.data.name).toBe(name.trim());
      await call(s, 'DELETE', `/api/groups/${res.body.data.id}`, undefined, outsider.token);
    }
  });

  it('joins by invite code in any case and refuses a second join or an unknown code', async () => {
    const g = (await call(s, 'POST', '/api/groups/create', { name: 'joinme' }, owner.token)).body.data;
    // The code goes out in lower case with a space at either end, so the server has to trim it and
    // ignore its case to find the group.
    const joined = await call(
      s,
      'POST',
      '/api/groups/join',
      { invite_code: ` ${g.invite_code.toLowerCase()} ` },
      outsider.token,
    );
    expect(joined.body.code).toBe(200);
    expect(joined.body.data).toMatchObject({ id: g.id, member_count: 2 });
    expect(
      (await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, outsider.token)).body.code,
    ).toBe(409);
    // Six letters can't equal a drawn code, which has ten. The answer is nevertheless 404, as for
    // a code nobody holds, and not a 400 about its form.
    expect(
      (await call(s, 'POST', '/api/groups/join', { invite_code: 'ZZZZZZ' }, outsider.token)).body.code,
    ).toBe(404);
    await call(s, 'DELETE', `/api/groups/${g.id}`, undefined, owner.token);
  });

  it('answers racing joins one by one: a double tap joins once, the last seat goes to one', async () => {
    const g = (await call(s, 'POST', '/api/groups/create', { name: 'race' }, owner.token)).body.data;
    // Both requests start before either is awaited. Which one wins is open, so the statuses are
    // sorted before they are compared.
    const twice = await Promise.all(
      [1, 2].map(() => call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, outsider.token)),
    );
    expect(twice.map((r) => r.status).sort()).toEqual([200, 409]);
    // Fill the group up to one free seat, then two pupils ask for it at once.
    const t = s.clock.t;
    // The owner and the outsider already hold two seats, so adding `MAX_MEMBERS - 3` rows leaves
    // exactly one. With a maximum of 50, for example, 47 rows make 49 members. The rows go
    // straight into the tables because these users never send a request and need no token.
    for (let i = 0; i < MAX_MEMBERS - 3; i++) {
      const u = await s.ctx.db
        .insertInto('users')
        .values({ phone: `seat${i}`, nickname: 'seat', password_hash: '-', created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.ctx.db
        .insertInto('group_members')
        .values({ group_id: g.id, user_id: u.id, role: 'member', joined_at: t })
        .execute();
    }
    // The latecomer's registration is awaited while the array is being built, so `map` starts both
    // joins together afterwards.
    const late = await Promise.all(
      [member, await registerUser(s, 'latecomer')].map((u) =>
        call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, u.token),
      ),
    );
    expect(late.map((r) => r.status).sort()).toEqual([200, 409]);
    const members = await call(s, 'GET', `/api/groups/${g.id}/members`, undefined, owner.token);
    // A full list of exactly `MAX_MEMBERS` shows that the refused join left no extra row behind.
    expect(members.body.data).toHaveLength(MAX_MEMBERS);
    await call(s, 'DELETE', `/api/groups/${g.id}`, undefined, owner.token);
  });

  it('answers a join that meets the deletion of its group with the invalid-code reply', async () => {
    const g = (await call(s, 'POST', '/api/groups/create', { name: 'doomed' }, owner.token)).body.data;
    // The hold has to be in place before the join is sent. It catches the join's first select on
    // `study_groups` and keeps the rows it found, so the join goes on believing in a group that is
    // deleted meanwhile.
    const held = holdNextSelect(s.ctx.db, 'study_groups');
    const join = call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, outsider.token);
    // Waiting here makes sure the join has done its lookup before the deletion starts. The hold
    // catches a single query, so the deletion's own selects aren't stopped by it.
    await held.reached;
    try {
      expect((await call(s, 'DELETE', `/api/groups/${g.id}`, undefined, owner.token)).body.code).toBe(200);
    } finally {
      // Released even when the deletion's assertion fails; otherwise the join would stay pending
      // for good.
      held.release();
    }
    expect((await join).body).toEqual({ code: 404, message: '邀请码无效，请检查后重试', data: null });
    // The late join must not leave a membership behind either.
    expect((await call(s, 'GET', '/api/groups/my', undefined, outsider.token)).body.data).toEqual([]);
  });

  it('lists the groups with their fields and members with roles, owner first', async () => {
    const mine = await call(s, 'GET', '/api/groups/my', undefined, member.token);
    // The outer array is compared exactly, so the member must see this one group and no other,
    // while `objectContaining` lets each entry carry further fields.
    expect(mine.body.data).toEqual([
      expect.objectContaining({
        id: group.id,
        name: '三年级一班',
        invite_code: group.invite_code,
        owner_id: owner.userId,
        member_count: 2,
        power_value: 0,
        stars_value: 0,
      }),
    ]);
    const members = await call(s, 'GET', `/api/groups/${group.id}/members`, undefined, member.token);
    // Reduced to arrays of id, nickname and role, so the comparison covers the order of the rows
    // as well as their content.
    expect(
      members.body.data.map((m: { id: number; nickname: string; role: string }) => [
        m.id,
        m.nickname,
        m.role,
      ]),
    ).toEqual([
      [owner.userId, 'teacher', 'admin'],
      [member.userId, 'pupil1', 'member'],
    ]);
  });
});

describe('rights', () => {
  // The third column is the end of the URL after the group id. It is empty for the deletion, which
  // addresses the group itself.
  it.each([
    ['members', 'GET', 'members'],
    ['messages', 'GET', 'messages'],
    ['post a message', 'POST', 'messages'],
    ['leave', 'POST', 'leave'],
    ['rename', 'PATCH', 'updateName'],
    ['remove a member', 'POST', 'removeMember'],
    ['delete', 'DELETE', ''],
  ] as const)('a non-member cannot %s: to them the group does not exist', async (_n, method, tail) => {
    // Each action gets a well-formed body, so a refusal can't come from the payload and must come
    // from the missing membership. `messages` occurs with two methods, and only the POST needs a
    // body.
    const body =
      tail === 'updateName'
        ? { name: 'x' }
        : tail === 'removeMember'
          ? { memberId: member.userId }
          : tail === 'messages' && method === 'POST'
            ? { content: 'hi', type: 'text' }
            : undefined;
    const res = await call(
      s,
      method,
      `/api/groups/${group.id}${tail ? `/${tail}` : ''}`,
      body,
      outsider.token,
    );
    // Not 403: the app reads a 403 as an ended sign-in.
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ code: 404, message: '群组不存在', data: null });
  });

  it('a member who is not the owner cannot rename, remove or delete', async () => {
    const rename = await call(
      s,
      'PATCH',
      `/api/groups/${group.id}/updateName`,
      { name: '新名字' },
      member.token,
    );
    expect(rename.body).toEqual({ code: 409, message: '只有群主可以修改群名称', data: null });
    // The target is the owner, who can't be removed by anyone. The reply is still the one about
    // lacking the right, so that check has to come before the one on the target.
    const remove = await call(
      s,
      'POST',
      `/api/groups/${group.id}/removeMember`,
      { memberId: owner.userId },
      member.token,
    );
    expect(remove.body).toEqual({ code: 409, message: '只有群主可以移除成员', data: null });
    const del = await call(s, 'DELETE', `/api/groups/${group.id}`, undefined, member.token);
    expect([del.status, del.body]).toEqual([409, { code: 409, message: '只有群主可以删除群组', data: null }]);
    const mine = await call(s, 'GET', '/api/groups/my', undefined, owner.token);
    // The refused rename must have changed nothing. Index 0 works because the owner's other groups
    // have been deleted by the tests that made them.
    expect(mine.body.data[0].name).toBe('三年级一班');
  });

  // The last id is a positive whole number, so its size is what rules it out: it lies above
  // 2147483647, the largest signed 32-bit integer.
  it.each([['abc'], ['0'], ['-1'], ['1.5'], ['99999999999']])(
    'group id %s is refused with 400',
    async (id) => {
      const res = await call(s, 'GET', `/api/groups/${id}/members`, undefined, member.token);
      expect(res.body.code).toBe(400);
    },
  );

  it('a group that does not exist answers 404', async () => {
    // This id is well formed, so it passes the check tested above and fails only when the group is
    // looked up.
    expect((await call(s, 'GET', '/api/groups/987654/members', undefined, member.token)).body.code).toBe(404);
  });
});

describe('owner actions', () => {
  it('renames with a trimmed name of 1-20 characters', async () => {
    const bad = await call(s, 'PATCH', `/api/groups/${group.id}/updateName`, { name: '  ' }, owner.token);
    expect(bad.body.code).toBe(400);
    const res = await call(
      s,
      'PATCH',
      `/api/groups/${group.id}/updateName`,
      { name: ' 快乐小组 ' },
      owner.token,
    );
    expect(res.body.code).toBe(200);
    // Read with the member's token, to show that the new name reaches others than the owner. The
    // shared group keeps this name from here on.
    const mine = await call(s, 'GET', '/api/groups/my', undefined, member.token);
    expect(mine.body.data[0].name).toBe('快乐小组');
  });

  it('removes a member, never the owner, and accepts the id as text', async () => {
    const kid = await registerUser(s, 'removeme');
    await call(s, 'POST', '/api/groups/join', { invite_code: group.invite_code }, kid.token);
    const self = await call(
      s,
      'POST',
      `/api/groups/${group.id}/removeMember`,
      { memberId: owner.userId },
      owner.token,
    );
    expect(self.body).toEqual({ code: 409, message: '不能移除群主', data: null });
    const res = await call(
      s,
      'POST',
      `/api/groups/${group.id}/removeMember`,
      { memberId: String(kid.userId) },
      owner.token,
    );
    expect(res.body.code).toBe(200);
    // The pupil's token still works after the removal, but the group is now as hidden from them as
    // from any non-member.
    expect((await call(s, 'GET', `/api/groups/${group.id}/members`, undefined, kid.token)).status).toBe(404);
    // Removing somebody who is no longer a member answers 404 instead of passing silently as a
    // success.
    const again = await call(
      s,
      'POST',
      `/api/groups/${group.id}/removeMember`,
      { memberId: kid.userId },
      owner.token,
    );
    expect(again.body.code).toBe(404);
  });

  // JavaScript's `Number` would read '1e1' as 10, '0x10' as 16 and ' 5' as 5, so a text id must
  // consist of plain digits. Three billion exceeds the signed 32-bit range and is refused both as
  // a number and as text.
  it.each([[3_000_000_000], ['3000000000'], ['1e1'], ['0x10'], [' 5'], [0], [-1], [1.5]])(
    'refuses the member id %j with 400',
    async (memberId) => {
      const res = await call(s, 'POST', `/api/groups/${group.id}/removeMember`, { memberId }, owner.token);
      expect(res.body).toEqual({ code: 400, message: '成员ID无效', data: null });
    },
  );

  it('lets a member leave; the owner deletes instead', async () => {
    const kid = await registerUser(s, 'leaving');
    await call(s, 'POST', '/api/groups/join', { invite_code: group.invite_code }, kid.token);
    expect((await call(s, 'POST', `/api/groups/${group.id}/leave`, undefined, kid.token)).body.code).toBe(
      200,
    );
    expect((await call(s, 'GET', '/api/groups/my', undefined, kid.token)).body.data).toEqual([]);
    const ownerLeave = await call(s, 'POST', `/api/groups/${group.id}/leave`, undefined, owner.token);
    expect(ownerLeave.body).toEqual({
      code: 409,
      message: '群主不能退出群组，如需解散请删除群组',
      data: null,
    });
  });

  it('deletes the group with its members and messages', async () => {
    const g = (await call(s, 'POST', '/api/groups/create', { name: 'temp' }, owner.token)).body.data;
    await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, member.token);
    await call(s, 'POST', `/api/groups/${g.id}/messages`, { content: 'bye', type: 'text' }, member.token);
    // Sent without `call`, which sets no content type of its own: a DELETE that announces JSON but
    // carries no body must be accepted too.
    const del = await s.app.inject({
      method: 'DELETE',
      url: `/api/groups/${g.id}`,
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
    });
    expect(del.json().code).toBe(200);
    // The tables are read directly because the API answers 404 once the group is gone, which would
    // hide any rows left behind.
    const left = await s.ctx.db
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', g.id)
      .execute();
    const msgs = await s.ctx.db.selectFrom('messages').selectAll().where('group_id', '=', g.id).execute();
    expect([left.length, msgs.length]).toEqual([0, 0]);
    expect((await call(s, 'GET', `/api/groups/${g.id}/members`, undefined, member.token)).body.code).toBe(
      404,
    );
    expect(
      (await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, member.token)).body.code,
    ).toBe(404);
  });
});
