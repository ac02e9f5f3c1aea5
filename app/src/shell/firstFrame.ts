// The sign-in screen's first frame that index.html draws while nobody is signed in, before any
// code has arrived. The app's own screen is drawn under it with the same pixels; at the app's first
// frame this one goes, and what the pupil typed into it goes into the live form first, and a tap on
// its button (the page's script notes it) is given to the live button.

const FRAME_ID = 'first-frame';
/** Set on the root element by the page's script when its button was tapped. */
const TAP_MARK = 'data-first-frame-tap';

function frame(doc: Document): HTMLElement | null {
  const el = doc.getElementById(FRAME_ID);
  // Drawn only when the page's own check said so (its class on the root element).
  return el && doc.documentElement.classList.contains(FRAME_ID) ? el : null;
}

/** Whether the page shows the static first frame now: the live sign-in screen then starts at rest. */
export function showsFirstFrame(doc: Document = document): boolean {
  return frame(doc) !== null;
}

function handOver(source: HTMLInputElement, target: HTMLInputElement): void {
  if (source.type === 'checkbox') {
    // The live box answers its own change: a click keeps its state and the screen's together.
    if (source.checked !== target.checked) target.click();
    return;
  }
  if (!source.value || source.value === target.value) return;
  target.value = source.value;
  // The live field's v-model and its own clean-up read the input event.
  target.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Removes the static first frame, if any, after handing its field values, its ticked box and the
 * focus (with the caret) to the live login form's fields of the same kind, then a tap on its
 * button to the live button. Called as the live panel mounts (or from a frame callback), the live
 * form's updates land before the next paint.
 */
export function dropFirstFrame(doc: Document = document): void {
  const el = doc.getElementById(FRAME_ID);
  if (!el) return;
  const shown = frame(doc) !== null;
  const tapped = doc.documentElement.hasAttribute(TAP_MARK);
  doc.documentElement.classList.remove(FRAME_ID);
  doc.documentElement.removeAttribute(TAP_MARK);
  const live = doc.querySelector<HTMLFormElement>('#app form[data-form="login"]');
  const active = doc.activeElement;
  let focus: HTMLInputElement | null = null;
  if (shown && live) {
    for (const source of el.querySelectorAll<HTMLInputElement>('input[data-field]')) {
      const target = live.querySelector<HTMLInputElement>(liveSelector(source));
      if (!target) continue;
      handOver(source, target);
      if (source === active) focus = target;
    }
  }
  const selection =
    focus && active instanceof HTMLInputElement && active.type !== 'checkbox'
      ? [active.selectionStart, active.selectionEnd]
      : null;
  el.remove();
  if (focus) {
    focus.focus({ preventScroll: true });
    if (selection && selection[0] !== null && selection[1] !== null) {
      try {
        focus.setSelectionRange(selection[0], selection[1]);
      } catch {
        // a field type without a caret
      }
    }
  }
  // Answered with the form as it now is, like a tap on the live button.
  if (shown && tapped) live?.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
}

/** The live field of the same kind: the same input type and autocomplete token. */
function liveSelector(source: HTMLInputElement): string {
  if (source.type === 'checkbox') return 'input[type="checkbox"]';
  return `input[type="${source.type}"][autocomplete="${source.getAttribute('autocomplete') ?? ''}"]`;
}
