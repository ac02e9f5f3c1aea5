// 联系我们: the support e-mail and telephone of the build, each copyable and each opening the phone's
// mail or telephone app.
import { reactive } from 'vue';
import { platform, type PageHooks } from '../../platform';
import { SUPPORT_EMAIL, SUPPORT_PHONE } from '../../config';
import { ACCOUNT_TAB_URL } from '../../urls';
import { here, log } from '../../utils/log';

export type ContactKind = 'email' | 'phone';

export interface ContactEntry {
  kind: ContactKind;
  label: string;
  value: string;
  /** The mailto: or tel: address. */
  href: string;
  action: string;
}

export interface ContactState {
  entries: ContactEntry[];
}

export interface ContactPage extends PageHooks {
  state: ContactState;
  copy(kind: ContactKind): Promise<void>;
  back(): void;
}

const COPIED: Record<ContactKind, string> = { email: '邮箱已复制', phone: '电话已复制' };

export function createContactPage(): ContactPage {
  const state: ContactState = reactive<ContactState>({
    entries: [
      {
        kind: 'email',
        label: '客服邮箱',
        value: SUPPORT_EMAIL,
        href: `mailto:${SUPPORT_EMAIL}`,
        action: '写邮件',
      },
      {
        kind: 'phone',
        label: '客服电话',
        value: SUPPORT_PHONE,
        // Digits and "+" only: the separators of a written number mean nothing to a dialler.
        href: `tel:${SUPPORT_PHONE.replace(/[^\d+]/g, '')}`,
        action: '拨打',
      },
    ],
  });

  return {
    state,

    async copy(kind) {
      const entry = state.entries.find((e) => e.kind === kind);
      if (!entry) return;
      try {
        await platform.clipboard.setText(entry.value);
        platform.ui.showToast({ title: COPIED[kind], icon: 'success' });
      } catch (err) {
        log('warn', here(), '[Contact] 复制失败:', err);
        platform.ui.showToast({ title: `复制失败，请手动记下：${entry.value}`, icon: 'none' });
      }
    },

    back() {
      // Opened by its address there is nothing below: back leads to the account tab.
      const back =
        platform.nav.getCurrentPages().length > 1
          ? platform.nav.navigateBack()
          : platform.nav.switchTab(ACCOUNT_TAB_URL);
      back.catch((err) => log('error', here(), '返回失败:', err));
    },
  };
}
