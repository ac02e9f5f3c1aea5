// The legal documents screen: the user agreement, the privacy policy and the children's privacy
// policy, built into the app, one at a time with a tab bar to switch.
import { reactive } from 'vue';
import { platform, type PageHooks, type Query } from '../../platform';
import { SUPPORT_EMAIL, SUPPORT_PHONE } from '../../config';
import { here, log } from '../../utils/log';
import type { LegalTab } from '../../ui/AgreementLine.vue';
import { userAgreement } from './legal/userAgreement';
import { privacyPolicy } from './legal/privacyPolicy';
import { childPrivacy } from './legal/childPrivacy';

export type { LegalTab };

export const LEGAL_TITLE = '用户协议与隐私政策';
export const SWITCH_SCROLL_MS = 300;

export const LEGAL_TABS: readonly { tab: LegalTab; sign: string; label: string }[] = [
  { tab: 'user-agreement', sign: '📄', label: '用户协议' },
  { tab: 'privacy-policy', sign: '🔒', label: '隐私政策' },
  { tab: 'child-privacy', sign: '👶', label: '儿童隐私' },
];

/** A request to the view to scroll its content: `seq` grows with each one. */
export interface ScrollRequest {
  top: number;
  /** ms of the animation; 0 jumps. */
  duration: number;
  seq: number;
}

export interface LegalDocumentState {
  /** The query may name no known tab: then no document shows until one is tapped. */
  activeTab: string;
  userAgreementContent: string;
  privacyPolicyContent: string;
  childPrivacyContent: string;
  statusBarHeight: number;
  scroll: ScrollRequest;
  /** The rich text of the active tab, "" for an unknown one. */
  readonly activeContent: string;
}

export interface LegalDocumentPage extends PageHooks {
  state: LegalDocumentState;
  switchTab(tab: LegalTab): void;
  handleBack(): void;
  getStatusBarHeight(): void;
}

export function createLegalDocumentPage(): LegalDocumentPage {
  const state: LegalDocumentState = reactive<LegalDocumentState>({
    activeTab: 'user-agreement',
    userAgreementContent: '',
    privacyPolicyContent: '',
    childPrivacyContent: '',
    statusBarHeight: 0,
    scroll: { top: 0, duration: 0, seq: 0 },
    get activeContent(): string {
      switch (state.activeTab) {
        case 'user-agreement':
          return state.userAgreementContent;
        case 'privacy-policy':
          return state.privacyPolicyContent;
        case 'child-privacy':
          return state.childPrivacyContent;
        default:
          return '';
      }
    },
  });

  const scrollToTop = (duration: number) => {
    state.scroll = { top: 0, duration, seq: state.scroll.seq + 1 };
  };

  const page: LegalDocumentPage = {
    state,

    switchTab(tab) {
      state.activeTab = tab;
      scrollToTop(SWITCH_SCROLL_MS);
    },

    handleBack() {
      platform.nav.navigateBack().catch((err) => log('error', here(), '[Legal] 返回失败:', err));
    },

    getStatusBarHeight() {
      state.statusBarHeight = platform.device.getInfo().statusBarHeight;
    },

    onLoad(query: Query) {
      if (query.tab) state.activeTab = query.tab;
      const contact = { email: SUPPORT_EMAIL, phone: SUPPORT_PHONE };
      state.userAgreementContent = userAgreement(contact);
      state.privacyPolicyContent = privacyPolicy(contact);
      state.childPrivacyContent = childPrivacy(contact);
      page.getStatusBarHeight();
      scrollToTop(0);
    },
  };
  return page;
}
