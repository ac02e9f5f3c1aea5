// The weekly board's picture and the owner's table against a real server: a group with plays on
// three days of the week; the owner shares the picture and keeps the table, a member gets no table;
// a group of a hundred goes out as pages.
import jsQR from 'jsqr';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { shownPage } from './harness';
import { pupils, route, serverForFile, type Account } from './pupil';

/**
 * `server` and the helpers built on it are functions, so the address and data folder are read by
 * calling `server()` inside a test, not while the module loads.
 */
const server = serverForFile();
const { register, phoneFor, closeAll } = pupils(server);
afterEach(closeAll);

const DAY = 86_400_000;
/**
 * The position in this list is the number of days back: 0 is today, 7 the same weekday a week ago.
 * The first test pairs `DAYS[i]` with `dates[i]`, so the order must stay.
 */
const DAYS = ['今天', '昨天', '前天', '3', '4', '5', '6', '7'];
/** The board's figures and the table's columns that hold them. */
const FIGURES: [string, number][] = [
  ['完成率', 6],
  ['战力', 7],
  ['连击', 8],
  ['对词', 9],
  ['用时', 10],
];

/**
 * Returns the HTTP status beside the reply's own fields and does not throw on a refusal, so a test
 * can compare a refused call whole. A null account sends no Authorization header.
 */
async function call<T>(account: Account | null, method: string, path: string, body?: object) {
  const res = await fetch(`${server().url}${path}`, {
    method,
    headers: {
      ...(account ? { Authorization: `Bearer ${account.token}` } : {}),
      'Content-Type': 'application/json',
    },
    body: body && JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as { code: number; message: string; data: T }) };
}

/**
 * For calls that must succeed: any code but 200 stops the test with the path and the server's
 * message, instead of failing later on missing data.
 */
async function ok<T>(account: Account, method: string, path: string, body?: object): Promise<T> {
  const reply = await call<T>(account, method, path, body);
  if (reply.code !== 200) throw new Error(`${path}: ${reply.message}`);
  return reply.data;
}

/**
 * Shared by the tests of this file, so each play gets its own id. The updates that move a play
 * into the past find it by that id.
 */
let plays = 0;
/** A play of lesson 2 as the upload queue sends it, with its wrong words; moved `back` days into the past. */
async function play(
  who: Account,
  levelId: string,
  figures: Record<string, unknown>,
  words: string[],
  back = 0,
) {
  const playId = `share-play-${String(++plays).padStart(4, '0')}`;
  const lesson = { grade_id: 'grade3A', unit_id: 'unit1', lesson_id: 2, level_id: levelId };
  // `figures` is spread last and overrides the defaults: `{ time_spent: 330 }` makes a play of
  // 5:30 that still has a streak of 5. A play that names no time lasts 75 seconds, shown as 1:15.
  await ok(who, 'POST', '/api/performances/upload', {
    ...lesson,
    correct: 7,
    wrong: 2,
    max_streak: 5,
    time_spent: 75,
    is_completed: true,
    combat_power_increment: 120,
    completion_rate: 100,
    stars: 4,
    accuracy: 77.78,
    play_id: playId,
    ...figures,
  });
  // The words carry the same play id as the figures sent before them. With an empty list nothing
  // is sent, and the play counts as one without wrong words.
  if (words.length) {
    await ok(who, 'POST', '/api/wrong_words/upload', {
      ...lesson,
      words: words.map((word) => ({ word, meaning: '', count: 1 })),
      play_id: playId,
    });
  }
  if (back) {
    // The server stamps a play with its arrival; an earlier day is made by moving it there.
    const db = new Database(join(server().dataDir, 'plimora.db'));
    try {
      // Times are in milliseconds, so `back` is multiplied by DAY. The play's own row keeps its
      // id, which the next statement needs to find the day row through `best_id`.
      db.prepare('UPDATE performances SET created_at = created_at - ? WHERE play_id = ?').run(
        back * DAY,
        playId,
      );
      // The boards read the day rows each upload keeps: the play's row moves with it.
      db.prepare(
        'UPDATE play_days SET day = day - ?, created_at = created_at - ?, last_at = last_at - ? ' +
          'WHERE best_id = (SELECT id FROM performances WHERE play_id = ?)',
      ).run(back * DAY, back * DAY, back * DAY, playId);
      // These rows are picked by user and level, not by play, so every wrong-word day of that pair
      // moves. Backdate a play with words only on a level where the user has no other words that
      // must stay on their day; here Ben's Level5 has just "book".
      db.prepare('UPDATE wrong_word_days SET day = day - ? WHERE user_id = ? AND level_id = ?').run(
        back * DAY,
        who.userId,
        levelId,
      );
    } finally {
      db.close();
    }
  }
}

/**
 * Bound to the board's own route, so that a matching button or cell in another page's element is
 * not picked up.
 */
const board = (page: Page) => page.locator('.page[data-route="pages/index/Performance"]');
const toastText = (page: Page) => page.locator('.toast').textContent();

/** The matrix as text: member name → the five cells. */
const matrix = (page: Page) =>
  board(page)
    .locator('.matrix .matrix__row')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [
          r.querySelector('.matrix__name')?.textContent?.trim(),
          [...r.querySelectorAll<HTMLElement>('.matrix__cell')].map((c) =>
            c.innerText.replace(/\s+/g, ' ').trim(),
          ),
        ]),
      ),
    );

/** The files the page handed to the share sheet, which here takes pictures only. */
async function shareSheetForPictures(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every later load, not on the page already
  // open. The caller has to reload afterwards, and each load starts with an empty `sharedFiles`.
  await context.addInitScript(() => {
    const w = window as unknown as { sharedFiles: { name: string; type: string; url: string }[] };
    w.sharedFiles = [];
    // The length check matters because `every` is true for an empty list. A CSV file gives false,
    // which sends the table down the download path.
    const pictures = (data?: ShareData) =>
      !!data?.files?.length && data.files.every((f) => f.type.startsWith('image/'));
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: pictures });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // A browser's own `share` also rejects with a TypeError when it cannot share the data, so
        // the page meets the same failure here.
        if (!pictures(data)) throw new TypeError('not shareable');
        for (const file of data.files!) {
          // A File cannot be returned through `page.evaluate`, which passes plain serialisable
          // values. As a data URL the picture's bytes travel as a string, and `share` resolves
          // only after all files are recorded.
          const url = await new Promise<string>((done) => {
            const reader = new FileReader();
            reader.onload = () => done(reader.result as string);
            reader.readAsDataURL(file);
          });
          w.sharedFiles.push({ name: file.name, type: file.type, url });
        }
      },
    });
  });
}

async function noShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // The methods live on the prototype; deleting them there makes both a call check and an `in`
    // check on `navigator` find nothing. The casts make them optional, as TypeScript demands of
    // anything deleted.
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
}

/** A PNG's size and the text of the QR code in it. */
function readPicture(bytes: Buffer): { width: number; height: number; qr: string | null } {
  // The decoded data is RGBA, four bytes a pixel, which is the layout jsQR reads. When it finds no
  // code, `qr` is null and the comparison with the address fails.
  const png = PNG.sync.read(bytes);
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return { width: png.width, height: png.height, qr: code?.data ?? null };
}

/** Opens the group screen as the user and from there the weekly board of lesson 2. */
async function boardFromGroup(account: Account, groupId: number) {
  const phone = await phoneFor(account);
  // The stored choices are positions counted from 0, so lesson '1' is the second one, matching
  // `lesson_id: 2` in the plays. They are set before the next page load, which reads them afresh.
  await phone.page.evaluate(() => {
    localStorage.setItem('plimora:selectedGrade', '0');
    localStorage.setItem('plimora:selectedUnit', '0');
    localStorage.setItem('plimora:selectedLesson', '1');
  });
  await phone.page.goto(`${server().url}/pages/index/groupDetail?id=${groupId}`);
  await expect.poll(() => route(phone.page), { timeout: 15000 }).toBe('pages/index/groupDetail');
  // The owner's pencil shows once the group's record is in, and with it the role the board gets.
  await shownPage(phone.page).locator('[data-test="group-name"]').filter({ hasText: '三年级一班' }).waitFor();
  // Going through the button, not straight to an address, makes the group screen itself supply the
  // role that the tests then read from the URL.
  await shownPage(phone.page).locator('[data-test="board"]').tap();
  await expect.poll(() => route(phone.page), { timeout: 15000 }).toBe('pages/index/Performance');
  return phone;
}

/** A minimal CSV reader: quoted fields with doubled quotes, CRLF lines. */
function parseCsv(text: string): string[][] {
  // A row is added only when its CRLF is reached, so text after the last line break is dropped. A
  // file whose last row lacked the CRLF would come out one row short and fail the row count.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and `++i` steps over the second: `"a""b"`
      // reads as `a"b`. Commas and line breaks in quotes stay part of the field.
      if (c === '"' && text[i + 1] === '"') field += text[++i];
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

describe('the board as a picture and a table', () => {
  it('the owner shares the picture and keeps a table of the week that matches the board day by day', async () => {
    const amy = await register('13800003301', 'Amy01');
    const ben = await register('13800003302', 'Ben02');
    const cat = await register('13800003303', '小猫同学不爱玩');
    const group = await ok<{ id: number; invite_code: string }>(amy, 'POST', '/api/groups/create', {
      name: '三年级一班',
    });
    for (const m of [ben, cat]) await ok(m, 'POST', '/api/groups/join', { invite_code: group.invite_code });
    // Today two members got "pen" wrong (3 members: frequent); yesterday one play; a week ago one.
    await play(ben, 'Level3', {}, ['pen', 'pencil box']);
    // Lasts 330 seconds, the 5:30 expected in Amy's third cell. The cells follow the levels, so
    // Level3 is the third, 阅读.
    await play(amy, 'Level3', { correct: 9, wrong: 1, time_spent: 330 }, ['pen']);
    await play(amy, 'Level1', { max_streak: 15, correct: 10, wrong: 0, is_completed: false }, []);
    // Played yesterday, so today's matrix must show a dash in Amy's second cell; 612 seconds
    // appear as 10:12 in the table's row for that day.
    await play(amy, 'Level2', { combat_power_increment: 40, time_spent: 612 }, [], 1);
    // Seven days back is the oldest day the table holds, so this play tests that the far end of
    // the range is included.
    await play(ben, 'Level5', { correct: 92 }, ['book'], 7);

    const { page, context } = await boardFromGroup(amy, group.id);
    await shareSheetForPictures(context);
    // The address the group screen opened holds the role and the name; the sheet needs a fresh page.
    await page.reload();
    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/Performance');
    expect(new URL(page.url()).searchParams.get('role')).toBe('owner');
    await expect
      .poll(() => matrix(page), { timeout: 15000 })
      .toEqual({
        Amy01: ['1:15', '-', '5:30', '-', '-'],
        Ben02: ['-', '-', '1:15', '-', '-'],
        小猫同学不爱玩: ['-', '-', '-', '-', '-'],
      });

    // The picture goes to the share sheet: 1080 px wide, its QR code the download page's address.
    await board(page).getByRole('button', { name: '分享战绩图' }).tap();
    await expect.poll(() => toastText(page), { timeout: 15000 }).toContain('分享成功！');
    const shared = await page.evaluate(
      () => (window as unknown as { sharedFiles: { name: string; type: string; url: string }[] }).sharedFiles,
    );
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toMatch(/^三年级一班-一周战绩-\d{4}-\d{2}-\d{2}\.png$/);
    expect(shared[0].type).toBe('image/png');
    // A data URL is a header, a comma and the base64 text; only the part after the comma is the
    // picture.
    const picture = readPicture(Buffer.from(shared[0].url.split(',')[1], 'base64'));
    expect(picture.width).toBe(1080);
    expect(picture.height).toBeGreaterThan(1080);
    expect(picture.qr).toBe(`${server().url}/web/download.html`);

    // The table: the sheet takes pictures only, so it comes as a download.
    const downloaded = page.waitForEvent('download');
    await board(page).getByRole('button', { name: '导出表格' }).tap();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(
      /^三年级一班-3年级上-Unit1-Lesson2-一周战绩-\d{4}-\d{2}-\d{2}\.csv$/,
    );
    const bytes = readFileSync((await download.path())!);
    // The UTF-8 byte order mark is checked as bytes and then cut off. Left in, it would become
    // part of the first heading and break the comparison below.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [heading, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
    expect(heading).toEqual([
      '日期',
      '年级',
      '单元',
      '课程',
      '成员',
      '关卡',
      '完成率',
      '战力',
      '连击',
      '对词',
      '用时',
      '错词数',
      '错词',
      '高频错词',
    ]);
    // Eight days, three members and five levels make 120 rows: the table has a row for a level
    // nobody played as well.
    expect(rows).toHaveLength(8 * 3 * 5);
    expect(rows.every((r) => r.slice(1, 4).join() === '3年级上,Unit1,Lesson2')).toBe(true);

    // Every day and figure the board shows, read off the screen, is the table's.
    const dates = await page.evaluate(
      (days) =>
        days.map((back) => {
          // The dates are worked out in the page, so they follow the browser's time zone, not that
          // of the test process. A day number of 0 or less rolls back into the previous month, so
          // the turn of a month needs no special case.
          const d = new Date();
          const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back);
          const two = (n: number) => String(n).padStart(2, '0');
          return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
        }),
      [0, 1, 2, 3, 4, 5, 6, 7],
    );
    // Builds the same shape as `matrix()`, a name with five cells in level order, so the two can
    // be compared directly. A missing row throws with its date, name and level rather than giving
    // an unclear difference.
    const wanted = (date: string, cellOf: (r: string[]) => string) =>
      Object.fromEntries(
        ['Amy01', 'Ben02', '小猫同学不爱玩'].map((name) => [
          name,
          ['听力', '口语', '阅读', '拼写', '游戏'].map((skill) => {
            const r = rows.find((x) => x[0] === date && x[4] === name && x[5] === skill);
            if (!r) throw new Error(`no row ${date} ${name} ${skill}`);
            return cellOf(r);
          }),
        ]),
      );
    // Turns the count and word columns into the text of a screen cell: "2" and "pen、pencil box"
    // become "2 pen pencil box". The signs for not played and for no wrong words stand alone,
    // without a count.
    const wrongCell = (r: string[]) =>
      r[12] === '-' || r[12] === '无' ? r[12] : `${r[11]} ${r[12].split('、').join(' ')}`;
    for (const [i, label] of DAYS.entries()) {
      await board(page).locator(`[data-day="${label}"]`).tap();
      // The -1 marks wrong words as a figure made from two columns, which `wrongCell` joins. With
      // it, six figures on eight days give 48 comparisons.
      for (const [dimension, column] of [...FIGURES, ['错词', -1] as [string, number]]) {
        await board(page).locator(`[data-dimension="${dimension}"]`).tap();
        const want = wanted(dates[i], column < 0 ? wrongCell : (r) => r[column]);
        await expect.poll(() => matrix(page), { timeout: 10000 }).toEqual(want);
      }
    }
    // The days with plays were among them: today, yesterday and seven days back.
    expect(rows.find((r) => r[0] === dates[0] && r[4] === 'Ben02' && r[5] === '阅读')!.slice(6)).toEqual([
      '100%',
      '120',
      '5',
      '7',
      '1:15',
      '2',
      'pen、pencil box',
      'pen',
    ]);
    expect(rows.find((r) => r[0] === dates[1] && r[4] === 'Amy01' && r[5] === '口语')!.slice(6)).toEqual([
      '100%',
      '40',
      '5',
      '7',
      '10:12',
      '0',
      '无',
      '无',
    ]);
    // One member of three missed "book" that day, which is not enough to be frequent, so the last
    // column is 无.
    expect(rows.find((r) => r[0] === dates[7] && r[4] === 'Ben02' && r[5] === '游戏')!.slice(10, 14)).toEqual(
      ['1:15', '1', 'book', '无'],
    );
  }, 180_000);

  it('a member saves the picture to the album and gets no table: no button, and the server refuses', async () => {
    const owner = await register('13800003311', 'Dan01');
    const member = await register('13800003312', 'Eve02');
    const group = await ok<{ id: number; invite_code: string }>(owner, 'POST', '/api/groups/create', {
      name: '三年级一班',
    });
    await ok(member, 'POST', '/api/groups/join', { invite_code: group.invite_code });
    await play(member, 'Level4', {}, ['bag']);

    const { page, context } = await boardFromGroup(member, group.id);
    await noShareSheet(context);
    await page.reload();
    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/Performance');
    // Only Eve's row is compared. Waiting for her play also makes sure the board has loaded before
    // the button is counted, since `count()` does not wait and would give 0 on an empty page.
    await expect
      .poll(() => matrix(page), { timeout: 15000 })
      .toMatchObject({ Eve02: ['-', '-', '-', '1:15', '-'] });
    expect(new URL(page.url()).searchParams.get('role')).toBe('member');
    expect(await board(page).getByRole('button', { name: '导出表格' }).count()).toBe(0);

    // Without a share sheet the picture goes to the album: a download of the PNG in a browser.
    const downloaded = page.waitForEvent('download');
    await board(page).getByRole('button', { name: '分享战绩图' }).tap();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^三年级一班-一周战绩-\d{4}-\d{2}-\d{2}\.png$/);
    const picture = readPicture(readFileSync((await download.path())!));
    expect([picture.width, picture.qr]).toEqual([1080, `${server().url}/web/download.html`]);
    await expect.poll(() => toastText(page)).toContain('战绩图已保存到相册');

    // The endpoint refuses the member with the group rule's status, whatever the address says.
    const query = new URLSearchParams({
      groupId: String(group.id),
      gradeId: 'grade3A',
      unitId: 'unit1',
      lessonId: '2',
      date: '2026-03-03',
    });
    // Uses `call`, since `ok` would throw on the refusal. The null data shows that no part of the
    // table leaks out with the message.
    expect(await call(member, 'GET', `/api/performances/week?${query}`)).toEqual({
      status: 409,
      code: 409,
      message: '只有群主可以导出表格',
      data: null,
    });
    // With `role=owner` in the address the button appears even for a member, so what stops the
    // export here is the server's answer, shown in the toast.
    await page.goto(`${server().url}/pages/index/Performance?groupId=${group.id}&role=owner`);
    await board(page).getByRole('button', { name: '导出表格' }).tap();
    await expect.poll(() => toastText(page)).toContain('只有群主可以导出表格');
  });

  it('a group of 100 goes to the album as pages, each 1080 px wide with the QR code', async () => {
    const owner = await register('13800003321', 'Fay01');
    const group = await ok<{ id: number }>(owner, 'POST', '/api/groups/create', { name: '三年级一班' });
    // A hundred members of twelve-character nicknames, one with no plays, as the server would answer.
    const members = Array.from({ length: 100 }, (_, i) => ({
      id: 5000 + i,
      nickname: `小明同学小明同学小明${String(i).padStart(2, '0')}`,
      role: i ? 'member' : 'admin',
      joined_at: '2026-01-01T00:00:00.000Z',
    }));
    // The first member is left out, so 99 entries go to 100 members and one row stays empty. The
    // remainder by 5 spreads the plays over Level1 to Level5.
    const entries = members.slice(1).map((m, i) => ({
      user_id: m.id,
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 2,
      level_id: `Level${(i % 5) + 1}`,
      wrong_words_list: [{ word: 'pencil box', meaning: '铅笔盒', count: 1 }],
      is_completed: true,
      combat_power: 100 + i,
      max_streak: i % 20,
      correct: 80 + (i % 20),
      wrong: 1,
      time_spent: 60 + i,
      stars: 4,
      plays: 1,
    }));
    const { page, context } = await phoneFor(owner);
    await noShareSheet(context);
    const reply = (data: unknown) => ({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, message: 'ok', data }),
    });
    // The faked replies must be in place before the page is opened, or its first requests would
    // reach the real server, where the group has one member.
    await context.route(`**/api/groups/${group.id}/members`, (r) => r.fulfill(reply(members)));
    await context.route('**/api/performances/stars?*', (r) => r.fulfill(reply([])));
    await context.route('**/api/performances/matrix?*', (r) => r.fulfill(reply(entries)));
    await page.goto(`${server().url}/pages/index/Performance?groupId=${group.id}&role=owner&name=x`);
    await expect
      .poll(() => board(page).locator('.matrix .matrix__row').count(), { timeout: 15000 })
      .toBe(100);

    const pictures: { name: string; bytes: Buffer }[] = [];
    // Each picture is added only once its file is complete, so the list can fill after the toast
    // and in either order. Hence the poll for two and the sort by name below.
    page.on('download', async (d) =>
      pictures.push({ name: d.suggestedFilename(), bytes: readFileSync((await d.path())!) }),
    );
    await board(page).getByRole('button', { name: '分享战绩图' }).tap();
    await expect.poll(() => toastText(page), { timeout: 20000 }).toContain('战绩图已保存到相册');
    await expect.poll(() => pictures.length).toBe(2);
    pictures.sort((a, b) => a.name.localeCompare(b.name));
    expect(pictures.map((p) => p.name.replace(/\d{4}-\d{2}-\d{2}/, 'D'))).toEqual([
      'x-一周战绩-D-1.png',
      'x-一周战绩-D-2.png',
    ]);
    for (const p of pictures) {
      const picture = readPicture(p.bytes);
      expect(picture.width).toBe(1080);
      // No page may be taller than five times its width, which is why a hundred members need a
      // second one.
      expect(picture.height).toBeLessThanOrEqual(5400);
      expect(picture.qr).toBe(`${server().url}/web/download.html`);
    }
  });
});
