// A full-screen picture viewer over the page: the picture fitted on a dark backdrop; a tap, Escape
// or the back button closes it.
import type { ImagePreview } from '../types';

export const IMAGE_PREVIEW_CLASS = 'image-preview';

export function createWebImagePreview(doc: Document = document): ImagePreview {
  // Holds the close function of the preview now showing, or null, which lets close() ignore a
  // second call.
  let open: (() => void) | null = null;
  return {
    preview(urls, current = 0) {
      // With three urls an index of 7 picks the last and -1 the first; an empty list gives index
      // -1, so src is undefined and nothing opens.
      const src = urls[Math.min(Math.max(current, 0), urls.length - 1)];
      if (!src) return;
      open?.();
      const view = doc.defaultView;
      const overlay = doc.createElement('div');
      overlay.className = IMAGE_PREVIEW_CLASS;
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', '图片预览');
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;' +
        'background:rgb(0 0 0 / 0.92);touch-action:pinch-zoom';
      const img = doc.createElement('img');
      img.src = src;
      img.alt = '';
      img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;background:#fff';
      overlay.appendChild(img);

      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') close();
      };
      // The back button closes the preview instead of leaving the screen under it.
      const onPop = () => close(false);
      const close = (fromUi = true) => {
        if (open !== close) return;
        open = null;
        overlay.remove();
        doc.removeEventListener('keydown', onKey);
        view?.removeEventListener('popstate', onPop);
        // A back press has already popped the preview's entry, so onPop passes false; after a tap
        // or Escape the entry is still there and has to be taken off here.
        if (fromUi && view?.history.state?.imagePreview) view.history.back();
      };
      overlay.addEventListener('click', () => close());
      doc.addEventListener('keydown', onKey);
      // Copying the state keeps the `plimora` marker readable while the picture is up. Popping
      // this entry lands on the guard entry below, which bindHistory ignores, so the page stack
      // gets no back press.
      view?.history.pushState({ ...(view.history.state ?? {}), imagePreview: true }, '');
      view?.addEventListener('popstate', onPop);
      open = close;
      doc.body.appendChild(overlay);
    },
  };
}
