// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardError, createWebClipboard, type ClipboardEnv } from './clipboard';

/** Stands in for the browser's copy command: records the selected text at the moment of the copy. */
function copyCommand(allowed: boolean) {
  const copied: string[] = [];
  // Wrapped in a mock so that a test can also prove the command was never reached.
  const exec = vi.fn((command: string) => {
    if (command !== 'copy') return false;
    // The copy succeeds only from a focused textarea, so a field that was added but not focused
    // makes the command answer false and setText reject.
    const field = document.activeElement as HTMLTextAreaElement | null;
    if (!allowed || !field || field.tagName !== 'TEXTAREA') return false;
    // Only the selected part is recorded: a field that was filled but left unselected gives an
    // empty string, and the comparison with the full text fails.
    copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
    return true;
  });
  // Assigned straight onto the document and not undone after a test, so every copying test
  // installs its own command first.
  document.execCommand = exec as unknown as Document['execCommand'];
  return { copied, exec };
}

function asyncClipboard(options: { refuse?: boolean } = {}) {
  let held = '';
  return {
    // A getter, so a test sees the text written later; a plain property would keep the initial
    // empty string.
    get held() {
      return held;
    },
    writeText: vi.fn(async (text: string) => {
      if (options.refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
      held = text;
    }),
    readText: vi.fn(async () => {
      if (options.refuse) throw new DOMException('Read permission denied.', 'NotAllowedError');
      return held;
    }),
  };
}

/**
 * A function that returns the environment, because setText and getText ask for it anew at each
 * call.
 */
const env = (clipboard: ClipboardEnv['clipboard']) => () => ({ clipboard, document });

beforeEach(() => {
  document.body.innerHTML = '<input id="name" value="小明"><p id="note">邀请码</p>';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('copying text', () => {
  it('uses the asynchronous clipboard where the page has one', async () => {
    const clipboard = asyncClipboard();
    const { exec } = copyCommand(true);
    const board = createWebClipboard(env(clipboard));
    await board.setText('ABC123');
    expect(clipboard.held).toBe('ABC123');
    expect(await board.getText()).toBe('ABC123');
    // A successful writeText returns before the fallback, so the copy command stays untouched.
    expect(exec).not.toHaveBeenCalled();
  });

  it.each([
    ['no asynchronous clipboard (plain http)', null],
    ['an asynchronous clipboard that refuses', asyncClipboard({ refuse: true })],
  ])('with %s copies through a selected hidden field and leaves no trace', async (_case, clipboard) => {
    const { copied } = copyCommand(true);
    const input = document.getElementById('name') as HTMLInputElement;
    // Focus has to be set before the copy: copyBySelection remembers the active element before it
    // adds its own field.
    input.focus();
    // The line break matters here: a textarea keeps it, a single-line input would drop it.
    const text = '群邀请码：483920\n快来一起背单词';
    await createWebClipboard(env(clipboard)).setText(text);
    expect(copied).toEqual([text]);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    // the pupil's focus is where it was
    expect(document.activeElement).toBe(input);
  });

  it('keeps the selection the pupil had', async () => {
    copyCommand(true);
    const note = document.getElementById('note')!;
    const range = document.createRange();
    range.selectNodeContents(note);
    document.getSelection()!.addRange(range);
    await createWebClipboard(env(null)).setText('x');
    expect(document.getSelection()!.toString()).toBe('邀请码');
  });

  it.each([
    ['the copy command is refused', () => copyCommand(false)],
    [
      'the copy command throws',
      () => {
        // copyBySelection turns this throw into false, so the caller gets the same ClipboardError
        // as for a plain refusal.
        document.execCommand = (() => {
          throw new Error('not supported');
        }) as unknown as Document['execCommand'];
      },
    ],
  ])('rejects when %s, so the caller can say so', async (_case, setUp) => {
    setUp();
    const refusing = asyncClipboard({ refuse: true });
    // This clipboard fails in writeText first and then in the fallback; the null one below goes
    // straight to the fallback.
    await expect(createWebClipboard(env(refusing)).setText('ABC')).rejects.toBeInstanceOf(ClipboardError);
    await expect(createWebClipboard(env(null)).setText('ABC')).rejects.toThrow(/refused to copy/);
    // The field is removed in a finally block, so failed copies leave none behind either.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});

describe('reading text', () => {
  it.each([
    ['no asynchronous clipboard', null, /no clipboard/],
    ['an asynchronous clipboard that refuses', asyncClipboard({ refuse: true }), /refused to read/],
  ])('rejects with %s', async (_case, clipboard, message) => {
    // The two messages tell the paths apart: a missing readText is noticed before any call, a
    // refusal is caught and wrapped.
    await expect(createWebClipboard(env(clipboard)).getText()).rejects.toThrow(message);
  });
});
