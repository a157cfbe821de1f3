import type { SqlDb } from '../common/sql';
import { AdminError } from '../voting/admin_ops';
import { CLI_ACTOR, recordAudit } from '../voting/oversight';
import { hashPassword, newPassword } from './passwords';
import { ROLES, rolesText, type Role } from './roles';
import { ConsoleStore, type OfficialListed } from './store';

/** Letters (Arabic ones too), digits, dot, dash and underscore: a name that reads the same everywhere. */
const OFFICIAL_NAME = /^[\p{L}\p{N}._-]{2,40}$/u;

export const DEMO_OFFICIAL = 'demo';

export function isOfficialName(name: string): boolean {
  return OFFICIAL_NAME.test(name);
}

/** Creates an official's account; the password it returns works once, then the official chooses one. */
export async function addOfficial(db: SqlDb, name: string, actor = CLI_ACTOR, roles: readonly Role[] = []): Promise<string> {
  const normalized = name.normalize('NFC');
  if (!isOfficialName(normalized)) {
    throw new AdminError('an official\'s name is 2 to 40 letters, digits, ".", "-" or "_"');
  }
  const password = newPassword();
  if (!(await new ConsoleStore(db).addOfficial(normalized, await hashPassword(password), true, Date.now(), roles))) {
    throw new AdminError(`there is already an official named "${normalized}"`);
  }
  await recordAudit(db, { actor, action: 'official-add', subject: normalized, detail: rolesText(roles) });
  return password;
}

/**
 * A new one-time password for an official who lost theirs (or their phone); their sessions end, and
 * the next login enrols a new authenticator.
 */
export async function resetOfficialPassword(db: SqlDb, name: string, actor = CLI_ACTOR): Promise<string> {
  const password = newPassword();
  const store = new ConsoleStore(db);
  if (!(await store.setPassword(name.normalize('NFC'), await hashPassword(password), true))) {
    throw new AdminError(`there is no official named "${name}"`);
  }
  await store.clearTotp(name.normalize('NFC'));
  await recordAudit(db, { actor, action: 'official-reset', subject: name.normalize('NFC'), detail: '' });
  return password;
}

export async function listOfficials(db: SqlDb): Promise<OfficialListed[]> {
  return new ConsoleStore(db).officials();
}

export async function setOfficialRoles(db: SqlDb, name: string, roles: readonly Role[], actor = CLI_ACTOR): Promise<void> {
  if (!(await new ConsoleStore(db).setRoles(name.normalize('NFC'), roles))) throw new AdminError(`there is no official named "${name}"`);
  await recordAudit(db, { actor, action: 'official-roles', subject: name.normalize('NFC'), detail: rolesText(roles) });
}

/** A disabled official cannot sign in, and their sessions end; `enable` lets them in again. */
export async function setOfficialDisabled(db: SqlDb, name: string, disabled: boolean, actor = CLI_ACTOR): Promise<void> {
  if (!(await new ConsoleStore(db).setDisabled(name.normalize('NFC'), disabled))) throw new AdminError(`there is no official named "${name}"`);
  await recordAudit(db, { actor, action: disabled ? 'official-disable' : 'official-enable', subject: name.normalize('NFC'), detail: '' });
}

export async function removeOfficial(db: SqlDb, name: string, actor = CLI_ACTOR): Promise<void> {
  if (!(await new ConsoleStore(db).removeOfficial(name.normalize('NFC')))) throw new AdminError(`there is no official named "${name}"`);
  await recordAudit(db, { actor, action: 'official-remove', subject: name.normalize('NFC'), detail: '' });
}

/** The local stack's demo official, with every role and a fresh password at every start (printed, not kept). */
export async function renewDemoOfficial(db: SqlDb): Promise<{ name: string; password: string }> {
  const password = newPassword();
  await new ConsoleStore(db).putOfficial(DEMO_OFFICIAL, await hashPassword(password), false, Date.now(), ROLES);
  return { name: DEMO_OFFICIAL, password };
}
