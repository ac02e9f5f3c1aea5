/*
 * Opens the legal documents screen through a fake navigator, so that onLoad gets its query the way
 * the app delivers it, and then reads the state of the page it created. The tests cover the choice
 * of tab, the scroll requests and the structure of the three generated documents. The HTML is
 * examined with regular expressions, so they depend on the exact tags and class names the builders
 * write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { SUPPORT_EMAIL, SUPPORT_PHONE } from '../../config';
import { createLegalDocumentPage, LEGAL_TABS, type LegalDocumentPage } from './legal-document';
import { escapeHtml } from './legal/html';
import { COLLECTED_INFORMATION } from './legal/privacyPolicy';

let fake: FakePlatform;
/**
 * Filled by the route's create function when the navigator opens the screen; tests that use it
 * must call open() first.
 */
let page: LegalDocumentPage;

beforeEach(() => {
  fake = createFakePlatform([
    { route: 'pages/index/welcome', create: () => ({}) },
    { route: 'pages/service/legal-document', create: () => (page = createLegalDocumentPage()) },
  ]);
  installPlatform(fake);
});

async function open(query = ''): Promise<void> {
  // The welcome page goes underneath first, so the document screen is opened on top of another
  // page.
  await fake.nav.reLaunch('/pages/index/welcome');
  await fake.nav.navigateTo(`/pages/service/legal-document${query}`);
}

const heading = (html: string) => /<h1 class="content-title">([^<]*)<\/h1>/.exec(html)?.[1];
/**
 * Returns the section numbers in document order: headings "1. …" and "2. …" give [1, 2].
 */
const sections = (html: string) =>
  [...html.matchAll(/<h2 class="subtitle">(\d+)\. /g)].map((m) => Number(m[1]));

describe('the tab shown first', () => {
  it.each([
    ['', 'user-agreement', 'Plimora 用户协议'],
    ['?tab=user-agreement', 'user-agreement', 'Plimora 用户协议'],
    ['?tab=privacy-policy', 'privacy-policy', 'Plimora 隐私政策'],
    ['?tab=child-privacy', 'child-privacy', 'Plimora 儿童隐私政策'],
  ])('query "%s" shows %s', async (query, tab, title) => {
    await open(query);
    expect(page.state.activeTab).toBe(tab);
    expect(heading(page.state.activeContent)).toBe(title);
  });

  it('an unknown tab shows no document and marks no tab, until one is tapped', async () => {
    await open('?tab=cookies');
    expect(page.state.activeTab).toBe('cookies');
    expect(page.state.activeContent).toBe('');
    // No tab button matches the unknown name, so none can appear selected.
    expect(LEGAL_TABS.some((t) => t.tab === page.state.activeTab)).toBe(false);
    page.switchTab('privacy-policy');
    expect(heading(page.state.activeContent)).toBe('Plimora 隐私政策');
  });
});

describe('switching and scrolling', () => {
  it('jumps to the top at load and scrolls to the top over 300 ms at every switch', async () => {
    await open('?tab=child-privacy');
    // The counter starts at 0 and the jump at load raises it to 1.
    expect(page.state.scroll).toEqual({ top: 0, duration: 0, seq: 1 });
    page.switchTab('user-agreement');
    expect(page.state.scroll).toEqual({ top: 0, duration: 300, seq: 2 });
    page.switchTab('user-agreement');
    // Tapping the tab already shown still counts as a new request; with an unchanged number the
    // view couldn't tell it from the last one.
    expect(page.state.scroll.seq).toBe(3);
  });

  it('reads the status bar height of the device', async () => {
    fake.device.info.statusBarHeight = 31;
    await open();
    expect(page.state.statusBarHeight).toBe(31);
  });
});

describe('the documents', () => {
  it.each([
    ['userAgreementContent', 10, ['highlight-box', 'ordered-list', 'important-notice']],
    ['privacyPolicyContent', 10, ['highlight-box', 'info-table', 'important-notice']],
    [
      'childPrivacyContent',
      9,
      ['special-notice', 'highlight-box', 'info-table', 'parent-guide', 'important-notice'],
    ],
  ] as const)(
    '%s: numbered sections 1…%i and its boxes, in one policy-document block',
    async (key, count, boxes) => {
      await open();
      const html = page.state[key];
      expect(html.startsWith('<div class="policy-document">')).toBe(true);
      // Comparing with the full run 1 to count catches a gap, a repeat and a wrong order, not just
      // a wrong total.
      expect(sections(html)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(html.match(/<p class="intro">/g)).toHaveLength(1);
      for (const box of boxes) expect(html).toContain(`class="${box}"`);
      // Each ends its last section with the contact lines of the build.
      expect(html).toContain(escapeHtml(SUPPORT_EMAIL));
      expect(html).toContain(escapeHtml(SUPPORT_PHONE));
    },
  );

  it('the tables have a header row and full rows: three columns for information, two for rights', async () => {
    await open();
    for (const html of [page.state.privacyPolicyContent, page.state.childPrivacyContent]) {
      // The dot doesn't match a line break, so a table is found only if it is written on a single
      // line.
      const tables = [...html.matchAll(/<table class="info-table">(.*?)<\/table>/g)].map((m) => m[1]);
      expect(tables).toHaveLength(2);
      tables.forEach((t, i) => {
        // The first table lists the information collected, the second the rights.
        const width = i === 0 ? 3 : 2;
        expect((/<thead><tr>(.*?)<\/tr><\/thead>/.exec(t)![1].match(/<th>/g) ?? []).length).toBe(width);
        for (const row of t.matchAll(/<tbody>.*<\/tbody>/g)) {
          // The piece before the first row tag is only the opening of the body, so it is dropped;
          // each remaining piece is one row.
          for (const tr of row[0].split('<tr>').slice(1)) expect(tr.match(/<td>/g)).toHaveLength(width);
        }
      });
    }
  });

  it('the privacy policy names what the server keeps about an account, including what limits abuse', () => {
    // Reads the table's source rows directly, so no page has to be opened. The cells are joined
    // into one text, and a fact may stand in any column.
    const kept = COLLECTED_INFORMATION.map((row) => row.join(' ')).join('\n');
    for (const fact of [
      '手机号',
      '昵称',
      '密码的加密结果',
      '设备标识',
      '闯关编号',
      '验证码的加密结果',
      '网络地址',
      '登录凭证的加密结果',
      '群聊消息',
      '不保存',
    ]) {
      expect(kept).toContain(fact);
    }
  });

  it('escapes the contact settings instead of reading them as markup', async () => {
    const { userAgreement } = await import('./legal/userAgreement');
    // Calls the builder with its own contact values, since the configured ones needn't contain any
    // character that has to be escaped.
    const html = userAgreement({ email: '<b>x</b>@example.org', phone: '1 & 2' });
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;@example.org');
    expect(html).toContain('1 &amp; 2');
    expect(html).not.toContain('<b>x</b>');
  });
});
