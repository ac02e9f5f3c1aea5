// The clipboard of the browser. The asynchronous Clipboard API exists only on secure pages (https or
// this machine); a phone that reaches the server over a school's network on plain http has none, so
// copying falls back to selecting the text in a hidden field and the browser's copy command.
import type { Clipboard } from '../types';

export interface ClipboardEnv {
  /** The asynchronous clipboard, where the page has one. */
  clipboard?: Pick<globalThis.Clipboard, 'writeText' | 'readText'> | null;
  document: Document;
}

function browserEnv(): ClipboardEnv {
  return { clipboard: typeof navigator !== 'undefined' ? navigator.clipboard : null, document };
}

/** Copies through a selected, hidden text field; false when the browser refuses the copy command. */
export function copyBySelection(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  // Off screen but laid out (a hidden field cannot be selected); 16px keeps iOS from zooming in.
  field.style.cssText =
    'position:fixed;top:0;left:-9999px;width:1px;height:1px;opacity:0;font-size:16px;border:0;padding:0';
  const selection = doc.getSelection();
  const ranges: Range[] = [];
  if (selection) for (let i = 0; i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i));
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    field.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    // Give the pupil back what was selected and focused before.
    if (selection) {
      selection.removeAllRanges();
      for (const range of ranges) selection.addRange(range);
    }
    focused?.focus?.({ preventScroll: true });
  }
}

export class ClipboardError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClipboardError';
  }
}

export function createWebClipboard(env: () => ClipboardEnv = browserEnv): Clipboard {
  return {
    async setText(text) {
      const { clipboard, document: doc } = env();
      let refused: unknown = null;
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(text);
          return;
        } catch (err) {
          // Denied, or the page is not focused: the copy command may still be allowed.
          refused = err;
        }
      }
      if (!copyBySelection(doc, text)) {
        throw new ClipboardError('setClipboardData:fail the browser refused to copy', { cause: refused });
      }
    },
    async getText() {
      const { clipboard } = env();
      // Reading has no fallback: an insecure page cannot read the clipboard at all.
      if (!clipboard?.readText) throw new ClipboardError('getClipboardData:fail no clipboard on this page');
      try {
        return await clipboard.readText();
      } catch (err) {
        throw new ClipboardError('getClipboardData:fail the browser refused to read', { cause: err });
      }
    },
  };
}
