/*
 * Holds what is on screen as one reactive state object that a view can draw from, and changes it
 * through the returned methods. Toasts replace each other and expire by a single shared timer;
 * dialogs queue up and each settles its caller's promise when its own `resolve` is called; loading
 * stays until hidden.
 */
import { reactive } from 'vue';
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types';

export interface ShownToast {
  id: number;
  title: string;
  icon: 'success' | 'none';
  mask: boolean;
}

export interface ShownModal {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  resolve(result: ModalResult): void;
}

/** What the shell draws: at most one toast, a queue of dialogs, one loading indicator. */
export interface UiState {
  toast: ShownToast | null;
  modals: ShownModal[];
  loading: { title: string; mask: boolean } | null;
}

export const DEFAULT_TOAST_DURATION = 1500;

/** The toast, dialog and loading behaviour that the browser shell and the fake share. */
export function createUiModel() {
  const state = reactive<UiState>({ toast: null, modals: [], loading: null });
  // Toasts and dialogs draw from the same counter, so an id is unique across both.
  let nextId = 1;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const hideToast = () => {
    clearTimeout(toastTimer);
    state.toast = null;
  };

  return {
    state,
    showToast(options: ToastOptions) {
      // A new toast replaces the one shown.
      clearTimeout(toastTimer);
      const toast: ShownToast = {
        id: nextId++,
        title: options.title,
        icon: options.icon ?? 'success',
        mask: options.mask ?? false,
      };
      state.toast = toast;
      toastTimer = setTimeout(() => {
        // Compares ids, not objects: reading through the reactive state gives a proxy, which is
        // never identical to the plain `toast`.
        if (state.toast?.id === toast.id) state.toast = null;
      }, options.duration ?? DEFAULT_TOAST_DURATION);
    },
    hideToast,
    showModal(options: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        const modal: ShownModal = {
          id: nextId++,
          title: options.title ?? '',
          content: options.content ?? '',
          showCancel: options.showCancel ?? true,
          confirmText: options.confirmText ?? '确定',
          cancelText: options.cancelText ?? '取消',
          resolve: (result) => {
            const at = state.modals.findIndex((m) => m.id === modal.id);
            // The dialog was already answered, so a second press neither removes another entry nor
            // settles anything.
            if (at < 0) return;
            state.modals.splice(at, 1);
            resolve(result);
          },
        };
        state.modals.push(modal);
      });
    },
    showLoading(options: LoadingOptions = {}) {
      state.loading = { title: options.title ?? '', mask: options.mask ?? false };
    },
    hideLoading() {
      // Calls are not counted: one hide ends the indicator however many times showLoading ran
      // before.
      state.loading = null;
    },
  };
}

export type UiModel = ReturnType<typeof createUiModel>;
