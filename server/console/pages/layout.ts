import type { WindowInfo } from '../../voting/admin_ops';
import { muscatShown } from '../format';
import { html, type Fill, type Html } from '../html';
import type { Role } from '../roles';

/** The sections, each shown to the roles that may open it. */
export const NAV: readonly { path: string; label: string; role: Role }[] = [
  { path: '/queue', label: 'طلبات التحقق', role: 'checker' },
  { path: '/turnout', label: 'المشاركة', role: 'observer' },
  { path: '/window', label: 'نافذة التصويت', role: 'manager' },
  { path: '/tally', label: 'النتائج', role: 'counter' },
  { path: '/audit', label: 'سجل القرارات', role: 'observer' },
  { path: '/officials', label: 'الحسابات', role: 'manager' },
];

export interface Viewer {
  official: string;
  csrfToken: string;
  roles: readonly Role[];
}

/** The first section an official may open; undefined for an official with no role yet. */
export const homeOf = (roles: readonly Role[]) => NAV.find((item) => roles.includes(item.role))?.path;

/**
 * Goes inside a posting form. The test harness finds the token by the exact text name="_csrf"
 * value="…", so the order of these attributes matters.
 */
export function csrfField(viewer: Viewer): Html {
  return html`<input type="hidden" name="_csrf" value="${viewer.csrfToken}">`;
}

export type WindowPhase = 'before' | 'open' | 'closed';

/**
 * The start belongs to the window and the end does not. With a start of 1000 and an end of 2000,
 * 999 is before, 1000 and 1999 are open, and 2000 is closed.
 */
export function windowPhase(w: WindowInfo): WindowPhase {
  if (w.nowMs < w.startMs) return 'before';
  return w.nowMs < w.endMs ? 'open' : 'closed';
}

// Times are written left to right inside the Arabic line, so "2026-12-20" does not read backwards.
const at = (ms: number) => html`<span dir="ltr">${muscatShown(ms)}</span> بتوقيت مسقط`;

export function windowLine(w: WindowInfo): Html {
  // There is no default, so under strict null checks a new phase fails to compile until it has its
  // own line.
  switch (windowPhase(w)) {
    case 'before':
      return html`لم يبدأ التصويت بعد: يبدأ ${at(w.startMs)}`;
    case 'open':
      return html`التصويت مفتوح حتى ${at(w.endMs)}`;
    case 'closed':
      return html`أُغلق التصويت ${at(w.endMs)}`;
  }
}

/** The window's state under the header; it refreshes itself, as the window can move while a page is open. */
export function windowStrip(w: WindowInfo): Html {
  // The phase name doubles as the class suffix, as in window-open, so renaming a phase also
  // changes the class that styles can match.
  return html`<p class="window-strip window-${windowPhase(w)}">${windowLine(w)}</p>`;
}

/**
 * The body must already be Html to keep its markup; a plain string would be escaped and shown as
 * text.
 */
function document(title: string, body: Fill): Html {
  return html`<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} — لوحة مسؤولي الانتخاب</title>
<link rel="stylesheet" href="/static/console.css">
<script src="/static/console.js" defer></script>
</head>
<body>
${body}
</body>
</html>
`;
}

/** A page of the signed-in console: the header with the sections, the window's state, the content. */
export function consolePage(options: {
  title: string;
  path: string;
  viewer: Viewer;
  window: WindowInfo;
  content: Fill;
}): Html {
  const { title, path, viewer } = options;
  return document(
    title,
    html`<a class="skip" href="#main">انتقل إلى المحتوى</a>
<header class="top">
  <p class="brand">لوحة مسؤولي الانتخاب</p>
  <nav aria-label="أقسام اللوحة">
    <ul>
      ${NAV.filter((item) => viewer.roles.includes(item.role)).map(
        (item) =>
          html`<li><a href="${item.path}"${item.path === path ? html` aria-current="page"` : ''}>${item.label}</a></li>`,
      )}
    </ul>
  </nav>
  <form class="who" method="post" action="/logout">
    ${csrfField(viewer)}
    <span>المسؤول: <strong>${viewer.official}</strong></span>
    <button type="submit" class="quiet">تسجيل الخروج</button>
  </form>
</header>
<div id="window-live" data-live="/window/live" data-every="10000">${windowStrip(options.window)}</div>
<main id="main" tabindex="-1">
<h1>${title}</h1>
${options.content}
</main>`,
  );
}

/** A page before signing in (the login, the first password). */
export function plainPage(title: string, content: Fill): Html {
  return document(
    title,
    html`<main id="main" class="narrow">
<p class="brand">لوحة مسؤولي الانتخاب</p>
<h1>${title}</h1>
${content}
</main>`,
  );
}

export function notice(kind: 'info' | 'error' | 'done', text: Fill): Html {
  // An error takes the alert role, which screen readers announce at once; the other kinds take the
  // politer status role. Text given as a string is escaped, and Html passes through as it is.
  return html`<p class="notice notice-${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</p>`;
}

export const DEMO_DATA_TEXT = 'بيانات تجريبية';

/**
 * Marks a page as showing demonstration data (the identity SDK simulator runs on the LAN, so any
 * scan or face outcome may be made up): a banner first in the page's body, before anything else.
 */
export function withDemoBanner(page: string): string {
  return page.replace(
    /<body>\n?/,
    (body) => `${body}<p class="demo-banner" role="note">${DEMO_DATA_TEXT}</p>\n`,
  );
}
