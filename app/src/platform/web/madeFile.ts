// Files made on the phone, as the browser hands them on: a File for the share sheet, a download to
// keep. Small and free of other code, so the start-up chunk can answer whether the sheet takes files.
import type { MadeFile } from '../types';

export const fileOf = (made: MadeFile): File => new File([made.data], made.name, { type: made.type });

/** Whether the page's share sheet takes these files; false where it takes none. */
export function canShareFiles(
  nav: Partial<Pick<Navigator, 'share' | 'canShare'>> | undefined,
  files: MadeFile[],
): boolean {
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return files.length > 0 && nav.canShare({ files: files.map(fileOf) });
  } catch {
    return false;
  }
}

/** Offers a body as a download named `name`: phones file it with their downloads (or pictures). */
export function downloadBlob(doc: Document, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
