/*
 * Checks the UI model through its public state, with no page drawn. Fake timers stand in for real
 * waiting, so toast expiry can be stepped to exact moments, while dialogs are answered by calling
 * `resolve` on the queued entry, as a pressed button would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUiModel } from './ui';

describe('toasts, dialogs and loading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one toast at a time; a new one replaces it and keeps its own duration', () => {
    const ui = createUiModel();
    ui.showToast({ title: '网络已恢复', icon: 'success', duration: 2000 });
    vi.advanceTimersByTime(1500);
    ui.showToast({ title: '当前手机无网络，请联网后使用完整功能', icon: 'none', duration: 3000 });
    // Now at 2500 ms: the first toast was due to close at 2000, the second is due at 1500 + 3000 =
    // 4500.
    vi.advanceTimersByTime(1000);
    // the first toast's timer must not close the second
    expect(ui.state.toast?.title).toBe('当前手机无网络，请联网后使用完整功能');
    expect(ui.state.toast?.icon).toBe('none');
    vi.advanceTimersByTime(2000);
    expect(ui.state.toast).toBeNull();
  });

  it('resolves dialogs with the button pressed, oldest first, with the texts it was given', async () => {
    const ui = createUiModel();
    const first = ui.showModal({ title: '提示', content: 'a', showCancel: false, confirmText: '重新登录' });
    const second = ui.showModal({ title: '未登录提示', confirmText: '继续游戏', cancelText: '去登录' });
    expect(ui.state.modals.map((m) => [m.title, m.showCancel, m.confirmText])).toEqual([
      ['提示', false, '重新登录'],
      ['未登录提示', true, '继续游戏'],
    ]);
    ui.state.modals[0].resolve({ confirm: true, cancel: false });
    // Index 0 is now the second dialog, since resolving the first took it out of the queue.
    ui.state.modals[0].resolve({ confirm: false, cancel: true });
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
    expect(ui.state.modals).toHaveLength(0);
  });

  it('keeps a loading indicator, with its touch mask, until it is hidden', () => {
    const ui = createUiModel();
    ui.showLoading({ title: '加载中...', mask: true });
    // Loading has no timer, so even a minute changes nothing; hideLoading is what ends it.
    vi.advanceTimersByTime(60000);
    expect(ui.state.loading).toEqual({ title: '加载中...', mask: true });
    ui.hideLoading();
    expect(ui.state.loading).toBeNull();
  });
});
