// What each official may do. An official holds any number of roles; a route is for one or more.

export const ROLES = ['observer', 'checker', 'manager', 'counter'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  observer: 'مراقب (المشاركة والسجل)',
  checker: 'مدقق (طلبات التحقق)',
  manager: 'مدير (نافذة التصويت والحسابات)',
  counter: 'مسؤول الفرز (النتائج)',
};

export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text);

/** "manager,checker" as the database and the command line write it; unknown names are left out. */
export function parseRoles(text: string): Role[] {
  const given = new Set(text.split(',').map((r) => r.trim()));
  return ROLES.filter((r) => given.has(r));
}

export const rolesText = (roles: readonly Role[]) => ROLES.filter((r) => roles.includes(r)).join(',');

/** Who may use a route: a list of roles (any of them), or every signed-in official. */
export type RouteAccess = readonly Role[] | 'everyone';

export const NO_ROLE_TEXT = 'هذه الصفحة ليست من صلاحياتك. اطلب من مدير الانتخاب منحك الدور المناسب.';
