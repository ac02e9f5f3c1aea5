// Paints the board's picture on a canvas and gives its pages as PNG files. Fetched when the picture
// is first made, with the QR library, so the board's own chunk does not carry either. The QR code is
// drawn here module by module: no picture of another origin touches the canvas, so it can be read.
import { create } from 'qrcode';
import type { MadeFile } from '../../platform';
import { layoutBoardPicture, type BoardPictureModel, type Measure, type PicturePage } from './boardPicture';

/** The app's own font list (shell/Shell.vue), so the picture reads like the screen. */
export const PICTURE_FONTS =
  "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif";

export const fontOf = (size: number, bold: boolean): string =>
  `${bold ? 700 : 400} ${size}px ${PICTURE_FONTS}`;

/** The modules of a QR code, as rows of dark (true) and light. */
export function qrModules(text: string): boolean[][] {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, r) =>
    Array.from({ length: modules.size }, (_, c) => modules.get(r, c) === 1),
  );
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  if (r > 0 && typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, Math.min(r, w / 2, h / 2));
  else ctx.rect(x, y, w, h);
  ctx.fill();
}

/** Draws a laid-out page onto a canvas of its size. */
export function paintPage(ctx: CanvasRenderingContext2D, page: PicturePage): void {
  ctx.fillStyle = '#f8f8f8';
  ctx.fillRect(0, 0, page.width, page.height);
  ctx.textBaseline = 'middle';
  for (const item of page.items) {
    if (item.kind === 'rect') {
      ctx.fillStyle = item.color;
      roundRect(ctx, item.x, item.y, item.w, item.h, item.radius);
    } else if (item.kind === 'text') {
      ctx.font = fontOf(item.size, item.bold);
      ctx.fillStyle = item.color;
      ctx.textAlign = item.align;
      ctx.fillText(item.text, item.x, item.y + item.lineHeight / 2);
    } else {
      const rows = qrModules(item.text);
      // Whole pixels per module and a quiet zone of at least four modules on every side.
      const unit = Math.floor(item.size / (rows.length + 8));
      const offset = Math.floor((item.size - unit * rows.length) / 2);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(item.x, item.y, item.size, item.size);
      ctx.fillStyle = '#000000';
      rows.forEach((row, r) =>
        row.forEach((dark, c) => {
          if (dark) ctx.fillRect(item.x + offset + c * unit, item.y + offset + r * unit, unit, unit);
        }),
      );
    }
  }
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no picture'))),
      'image/png',
    ),
  );
}

/** The board's picture as PNG files, one per page, named `{base}.png` or `{base}-{n}.png`. */
export async function renderBoardPicture(
  model: BoardPictureModel,
  fileBase: string,
  doc: Document = document,
): Promise<MadeFile[]> {
  const probe = doc.createElement('canvas').getContext('2d');
  if (!probe) throw new Error('no 2d canvas');
  const measure: Measure = (text, size, bold) => {
    probe.font = fontOf(size, bold);
    return probe.measureText(text).width;
  };
  const pages = layoutBoardPicture(model, measure);
  const files: MadeFile[] = [];
  for (const [i, page] of pages.entries()) {
    const canvas = doc.createElement('canvas');
    canvas.width = page.width;
    canvas.height = page.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    paintPage(ctx, page);
    const name = pages.length > 1 ? `${fileBase}-${i + 1}.png` : `${fileBase}.png`;
    files.push({ name, type: 'image/png', data: await pngOf(canvas) });
    // A tall canvas holds tens of megabytes until it is collected; let it go at once.
    canvas.width = canvas.height = 0;
  }
  return files;
}
