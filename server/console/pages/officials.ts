/*
 * Renders the body of the console page where officials' accounts are listed, changed and added.
 * officialsContent builds the page and calls row for each account; both draw role checkboxes
 * through roleBoxes and put the viewer's CSRF field in their forms. Nothing here changes an
 * account: the forms post to /officials or to an address made of the account's name and a verb.
 * The viewer's own row is drawn without forms.
 */
import { html, type Html } from '../html';
import { ROLES, ROLE_NAMES } from '../roles';
import type { OfficialListed } from '../store';
import { csrfField, type Viewer } from './layout';

export const OFFICIALS_TEXTS = {
  title: 'حسابات المسؤولين',
  intro: 'يمنح المدير الأدوار ويعطل الحسابات أو يحذفها. يُسجَّل كل تغيير في سجل القرارات.',
  name: 'الاسم',
  roles: 'الأدوار',
  state: 'الحالة',
  active: 'فعّال',
  disabled: 'معطّل',
  factor: 'رمز التحقق الثاني',
  enrolled: 'مفعّل',
  notEnrolled: 'لم يُفعَّل بعد',
  actions: 'الإجراءات',
  saveRoles: 'حفظ الأدوار',
  disable: 'تعطيل',
  enable: 'تفعيل',
  remove: 'حذف',
  reset: 'كلمة مرور مؤقتة جديدة',
  addTitle: 'إضافة مسؤول',
  add: 'إضافة',
  you: 'أنت',
  // Returns markup, unlike the plain strings around it, so it belongs where Html is expected, such
  // as the message of officialsContent.
  oneTime: (name: string, password: string) =>
    html`كلمة المرور المؤقتة لـ <strong>${name}</strong>: <code dir="ltr" class="one-time">${password}</code> — تظهر الآن فقط، ويختار المسؤول كلمة مروره عند أول دخول.`,
  self: 'لا يغيّر المدير أدوار حسابه ولا يعطله ولا يحذفه: يفعل ذلك مدير آخر.',
  unknown: 'لا يوجد مسؤول بهذا الاسم.',
  badName: 'الاسم من 2 إلى 40 حرفاً أو رقماً أو "." أو "-" أو "_".',
  taken: 'يوجد مسؤول بهذا الاسم.',
  done: 'تم الحفظ.',
} as const;

/**
 * Every box is named "role", so a form sends one role value for each ticked box and none when
 * nothing is ticked. The prefix keeps ids apart when the same roles appear in several forms,
 * because each label finds its box by id.
 */
const roleBoxes = (prefix: string, checked: readonly string[]) =>
  ROLES.map(
    (r) =>
      html`<span class="check-option"><input type="checkbox" id="${prefix}-${r}" name="role" value="${r}"${checked.includes(r) ? html` checked` : ''}><label for="${prefix}-${r}">${ROLE_NAMES[r]}</label></span>`,
  );

/**
 * The index only makes checkbox ids unique: the first row uses the prefix o0, while the add form
 * uses new.
 */
function row(o: OfficialListed, viewer: Viewer, index: number): Html {
  const self = o.name === viewer.official;
  // Encoding keeps the name in one path segment even if it holds a slash or letters outside ASCII.
  const action = (verb: string) => `/officials/${encodeURIComponent(o.name)}/${verb}`;
  // Each action needs a form of its own because each posts to a different address. The hidden name
  // tells screen reader users which account a button acts on.
  const button = (verb: string, label: string, kind: string) =>
    html`<form method="post" action="${action(verb)}">${csrfField(viewer)}<button type="submit" class="${kind}">${label}<span class="visually-hidden"> — ${o.name}</span></button></form>`;
  return html`<tr>
  <th scope="row">${o.name}${self ? html` (${OFFICIALS_TEXTS.you})` : ''}</th>
  <td>${
    self
      ? o.roles.map((r) => ROLE_NAMES[r]).join('، ')
      : html`<form method="post" action="${action('roles')}" class="roles-form" aria-label="${OFFICIALS_TEXTS.roles} — ${o.name}">${csrfField(viewer)}${roleBoxes(`o${index}`, o.roles)}<button type="submit" class="quiet">${OFFICIALS_TEXTS.saveRoles}<span class="visually-hidden"> — ${o.name}</span></button></form>`
  }</td>
  <td>${o.disabled ? OFFICIALS_TEXTS.disabled : OFFICIALS_TEXTS.active}</td>
  <td>${o.enrolled ? OFFICIALS_TEXTS.enrolled : OFFICIALS_TEXTS.notEnrolled}</td>
  <td class="actions">${
    self
      ? ''
      : html`${o.disabled ? button('enable', OFFICIALS_TEXTS.enable, 'quiet') : button('disable', OFFICIALS_TEXTS.disable, 'quiet')}${button('reset', OFFICIALS_TEXTS.reset, 'quiet')}${button('remove', OFFICIALS_TEXTS.remove, 'danger')}`
  }</td>
</tr>`;
}

/**
 * The optional message goes between the introduction and the table. The add form starts with no
 * role ticked, and its length limit of 40 matches the upper bound named in the badName text.
 */
export function officialsContent(officials: OfficialListed[], viewer: Viewer, message?: Html): Html {
  return html`<p class="intro">${OFFICIALS_TEXTS.intro}</p>
${message}
<table class="figures officials">
  <thead><tr>
    <th scope="col">${OFFICIALS_TEXTS.name}</th><th scope="col">${OFFICIALS_TEXTS.roles}</th><th scope="col">${OFFICIALS_TEXTS.state}</th>
    <th scope="col">${OFFICIALS_TEXTS.factor}</th><th scope="col">${OFFICIALS_TEXTS.actions}</th>
  </tr></thead>
  <tbody>${officials.map((o, i) => row(o, viewer, i))}</tbody>
</table>
<section class="panel" aria-labelledby="add-heading">
  <h2 id="add-heading">${OFFICIALS_TEXTS.addTitle}</h2>
  <form method="post" action="/officials" class="stacked">
    ${csrfField(viewer)}
    <label for="new-name">${OFFICIALS_TEXTS.name}</label>
    <input id="new-name" name="name" type="text" required maxlength="40" dir="auto">
    <fieldset><legend>${OFFICIALS_TEXTS.roles}</legend>${roleBoxes('new', [])}</fieldset>
    <button type="submit" class="primary">${OFFICIALS_TEXTS.add}</button>
  </form>
</section>`;
}
