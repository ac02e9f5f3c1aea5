// The building blocks of the legal documents: each gives an HTML fragment in the classes that the
// legal-document screen's style sheet formats. Plain texts are escaped; only these helpers make markup.

export interface Html {
  readonly html: string;
}

export type Part = string | Html;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const raw = (html: string): Html => ({ html });
const join = (parts: Part[]): string =>
  parts.map((p) => (typeof p === 'string' ? escapeHtml(p) : p.html)).join('');

/** Bold lead-in, such as a label before a colon. */
export const b = (text: string): Html => raw(`<strong>${escapeHtml(text)}</strong>`);

export const title = (text: string): Html => raw(`<h1 class="content-title">${escapeHtml(text)}</h1>`);
export const intro = (...parts: Part[]): Html => raw(`<p class="intro">${join(parts)}</p>`);
export const p = (...parts: Part[]): Html => raw(`<p class="paragraph">${join(parts)}</p>`);

const items = (list: Part[][]) => list.map((item) => `<li class="list-item">${join(item)}</li>`).join('');
/** A bulleted list; each item is a text or a list of parts. */
export const list = (...entries: (Part | Part[])[]): Html =>
  raw(`<ul class="list">${items(entries.map((e) => (Array.isArray(e) ? e : [e])))}</ul>`);
export const orderedList = (...entries: (Part | Part[])[]): Html =>
  raw(`<ol class="ordered-list">${items(entries.map((e) => (Array.isArray(e) ? e : [e])))}</ol>`);

export const highlight = (...parts: Part[]): Html => raw(`<div class="highlight-box">${join(parts)}</div>`);

/** A table with a header row. */
export function table(head: string[], rows: string[][]): Html {
  const th = head.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('');
  return raw(`<table class="info-table"><thead><tr>${th}</tr></thead><tbody>${body}</tbody></table>`);
}

/** A numbered section: "n. heading" with its body. */
export const section = (n: number, heading: string, ...body: Part[]): Html =>
  raw(`<h2 class="subtitle">${n}. ${escapeHtml(heading)}</h2>${join(body)}`);

/** The yellow closing box: the date of the last update and a reminder to come back. */
export const importantNotice = (updated: string, reminder: string): Html =>
  raw(
    `<div class="important-notice"><h3>⚠️ 重要提示</h3>` +
      `<p class="paragraph">最后更新日期：${escapeHtml(updated)}</p>` +
      `<p class="paragraph">${escapeHtml(reminder)}</p></div>`,
  );

/** The blue box right after the lead paragraph. */
export const specialNotice = (heading: string, ...body: Part[]): Html =>
  raw(`<div class="special-notice"><h2>👶 ${escapeHtml(heading)}</h2>${join(body)}</div>`);

/** The light blue box of advice for parents. */
export const parentGuide = (heading: string, ...body: Part[]): Html =>
  raw(`<div class="parent-guide"><h3>👨‍👩‍👧 ${escapeHtml(heading)}</h3>${join(body)}</div>`);

export const policyDocument = (...parts: Part[]): string =>
  `<div class="policy-document">${join(parts)}</div>`;

export interface Contact {
  email: string;
  phone: string;
}

/** The contact lines every document ends its last section with. */
export const contactLines = (contact: Contact): Html =>
  list([b('电子邮箱：'), contact.email], [b('客服电话：'), contact.phone]);

export const LAST_UPDATED = '2026年12月24日';
