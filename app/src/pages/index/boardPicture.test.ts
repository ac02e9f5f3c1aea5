/*
 * Lays out pictures of the board and inspects the items placed on each page, without drawing
 * anything. Text widths come from a simple measure function handed to the layout, so the results
 * do not depend on installed fonts. Most tests start from one complete model, override a few
 * fields, and pass the pages to a checker that returns readable faults, or pick out texts by
 * position and size. The last group tests the text helpers alone, with widths that can be worked
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CELL, SKILLS, starCardsOf, type MatrixCell, type MatrixRow } from './boardFigures';
import {
  CELL_WORDS_SHOWN,
  MAX_PAGE_HEIGHT,
  MIN_TEXT_PX,
  PICTURE_WIDTH,
  breakText,
  dayText,
  fitText,
  layoutBoardPicture,
  type BoardPictureModel,
  type Measure,
  type PicturePage,
  type TextItem,
} from './boardPicture';

/** A font's widths, roughly: Chinese and full-width characters one em, others 0.6 em; bold a little wider. */
const measure: Measure = (text, size, bold) =>
  Array.from(text).reduce((w, c) => w + (c.codePointAt(0)! >= 0x2e80 ? 1 : 0.6) * size, 0) *
  (bold ? 1.06 : 1);

const DOWNLOAD = 'https://learn.example/web/download.html';

/**
 * The same pattern isExcellent uses for 用时: one minute digit from 0 to 4 before the colon. "1:05"
 * matches; "5:30", "12:30" and "-" do not.
 */
const timeCell = (value: string): MatrixCell => ({ value, words: null, excellent: /^[0-4]:/.test(value) });
/**
 * Needs at least one word to resemble a real cell, as cellOf gives 无 and null words for an empty
 * list.
 */
const wordsCell = (...words: [string, boolean][]): MatrixCell => ({
  value: words.length,
  words: words.map(([word, frequent]) => ({ word, frequent })),
  excellent: false,
});

/**
 * The callback receives the level's index, 0 to 4, so a test can fill each column differently.
 */
function row(i: number, name: string, cell: (k: number) => MatrixCell = () => timeCell('1:05')): MatrixRow {
  const cells = Object.fromEntries(SKILLS.map((s, k) => [s.key, cell(k)])) as MatrixRow['cells'];
  return { id: String(i), avatar: Array.from(name)[0] ?? 'U', name, cells };
}

const members = (n: number, name = (i: number) => `成员${i + 1}`) =>
  Array.from({ length: n }, (_, i) => row(i, name(i)));

/**
 * Only Level1 and Level3 have plays, so starCardsOf fills the other three cards with 无数据. The
 * twelve wide letters put pressure on the width of a name.
 */
const STARS = starCardsOf([
  {
    level_id: 'Level1',
    nickname: '小明同学',
    max_streak: 10,
    correct: 10,
    wrong: 0,
    combat_power: 150,
    time_spent: 65,
  },
  {
    level_id: 'Level3',
    nickname: 'WWWWWWWWWWWW',
    max_streak: 3,
    correct: 5,
    wrong: 5,
    combat_power: 20,
    time_spent: 330,
  },
]);

/**
 * The threshold of 1 suits the three default rows and does not follow overridden ones; a case that
 * depends on it must set it too.
 */
function model(over: Partial<BoardPictureModel> = {}): BoardPictureModel {
  return {
    groupName: '三年级一班',
    gradeLabel: '3年级上',
    unitLabel: 'Unit1',
    lessonLabel: 'Lesson2',
    dayLabel: '今天',
    date: '2026-03-03',
    dimension: '用时',
    stars: STARS,
    rows: members(3),
    frequentWords: null,
    threshold: 1,
    updated: '2026/3/3 14:05:09',
    appName: 'Plimora',
    downloadUrl: DOWNLOAD,
    ...over,
  };
}

const texts = (page: PicturePage) => page.items.filter((i): i is TextItem => i.kind === 'text');

/** The box a text's ink may take: its measured width at its alignment, over its line. */
function box(t: TextItem) {
  const w = measure(t.text, t.size, t.bold);
  // x is the left edge, the middle or the right edge of the text, depending on its alignment.
  const left = t.align === 'left' ? t.x : t.align === 'center' ? t.x - w / 2 : t.x - w;
  // The ink is taken as one font size high, centred in its line: y 100, line height 40 and size 30
  // give 105 to 135. Spacing between lines therefore does not count as overlap.
  return {
    left,
    right: left + w,
    top: t.y + (t.lineHeight - t.size) / 2,
    bottom: t.y + (t.lineHeight + t.size) / 2,
  };
}

/** Faults of a page: small, cut-off, overflowing or overlapping texts; items outside the page. */
function faults(page: PicturePage): string[] {
  // Faults are collected instead of thrown, so one failing run names them all.
  const out: string[] = [];
  if (page.width !== PICTURE_WIDTH) out.push(`width ${page.width}`);
  if (page.height > MAX_PAGE_HEIGHT) out.push(`height ${page.height}`);
  for (const item of page.items) {
    // Texts count with their full line height here, unlike the ink box used for overlaps; items
    // that are neither text nor rectangle are squares.
    const [x, y, w, h] =
      item.kind === 'text'
        ? [box(item).left, item.y, box(item).right - box(item).left, item.lineHeight]
        : item.kind === 'rect'
          ? [item.x, item.y, item.w, item.h]
          : [item.x, item.y, item.size, item.size];
    // Half a pixel of rounding is allowed at the right and bottom edges, none at the left and top.
    if (x < 0 || y < 0 || x + w > page.width + 0.5 || y + h > page.height + 0.5) {
      out.push(`outside: ${JSON.stringify(item).slice(0, 80)}`);
    }
  }
  const list = texts(page);
  for (const t of list) {
    if (t.size < MIN_TEXT_PX) out.push(`small: ${t.text} ${t.size}`);
    // maxWidth is the room the layout gave this text; 0.01 absorbs floating-point error.
    if (measure(t.text, t.size, t.bold) > t.maxWidth + 0.01) out.push(`too wide: ${t.text}`);
  }
  const boxes = list.map(box);
  // Each pair is compared once. j counts from the item after i, hence the index i + 1 + j in the
  // message.
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b, j) => {
      // The comparisons are strict, so boxes that merely touch do not overlap.
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
        out.push(`overlap: ${list[i].text} / ${list[i + 1 + j].text}`);
      }
    }),
  );
  return out;
}

/** The member names drawn in the matrix's first column, over all pages, in order. */
const namesDrawn = (pages: PicturePage[]) =>
  pages.flatMap((p) =>
    texts(p)
      .filter((t) => t.x === 72 && t.size === 30 && t.text !== '成员/关卡')
      .map((t) => t.text),
  );

/**
 * word0 to word7 with only word6 frequent. It lies beyond the first five, so it is shown only if
 * frequent words are moved forward.
 */
const manyWords = Array.from({ length: 8 }, (_, i) => [`word${i}`, i === 6] as [string, boolean]);

describe('the picture of the board', () => {
  // Each case gives a title, the overridden fields and the expected number of pages. The counts
  // follow from the row heights and MAX_PAGE_HEIGHT, so a change of layout can shift them.
  it.each<[string, Partial<BoardPictureModel>, number]>([
    ['a group of one', { rows: members(1) }, 1],
    ['a group of 40', { rows: members(40) }, 1],
    ['a group of 100', { rows: members(100) }, 2],
    ['100 members with nicknames of 12 wide letters', { rows: members(100, () => 'WWWWWWWWWWWW') }, 2],
    [
      '40 members with nicknames of 12 Chinese characters',
      { rows: members(40, (i) => `小明同学小明同学小明${i % 10}号`) },
      1,
    ],
    ['a member without plays', { rows: [row(0, 'Amy'), row(1, 'Ben', () => EMPTY_CELL)] }, 1],
    [
      'a day without plays and without stars',
      { rows: members(5).map((r) => row(Number(r.id), r.name, () => EMPTY_CELL)), stars: [] },
      1,
    ],
    ['a group whose member list did not come', { rows: [], stars: [] }, 1],
    [
      'wrong words: many, long and frequent, with the frequent ones listed',
      {
        dimension: '错词',
        rows: members(40).map((r, i) =>
          row(i, r.name, (k) =>
            k === 0
              ? wordsCell(...manyWords)
              : k === 1
                ? wordsCell(['ice cream', true], ['pencil-box', false])
                : { value: '无', words: null, excellent: false },
          ),
        ),
        frequentWords: ['word6', 'ice cream', 'supercalifragilistic'],
        threshold: 20,
      },
      3,
    ],
    ['the wrong words of a day without frequent ones', { dimension: '错词', frequentWords: [] }, 1],
    ['a group name of 20 wide letters', { groupName: 'W'.repeat(20), dayLabel: '7' }, 1],
  ])('%s: 1080 px wide, no text under 28 px, nothing cut off or overlapping', (_case, over, pageCount) => {
    const m = model(over);
    const pages = layoutBoardPicture(m, measure);
    // One empty list is expected per page, so a failure shows which page has which faults.
    expect(pages.map(faults)).toEqual(pages.map(() => []));
    expect(pages).toHaveLength(pageCount);
    // every member once, in order, each page with the download page's QR code
    const names = m.rows.map((r) => r.name);
    // Names are compared whole, so a shortened name or one repeated on the next page fails.
    // namesDrawn finds them by x 72 and size 30, which must follow any move of that column.
    expect(namesDrawn(pages)).toEqual(names);
    for (const p of pages) {
      // A list with one element also rules out a second code on the page.
      expect(p.items.filter((i) => i.kind === 'qr')).toEqual([expect.objectContaining({ text: DOWNLOAD })]);
    }
  });

  it('draws the choices, the stars and every figure of a row', () => {
    const [page] = layoutBoardPicture(
      model({ rows: [row(0, 'Amy', (k) => timeCell(['1:05', '5:30', '-', '0:00', '12:30'][k]))] }),
      measure,
    );
    const all = texts(page).map((t) => t.text);
    for (const text of [
      '三年级一班',
      '3年级上 · Unit1 · Lesson2',
      '今天（2026-03-03）· 用时',
      '每日之星',
      '小明同学',
      'WWWWWWWWWWWW',
      '无数据',
      'Plimora',
    ]) {
      // The match is on an entire text item, so each of these strings must be drawn in one piece.
      expect(all).toContain(text);
    }
    // The star cards hold times such as "1:05" too; the size narrows the search to the matrix
    // cells.
    const cells = texts(page).filter(
      (t) => ['1:05', '5:30', '-', '0:00', '12:30'].includes(t.text) && t.size === 30,
    );
    // Bold follows the cell's excellent flag, and the order is that of the levels.
    expect(cells.map((t) => [t.text, t.bold])).toEqual([
      ['1:05', true],
      ['5:30', false],
      ['-', false],
      ['0:00', true],
      ['12:30', false],
    ]);
  });

  it(`lists ${CELL_WORDS_SHOWN} words of a cell, the frequent ones first, and its count`, () => {
    const [page] = layoutBoardPicture(
      model({ dimension: '错词', rows: [row(0, 'Amy', () => wordsCell(...manyWords))] }),
      measure,
    );
    // The centre of the first level column: 1080 less two margins of 48 and a name column of 400
    // leaves 584, a fifth is 116.8, and half of that is 58.4, so x is 506.4.
    const column = texts(page).filter((t) => Math.abs(t.x - (48 + 400 + (1080 - 96 - 400) / 10)) < 1);
    // Below the heading and the count of 8 come word6 and the first four others. The ellipsis
    // stands for word4, word5 and word7.
    expect(column.map((t) => t.text)).toEqual([
      '听力',
      '8',
      'word6',
      'word0',
      'word1',
      'word2',
      'word3',
      '…',
    ]);
  });

  it('grows with the group: a longer group is a taller page', () => {
    // Only the first page is measured, which works while the group fits on one page, as 40 members
    // do.
    const height = (n: number) => layoutBoardPicture(model({ rows: members(n) }), measure)[0].height;
    expect(height(2)).toBeGreaterThan(height(1));
    expect(height(40)).toBeGreaterThan(height(20));
  });

  it('numbers the pages of a long group and puts the stars on the first only', () => {
    const pages = layoutBoardPicture(model({ rows: members(100) }), measure);
    expect(pages.map((p) => texts(p).some((t) => t.text === '每日之星'))).toEqual([true, false]);
    expect(pages.map((p) => texts(p).find((t) => t.text.startsWith('第 '))?.text)).toEqual([
      '第 1/2 页',
      '第 2/2 页',
    ]);
  });
});

describe('fitting texts', () => {
  it.each([
    ['a text that fits', '小明同学', 200, '小明同学'],
    ['a text cut with an ellipsis', '小明同学小明同学', 100, '小明…'],
    ['a character outside the BMP kept whole', '😀😀😀😀', 70, '😀…'],
  ])('%s', (_case, text, room, fitted) => {
    // At size 30 a Chinese character or emoji is 30 wide and the ellipsis 18. Two characters and
    // the ellipsis take 78 of 100, three would take 108; with 70 to fill, only one emoji fits.
    expect(fitText(measure, text, 30, false, room)).toBe(fitted);
  });

  it.each([
    ['words that share a line', 'ice cream', 300, ['ice cream']],
    ['words on their own lines', 'ice cream', 90, ['ice', 'cream']],
    ['a word longer than a line', 'supercalifragilistic', 100, ['super', 'calif', 'ragil', 'istic']],
  ])('breaks %s', (_case, text, room, lines) => {
    // At size 28 a letter is 16.8 wide. "cream" takes 84 of 90, but "ice cream" takes 151.2 and
    // must break. Five letters fit in 100 and six need 100.8, so the long word splits into fives.
    const broken = breakText(measure, text, 28, false, room);
    expect(broken).toEqual(lines);
    expect(broken.every((l) => measure(l, 28, false) <= room)).toBe(true);
  });

  it.each([
    ['今天', '今天'],
    ['前天', '前天'],
    ['4', '4天前'],
  ])('names the day %s as %s', (label, text) => {
    // Worded labels stay as they are; the bare number is completed to a phrase.
    expect(dayText(label)).toBe(text);
  });
});
