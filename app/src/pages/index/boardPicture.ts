// The picture of the weekly board for a class chat: what the board shows now, laid out as a list of
// rectangles, texts and a QR code on pages 1080 px wide. Plain data, so its sizes are tested without a
// canvas; boardPictureCanvas.ts paints it. No text is smaller than 28 px, so a chat app may shrink
// the picture to a third and it stays readable; a long group goes on to further pages.
import { SKILLS, type MatrixCell, type MatrixRow, type StarCard } from './boardFigures';

export const PICTURE_WIDTH = 1080;
export const MIN_TEXT_PX = 28;
/** Five widths: past this a chat shows the picture as a strip; the rows go on on another page. */
export const MAX_PAGE_HEIGHT = 5400;
/** A cell lists this many of its wrong words (the frequent ones first); its count says how many in all. */
export const CELL_WORDS_SHOWN = 5;

export interface BoardPictureModel {
  groupName: string;
  gradeLabel: string;
  unitLabel: string;
  lessonLabel: string;
  /** The day button ("今天", "4" …) and its date. */
  dayLabel: string;
  date: string;
  dimension: string;
  /** The five star cards, or none when the stars could not be had. */
  stars: readonly StarCard[];
  rows: readonly MatrixRow[];
  /** The day's frequent wrong words; null for the figures other than "错词", which have none. */
  frequentWords: readonly string[] | null;
  threshold: number;
  /** When the board's figures were read. */
  updated: string;
  appName: string;
  /** The download page, for the QR code. */
  downloadUrl: string;
}

/** Width of a text in px at a size, bold or not. */
export type Measure = (text: string, size: number, bold: boolean) => number;

export interface TextItem {
  kind: 'text';
  text: string;
  /** The left edge, the centre or the right edge, by `align`. */
  x: number;
  /** The top of the line; the text stands in the middle of `lineHeight`. */
  y: number;
  lineHeight: number;
  size: number;
  bold: boolean;
  color: string;
  align: 'left' | 'center' | 'right';
  /** The room the text was fitted into. */
  maxWidth: number;
}

export interface RectItem {
  kind: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
  radius: number;
}

export interface QrItem {
  kind: 'qr';
  x: number;
  y: number;
  /** The white square's side; the code stands in it with a quiet zone of at least four modules. */
  size: number;
  text: string;
}

export type PictureItem = TextItem | RectItem | QrItem;

export interface PicturePage {
  width: number;
  height: number;
  items: PictureItem[];
}

/** The app's colours (styles/tokens.css), for a picture that is read outside the app. */
export const PALETTE = {
  primary: '#4e6bff',
  primarySoft: '#eef1ff',
  onPrimary: '#ffffff',
  onPrimarySoft: '#dfe5ff',
  ink: '#2c3350',
  ink2: '#555b70',
  muted: '#8a8fa3',
  faint: '#b3b7c6',
  bg: '#f8f8f8',
  surface: '#ffffff',
  stripe: '#f5f6fc',
  right: '#1e9e57',
  wrong: '#e63e3e',
  wrongSoft: '#fff0f0',
  levels: [
    ['#4e6bff', '#eef1ff'],
    ['#ff7a45', '#fff1ea'],
    ['#16b47e', '#e7f8f1'],
    ['#b455f5', '#f6ecff'],
    ['#f5a700', '#fff6df'],
  ],
} as const;

const W = PICTURE_WIDTH;
const PAD = 48;
const INNER = W - 2 * PAD;
const SECTION_GAP = 40;

const HEADER_H = 300;
const SECTION_TITLE_H = 56;
const STAR_ROW_H = 150;
const STAR_ROW_GAP = 12;
const STAR_LEFT = 264;
const NOTICE_H = 110;
const MATRIX_HEAD_H = 64;
const NAME_W = 400;
const CELL_W = (INNER - NAME_W) / SKILLS.length;
const CELL_PAD = 6;
const ROW_MIN_H = 72;
const ROW_PAD = 14;
const CELL_LINE_H = 40;
const WORD_LINE_H = 36;
const CHIP_H = 56;
const CHIP_PAD = 20;
const CHIP_GAP = 16;
const FOOTER_H = 344;
const QR_SIZE = 280;

const SIZE = {
  kicker: 32,
  groupName: 60,
  subtitle: 34,
  sectionTitle: 40,
  starName: 34,
  starValue: 34,
  label: 28,
  skillChip: 30,
  avatar: 36,
  matrix: 30,
  word: 28,
  chip: 32,
  appName: 52,
  slogan: 32,
  note: 28,
} as const;

const STAR_FIGURES = [
  ['combo', '连击'],
  ['correctWords', '对词'],
  ['combat', '战力'],
  ['time', '用时'],
  ['accuracy', '正确率'],
] as const;

/** "今天", "昨天", "前天" as they are; a number of days back as "4天前". */
export const dayText = (label: string): string => (/^\d+$/.test(label) ? `${label}天前` : label);

/** The text cut to the room, with an ellipsis; a character outside the BMP stays whole. */
export function fitText(measure: Measure, text: string, size: number, bold: boolean, room: number): string {
  if (measure(text, size, bold) <= room) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  // The longest head that fits with the ellipsis.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(`${chars.slice(0, mid).join('')}…`, size, bold) <= room) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('')}…`;
}

/** The text in lines that fit the room: broken at spaces, and inside a word too long for a line. */
export function breakText(
  measure: Measure,
  text: string,
  size: number,
  bold: boolean,
  room: number,
): string[] {
  const lines: string[] = [];
  let line = '';
  const push = (piece: string) => {
    const joined = line ? `${line} ${piece}` : piece;
    if (measure(joined, size, bold) <= room) {
      line = joined;
      return;
    }
    if (line) lines.push(line);
    line = '';
    // A piece too long for a line of its own goes in as many as it needs.
    let rest = Array.from(piece);
    while (rest.length && measure(rest.join(''), size, bold) > room) {
      let n = rest.length - 1;
      while (n > 1 && measure(rest.slice(0, n).join(''), size, bold) > room) n--;
      lines.push(rest.slice(0, n).join(''));
      rest = rest.slice(n);
    }
    line = rest.join('');
  };
  for (const piece of text.split(/\s+/).filter(Boolean)) push(piece);
  if (line) lines.push(line);
  return lines;
}

/** The items of one page, drawn top to bottom. */
class Page {
  readonly items: PictureItem[] = [];

  constructor(private readonly measure: Measure) {}

  rect(x: number, y: number, w: number, h: number, color: string, radius = 0): void {
    this.items.push({ kind: 'rect', x, y, w, h, color, radius });
  }

  text(
    text: string,
    at: { x: number; y: number; lineHeight: number; room: number; align?: TextItem['align'] },
    style: { size: number; bold?: boolean; color: string },
  ): void {
    const bold = style.bold ?? false;
    this.items.push({
      kind: 'text',
      text: fitText(this.measure, text, style.size, bold, at.room),
      x: at.x,
      y: at.y,
      lineHeight: at.lineHeight,
      size: style.size,
      bold,
      color: style.color,
      align: at.align ?? 'left',
      maxWidth: at.room,
    });
  }
}

/** A cell's lines: its value, or its wrong words' count and the words shown. */
interface CellLines {
  lines: { text: string; size: number; bold: boolean; color: string; mark?: string; height: number }[];
  height: number;
}

export function layoutBoardPicture(model: BoardPictureModel, measure: Measure): PicturePage[] {
  const room = CELL_W - 2 * CELL_PAD;

  function cellLines(cell: MatrixCell): CellLines {
    if (!cell.words) {
      const value = String(cell.value);
      const color =
        value === '-' ? PALETTE.faint : cell.excellent || value === '无' ? PALETTE.right : PALETTE.ink;
      const line = { text: value, size: SIZE.matrix, bold: cell.excellent, color, height: CELL_LINE_H };
      return { lines: [line], height: CELL_LINE_H };
    }
    const lines: CellLines['lines'] = [
      { text: String(cell.value), size: SIZE.matrix, bold: true, color: PALETTE.ink, height: CELL_LINE_H },
    ];
    // Frequent words first, so a cut list still shows what the class got wrong together.
    const words = [...cell.words].sort((a, b) => Number(b.frequent) - Number(a.frequent));
    for (const w of words.slice(0, CELL_WORDS_SHOWN)) {
      for (const text of breakText(measure, w.word, SIZE.word, w.frequent, room - 8)) {
        lines.push({
          text,
          size: SIZE.word,
          bold: w.frequent,
          color: w.frequent ? PALETTE.wrong : PALETTE.muted,
          mark: w.frequent ? PALETTE.wrongSoft : undefined,
          height: WORD_LINE_H,
        });
      }
    }
    if (words.length > CELL_WORDS_SHOWN) {
      lines.push({ text: '…', size: SIZE.word, bold: false, color: PALETTE.muted, height: WORD_LINE_H });
    }
    return { lines, height: lines.reduce((h, l) => h + l.height, 0) };
  }

  const rowCells = model.rows.map((row) => SKILLS.map((s) => cellLines(row.cells[s.key])));
  const rowHeights = rowCells.map((cells) =>
    Math.max(ROW_MIN_H, 2 * ROW_PAD + Math.max(...cells.map((c) => c.height))),
  );

  const chipRows = (() => {
    if (!model.frequentWords?.length) return [];
    const rows: { text: string; w: number }[][] = [[]];
    let x = 0;
    for (const word of model.frequentWords) {
      const text = fitText(measure, word, SIZE.chip, true, INNER - 2 * CHIP_PAD);
      const w = measure(text, SIZE.chip, true) + 2 * CHIP_PAD;
      if (x > 0 && x + w > INNER) {
        rows.push([]);
        x = 0;
      }
      rows[rows.length - 1].push({ text, w });
      x += w + CHIP_GAP;
    }
    return rows;
  })();

  const starsH =
    SECTION_GAP +
    SECTION_TITLE_H +
    16 +
    (model.stars.length ? model.stars.length * (STAR_ROW_H + STAR_ROW_GAP) : NOTICE_H);
  const matrixHeadH = SECTION_GAP + SECTION_TITLE_H + 16 + MATRIX_HEAD_H;
  const frequentH =
    model.frequentWords === null
      ? 0
      : SECTION_GAP + SECTION_TITLE_H + 16 + Math.max(1, chipRows.length) * (CHIP_H + CHIP_GAP);
  const footerH = SECTION_GAP + FOOTER_H;

  // Rows to pages: the stars on the first, the frequent words after the last row, each page whole.
  interface Plan {
    stars: boolean;
    rows: [number, number];
    frequent: boolean;
  }
  const plans: Plan[] = [];
  let plan: Plan = { stars: true, rows: [0, 0], frequent: false };
  let used = HEADER_H + starsH + matrixHeadH + footerH + (model.rows.length ? 0 : NOTICE_H);
  model.rows.forEach((_, i) => {
    if (plan.rows[1] > plan.rows[0] && used + rowHeights[i] > MAX_PAGE_HEIGHT) {
      plans.push(plan);
      plan = { stars: false, rows: [i, i], frequent: false };
      used = HEADER_H + matrixHeadH + footerH;
    }
    plan.rows[1] = i + 1;
    used += rowHeights[i];
  });
  if (frequentH) {
    if (used + frequentH > MAX_PAGE_HEIGHT) {
      plans.push(plan);
      plan = { stars: false, rows: [model.rows.length, model.rows.length], frequent: true };
    } else plan.frequent = true;
  }
  plans.push(plan);

  return plans.map((p, index) => {
    const page = new Page(measure);
    let y = drawHeader(page, model, index, plans.length);
    if (p.stars) y = drawStars(page, model, y);
    const [from, to] = p.rows;
    if (to > from || (index === 0 && !model.rows.length)) {
      y = drawMatrixHead(page, model, y, index > 0);
      if (!model.rows.length) {
        page.rect(PAD, y, INNER, NOTICE_H, PALETTE.surface);
        page.text(
          '暂无矩阵数据',
          { x: W / 2, y, lineHeight: NOTICE_H, room: INNER, align: 'center' },
          { size: SIZE.matrix, color: PALETTE.muted },
        );
        y += NOTICE_H;
      }
      for (let i = from; i < to; i++) {
        drawRow(page, model.rows[i], rowCells[i], y, rowHeights[i], i);
        y += rowHeights[i];
      }
    }
    if (p.frequent) y = drawFrequent(page, model, chipRows, y);
    y = drawFooter(page, model, y);
    return { width: W, height: y, items: page.items };
  });
}

function drawHeader(page: Page, model: BoardPictureModel, index: number, count: number): number {
  const white = PALETTE.onPrimary;
  page.rect(0, 0, W, HEADER_H, PALETTE.primary);
  const pageLabel = count > 1 ? `第 ${index + 1}/${count} 页` : '';
  page.text(
    index > 0 ? '一周战绩（续）' : '一周战绩',
    { x: PAD, y: 36, lineHeight: 48, room: INNER - 240 },
    { size: SIZE.kicker, bold: true, color: PALETTE.onPrimarySoft },
  );
  if (pageLabel) {
    page.text(
      pageLabel,
      { x: W - PAD, y: 36, lineHeight: 48, room: 220, align: 'right' },
      { size: SIZE.label, color: PALETTE.onPrimarySoft },
    );
  }
  page.text(
    model.groupName || '学习群组',
    { x: PAD, y: 88, lineHeight: 80, room: INNER },
    { size: SIZE.groupName, bold: true, color: white },
  );
  page.text(
    `${model.gradeLabel} · ${model.unitLabel} · ${model.lessonLabel}`,
    { x: PAD, y: 176, lineHeight: 48, room: INNER },
    { size: SIZE.subtitle, color: white },
  );
  page.text(
    `${dayText(model.dayLabel)}（${model.date}）· ${model.dimension}`,
    { x: PAD, y: 228, lineHeight: 48, room: INNER },
    { size: SIZE.subtitle, color: white },
  );
  return HEADER_H;
}

function sectionTitle(page: Page, text: string, y: number, room = INNER): number {
  page.text(
    text,
    { x: PAD, y: y + SECTION_GAP, lineHeight: SECTION_TITLE_H, room },
    { size: SIZE.sectionTitle, bold: true, color: PALETTE.ink },
  );
  return y + SECTION_GAP + SECTION_TITLE_H + 16;
}

function drawStars(page: Page, model: BoardPictureModel, top: number): number {
  let y = sectionTitle(page, '每日之星', top);
  if (!model.stars.length) {
    page.rect(PAD, y, INNER, NOTICE_H, PALETTE.surface, 20);
    page.text(
      '暂无每日之星数据',
      { x: W / 2, y, lineHeight: NOTICE_H, room: INNER, align: 'center' },
      { size: SIZE.matrix, color: PALETTE.muted },
    );
    return y + NOTICE_H;
  }
  const figureW = (INNER - STAR_LEFT - 24) / STAR_FIGURES.length;
  model.stars.forEach((card, i) => {
    const [tone, soft] = PALETTE.levels[i % PALETTE.levels.length];
    const ink = card.hasData ? PALETTE.ink : PALETTE.muted;
    page.rect(PAD, y, INNER, STAR_ROW_H, PALETTE.surface, 20);
    page.rect(PAD + 24, y + 47, 112, 56, soft, 28);
    page.text(
      card.skill,
      { x: PAD + 80, y: y + 47, lineHeight: 56, room: 100, align: 'center' },
      { size: SIZE.skillChip, bold: true, color: tone },
    );
    page.rect(PAD + 160, y + 35, 80, 80, card.hasData ? PALETTE.primary : PALETTE.faint, 40);
    page.text(
      card.avatar,
      { x: PAD + 200, y: y + 35, lineHeight: 80, room: 64, align: 'center' },
      { size: SIZE.avatar, bold: true, color: PALETTE.onPrimary },
    );
    page.text(
      card.name,
      { x: PAD + STAR_LEFT, y: y + 14, lineHeight: 48, room: INNER - STAR_LEFT - 24 },
      { size: SIZE.starName, bold: true, color: ink },
    );
    STAR_FIGURES.forEach(([key, label], k) => {
      const cx = PAD + STAR_LEFT + figureW * (k + 0.5);
      page.text(
        String(card[key]),
        { x: cx, y: y + 64, lineHeight: 40, room: figureW - 8, align: 'center' },
        { size: SIZE.starValue, bold: true, color: ink },
      );
      page.text(
        label,
        { x: cx, y: y + 104, lineHeight: 36, room: figureW - 8, align: 'center' },
        { size: SIZE.label, color: PALETTE.muted },
      );
    });
    y += STAR_ROW_H + STAR_ROW_GAP;
  });
  return y;
}

function drawMatrixHead(page: Page, model: BoardPictureModel, top: number, continued: boolean): number {
  const legend = [
    ['高频错词', PALETTE.wrong],
    ['优秀表现', PALETTE.right],
  ] as const;
  const title = `成员表现 · ${model.dimension}${continued ? '（续）' : ''}`;
  let y = sectionTitle(page, title, top, INNER - 360);
  // The legend at the right of the title: a mark and a word each.
  let x = W - PAD;
  for (const [text, color] of [...legend].reverse()) {
    page.text(
      text,
      { x, y: top + SECTION_GAP, lineHeight: SECTION_TITLE_H, room: 120, align: 'right' },
      { size: SIZE.label, color: PALETTE.ink2 },
    );
    x -= 120 + 8;
    page.rect(x - 24, top + SECTION_GAP + 16, 24, 24, color, 6);
    x -= 24 + 20;
  }
  page.rect(PAD, y, INNER, MATRIX_HEAD_H, PALETTE.primarySoft, 0);
  const head = { size: SIZE.matrix, bold: true, color: PALETTE.primary };
  page.text('成员/关卡', { x: PAD + 24, y, lineHeight: MATRIX_HEAD_H, room: NAME_W - 36 }, head);
  SKILLS.forEach((s, k) => {
    page.text(
      s.label,
      {
        x: PAD + NAME_W + CELL_W * (k + 0.5),
        y,
        lineHeight: MATRIX_HEAD_H,
        room: CELL_W - 2 * CELL_PAD,
        align: 'center',
      },
      head,
    );
  });
  y += MATRIX_HEAD_H;
  return y;
}

function drawRow(page: Page, row: MatrixRow, cells: CellLines[], y: number, h: number, index: number): void {
  page.rect(PAD, y, INNER, h, index % 2 ? PALETTE.stripe : PALETTE.surface);
  page.text(
    row.name,
    { x: PAD + 24, y: y + ROW_PAD, lineHeight: h - 2 * ROW_PAD, room: NAME_W - 36 },
    { size: SIZE.matrix, color: PALETTE.ink },
  );
  cells.forEach((cell, k) => {
    const cx = PAD + NAME_W + CELL_W * (k + 0.5);
    // One line stands in the middle of the row; a list starts at the top.
    let ly = cell.lines.length === 1 ? y + (h - cell.height) / 2 : y + ROW_PAD;
    for (const line of cell.lines) {
      if (line.mark)
        page.rect(
          cx - (CELL_W - 2 * CELL_PAD) / 2,
          ly + 2,
          CELL_W - 2 * CELL_PAD,
          line.height - 4,
          line.mark,
          6,
        );
      page.text(
        line.text,
        { x: cx, y: ly, lineHeight: line.height, room: CELL_W - 2 * CELL_PAD, align: 'center' },
        { size: line.size, bold: line.bold, color: line.color },
      );
      ly += line.height;
    }
  });
}

function drawFrequent(
  page: Page,
  model: BoardPictureModel,
  chipRows: { text: string; w: number }[][],
  top: number,
): number {
  let y = sectionTitle(page, '高频错词', top, 300);
  page.text(
    `超过 ${model.threshold} 人答错的单词`,
    { x: W - PAD, y: top + SECTION_GAP, lineHeight: SECTION_TITLE_H, room: INNER - 320, align: 'right' },
    { size: SIZE.label, color: PALETTE.muted },
  );
  if (!chipRows.length) {
    page.text(
      '无高频错词',
      { x: PAD, y, lineHeight: CHIP_H, room: INNER },
      { size: SIZE.matrix, color: PALETTE.right },
    );
    return y + CHIP_H + CHIP_GAP;
  }
  for (const chips of chipRows) {
    let x = PAD;
    for (const chip of chips) {
      page.rect(x, y, chip.w, CHIP_H, PALETTE.wrongSoft, CHIP_H / 2);
      page.text(
        chip.text,
        { x: x + CHIP_PAD, y, lineHeight: CHIP_H, room: chip.w - 2 * CHIP_PAD },
        { size: SIZE.chip, bold: true, color: PALETTE.wrong },
      );
      x += chip.w + CHIP_GAP;
    }
    y += CHIP_H + CHIP_GAP;
  }
  return y;
}

function drawFooter(page: Page, model: BoardPictureModel, top: number): number {
  const y = top + SECTION_GAP;
  const room = W - 2 * PAD - QR_SIZE - 32;
  page.rect(0, y, W, FOOTER_H, PALETTE.primarySoft);
  page.text(
    model.appName,
    { x: PAD, y: y + 40, lineHeight: 68, room },
    { size: SIZE.appName, bold: true, color: PALETTE.primary },
  );
  page.text(
    '小学生单词记忆神器',
    { x: PAD, y: y + 116, lineHeight: 44, room },
    { size: SIZE.slogan, color: PALETTE.ink },
  );
  page.text(
    '扫码下载，和同学一起闯关',
    { x: PAD, y: y + 168, lineHeight: 40, room },
    { size: SIZE.note, color: PALETTE.ink2 },
  );
  page.text(
    `共 ${model.rows.length} 位成员`,
    { x: PAD, y: y + 216, lineHeight: 40, room },
    { size: SIZE.note, color: PALETTE.muted },
  );
  page.text(
    `数据更新时间: ${model.updated}`,
    { x: PAD, y: y + 256, lineHeight: 40, room },
    { size: SIZE.note, color: PALETTE.muted },
  );
  page.rect(W - PAD - QR_SIZE, y + 32, QR_SIZE, QR_SIZE, PALETTE.surface, 16);
  page.items.push({ kind: 'qr', x: W - PAD - QR_SIZE, y: y + 32, size: QR_SIZE, text: model.downloadUrl });
  return y + FOOTER_H;
}
