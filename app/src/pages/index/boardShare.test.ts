// The board's picture and the owner's table, through the fake platform: what is drawn, where it goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installPlatform,
  SHARE_CANCELLED,
  SHARE_REFUSED,
  type MadeFile,
  type PageHooks,
} from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeReply } from '../../platform/fake';
import { setLogChannel } from '../../utils/log';
import { SHARE_TEXT, createPerformancePage, type PerformancePage, type PictureRenderer } from './Performance';
import type { BoardPictureModel } from './boardPicture';
import { CSV_COLUMNS } from './boardCsv';

let fake: FakePlatform;
let drawn: { model: BoardPictureModel; base: string }[];
/**
 * Read when the board page is created, not when the fake platform is set up, so a test that swaps
 * it must do so before `openBoard`.
 */
let renderer: PictureRenderer;
/**
 * Called afresh for each request to the week route, so a test can replace the reply without
 * installing another handler.
 */
let week: () => FakeReply;

const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 200, message: 'ok', data } });
const MEMBERS = [
  { id: 1, nickname: 'Amy', role: 'admin', joined_at: '2026-03-01T00:00:00Z' },
  { id: 2, nickname: '小明同学', role: 'member', joined_at: '2026-03-01T00:00:00Z' },
];
/**
 * Only member 2 has an entry, so Amy covers the empty case. `wrong` is 1 while the list holds two
 * words: the figures expected below are 2, which pins the count to the list.
 */
const MATRIX = [
  {
    user_id: 2,
    grade_id: 'grade3A',
    unit_id: 'unit1',
    lesson_id: 1,
    level_id: 'Level1',
    wrong_words_list: [
      { word: 'pen', meaning: '', count: 1 },
      { word: 'ruler', meaning: '', count: 1 },
    ],
    is_completed: true,
    combat_power: 10,
    max_streak: 3,
    correct: 5,
    wrong: 1,
    time_spent: 65,
    stars: 4,
    plays: 1,
  },
];
/**
 * The blob is no real PNG; the tests look at names and at how many files went where.
 */
const picture = (name: string): MadeFile => ({ name, type: 'image/png', data: new Blob(['PNG']) });
const toastTitles = () => fake.toasts.map((t) => t.title);
/**
 * The base lets `new URL` parse a request address that is only a path, which would throw without
 * one.
 */
const weekCalls = () =>
  fake.requests.map((r) => new URL(r.url, 'http://x')).filter((u) => u.pathname === '/api/performances/week');

beforeEach(() => {
  // Months count from 0, so this is 3 March 2026. It is given in local time, so the board's
  // "today" is 2026-03-03 in whatever time zone the tests run.
  vi.useFakeTimers({ now: new Date(2026, 2, 3, 9, 30) });
  fake = createFakePlatform([
    { route: 'pages/index/groupDetail', create: (): PageHooks => ({}) },
    { route: 'pages/index/Performance', create: () => createPerformancePage({ renderPicture: renderer }) },
  ]);
  installPlatform(fake);
  setLogChannel(() => {});
  fake.storage.setSync('token', 'tok-1');
  drawn = [];
  // Stands in for the canvas renderer: it keeps the model and the file base for the assertions and
  // answers with a single page.
  renderer = async (model, base) => {
    drawn.push({ model, base });
    return [picture(`${base}.png`)];
  };
  week = () => ok({ days: [{ date: '2026-03-03', entries: MATRIX }] });
  // Any route not listed gets a 404 reply, so an unexpected request ends as an error instead of
  // waiting for an answer.
  fake.setHttpHandler((req) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/groups/7/members') return ok(MEMBERS);
    if (url.pathname === '/api/performances/stars') return ok([]);
    if (url.pathname === '/api/performances/matrix') return ok(MATRIX);
    if (url.pathname === '/api/performances/week') return week();
    return { status: 404, body: { code: 404, message: '群组不存在', data: null } };
  });
});

afterEach(async () => {
  // Must run while the fake clock is still installed: timers a test left queued would otherwise
  // never fire.
  await vi.runOnlyPendingTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

/**
 * Opens the board above the group's page, as an owner unless the query says otherwise. The name is
 * encoded because it holds a space and Chinese characters.
 */
async function openBoard(query = `groupId=7&role=owner&name=${encodeURIComponent('三年级 一班')}`) {
  await fake.nav.navigateTo('/pages/index/groupDetail?id=7');
  await fake.nav.navigateTo(`/pages/index/Performance?${query}`);
  const page = fake.nav.top!.hooks as PerformancePage;
  // Advancing by 0 ms lets the promises of the first requests settle, so callers get a board with
  // its figures loaded.
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

describe('the picture', () => {
  it('draws what the board shows, with the group name handed over and the download page', async () => {
    const page = await openBoard();
    page.changeDimension('错词');
    await vi.advanceTimersByTimeAsync(0);
    await page.sharePicture();
    expect(drawn).toHaveLength(1);
    const { model, base } = drawn[0];
    expect(model).toMatchObject({
      groupName: '三年级 一班',
      gradeLabel: '3年级上',
      unitLabel: 'Unit1',
      lessonLabel: 'Lesson1',
      dayLabel: '今天',
      date: '2026-03-03',
      dimension: '错词',
      // 2 members: threshold 1; one member's words are nobody's frequent ones
      frequentWords: [],
      threshold: 1,
      appName: 'Plimora',
      downloadUrl: 'https://plimora.test/web/download.html',
    });
    // The stars route answers with an empty list, yet the model still carries five cards.
    expect(model.stars).toHaveLength(5);
    // Amy has no entry and shows "-"; the other member's 2 is pen and ruler.
    expect(model.rows.map((r) => [r.name, r.cells.listening.value])).toEqual([
      ['Amy', '-'],
      ['小明同学', 2],
    ]);
    expect(base).toBe('三年级 一班-一周战绩-2026-03-03');
  });

  it('has no frequent words for the other figures', async () => {
    const page = await openBoard();
    // Null and an empty list differ in the layout: null leaves the section out, while an empty
    // list draws it with the line "无高频错词".
    expect(page.pictureModel().frequentWords).toBeNull();
  });

  // `shared` counts the times files were handed to the sheet, even when it then failed; `saved`
  // counts the pictures in the album.
  it.each<[string, (f: FakePlatform) => void, { shared: number; saved: number; toast: string }]>([
    [
      'a sheet that takes pictures shares them',
      (f) => (f.share.fileTypes = ['image/png']),
      { shared: 1, saved: 0, toast: SHARE_TEXT.shared },
    ],
    [
      'a sheet that takes no files: the album keeps them',
      () => {},
      { shared: 0, saved: 1, toast: SHARE_TEXT.saved },
    ],
    [
      'a sheet closed without choosing: nothing more',
      (f) => {
        f.share.fileTypes = ['image/png'];
        // Closing the sheet is the user's choice, so the album must stay empty here, unlike after
        // a refusal.
        f.share.failWith = SHARE_CANCELLED;
      },
      { shared: 1, saved: 0, toast: SHARE_TEXT.cancelled },
    ],
    [
      'a sheet that refuses (the tap long past): the album keeps them',
      (f) => {
        f.share.fileTypes = ['image/png'];
        f.share.failWith = SHARE_REFUSED;
      },
      { shared: 1, saved: 1, toast: SHARE_TEXT.saved },
    ],
    [
      'an album that fails',
      (f) => (f.album.failSaves = true),
      { shared: 0, saved: 0, toast: SHARE_TEXT.saveFailed },
    ],
  ])('%s', async (_case, arrange, want) => {
    arrange(fake);
    const page = await openBoard();
    await page.sharePicture();
    // One inner list per call to the sheet: `shared: 0` expects [], `shared: 1` expects one list
    // with the single file name.
    expect(fake.share.sharedFiles.map((s) => s.files.map((f) => f.name))).toEqual(
      Array.from({ length: want.shared }, () => ['三年级 一班-一周战绩-2026-03-03.png']),
    );
    expect(fake.album.pictures).toHaveLength(want.saved);
    expect(toastTitles().at(-1)).toBe(want.toast);
    // Checked for every outcome, since a flag left set after a failure or a cancel would show the
    // page as still sharing.
    expect(page.state.sharing).toBe(false);
  });

  it('saves every page of a long group', async () => {
    renderer = async (_model, base) => [picture(`${base}-1.png`), picture(`${base}-2.png`)];
    const page = await openBoard();
    await page.sharePicture();
    expect(fake.album.pictures.map((p) => p.name)).toEqual([
      '三年级 一班-一周战绩-2026-03-03-1.png',
      '三年级 一班-一周战绩-2026-03-03-2.png',
    ]);
  });

  it('waits for the figures: nothing is drawn while the board loads', async () => {
    const page = await openBoard();
    // No clock advance follows, on purpose: the new day's figures must still be on their way when
    // the picture is asked for.
    page.changeDay('昨天');
    await page.sharePicture();
    expect(drawn).toEqual([]);
    expect(toastTitles().at(-1)).toBe(SHARE_TEXT.stillLoading);
  });

  it('says so when the picture cannot be drawn', async () => {
    renderer = async () => {
      throw new Error('no canvas');
    };
    const page = await openBoard();
    await page.sharePicture();
    expect(toastTitles().at(-1)).toBe(SHARE_TEXT.pictureFailed);
    expect(fake.album.pictures).toEqual([]);
    // The loading notice has to go on the failure path too, or it would stay over the board.
    expect(fake.uiModel.state.loading).toBeNull();
    expect(page.state.sharing).toBe(false);
  });
});

describe("the owner's table", () => {
  it("asks for the lesson's week up to today and offers it as a CSV file", async () => {
    const page = await openBoard();
    expect(page.state.isOwner).toBe(true);
    await page.exportTable();
    // Query values come back as strings, hence '7' and '1'. The exact list also proves that one
    // export sends one request.
    expect(weekCalls().map((u) => Object.fromEntries(u.searchParams))).toEqual([
      { groupId: '7', gradeId: 'grade3A', unitId: 'unit1', lessonId: '1', date: '2026-03-03' },
    ]);
    // The fake share sheet takes no files by default, so the table is offered through the file
    // system.
    const [file] = fake.fs.offered;
    expect([file.name, file.type]).toEqual([
      '三年级 一班-3年级上-Unit1-Lesson1-一周战绩-2026-03-03.csv',
      'text/csv',
    ]);
    const bytes = new Uint8Array(await file.data.arrayBuffer());
    // UTF-8 with its byte order mark, which text() drops
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, `ignoreBOM: true` keeps the mark in the decoded text, so the first line
    // can be checked with it.
    const lines = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).split('\r\n');
    expect(lines[0]).toBe(`\uFEFF${CSV_COLUMNS.join(',')}`);
    // From the entry above: 65 seconds become 1:05, the two listed words give 2 and "pen、ruler",
    // and neither is frequent, hence "无".
    expect(lines).toContain(
      '2026-03-03,3年级上,Unit1,Lesson1,小明同学,听力,100%,10,3,5,1:05,2,pen、ruler,无',
    );
    // 8 × 2 × 5 = 80 rows besides the header, 82 pieces in all. The reply holds one entry, so
    // combinations without figures get rows too.
    expect(lines).toHaveLength(1 + 8 * 2 * 5 + 1);
    expect(toastTitles().at(-1)).toBe(SHARE_TEXT.tableSaved);
  });

  it('goes to a share sheet that takes tables', async () => {
    fake.share.fileTypes = ['text/csv'];
    const page = await openBoard();
    await page.exportTable();
    expect(fake.share.sharedFiles.map((s) => s.files[0].type)).toEqual(['text/csv']);
    expect(fake.fs.offered).toEqual([]);
  });

  it.each([
    ['a member', 'groupId=7&role=member'],
    ['a board opened without a role', 'groupId=7'],
  ])('is not made for %s', async (_case, query) => {
    const page = await openBoard(query);
    expect(page.state.isOwner).toBe(false);
    // Called directly, so the method itself must turn the caller away, before any request is sent.
    await page.exportTable();
    expect(weekCalls()).toEqual([]);
    expect(fake.fs.offered).toEqual([]);
  });

  it("shows the server's refusal and offers nothing", async () => {
    // Only the week route refuses; the board itself still loads. The toast must carry the server's
    // message word for word.
    week = () => ({ status: 409, body: { code: 409, message: '只有群主可以导出表格', data: null } });
    const page = await openBoard();
    await page.exportTable();
    expect(toastTitles().at(-1)).toBe('只有群主可以导出表格');
    expect(fake.fs.offered).toEqual([]);
    expect(page.state.exporting).toBe(false);
  });

  it('says the network failed when there was no reply', async () => {
    // This reply has neither status nor body, so there is no server message to show and the page
    // needs its own text.
    week = () => ({ fail: 'network' });
    const page = await openBoard();
    await page.exportTable();
    expect(toastTitles().at(-1)).toBe('网络错误');
  });
});
