// Making staff accounts outside a request: the first owner from the command line, and the
// accounts the browser tests and benchmarks sign in with.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { auditRepository } from '../../db/audit_repository';
import { staffAccountsRepository } from '../../db/staff_accounts_repository';
import { hashPassword, passwordProblem } from '../../domain/passwords';
import { isRole, type Role } from '../../domain/staff_roles';

export interface AccountRequest {
  email: string;
  name: string;
  role: Role;
  password: string;
  /** The shops of a manager or counter; an owner has every shop. */
  shops?: readonly number[];
}

/** What is wrong with an e-mail address as a staff sign-in name; undefined when it will do. */
export function emailProblem(email: string): string | undefined {
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    return 'That is not an e-mail address.';
  }
  return undefined;
}

/**
 * Makes an account with its password, or, for an e-mail that has one, gives it the password
 * and role again (the way back in for an owner who lost theirs: the second factor is turned
 * off and every session of the account ends). Throws an Error with a plain reason.
 */
export async function putStaffAccount(
  db: Kysely<Database>,
  now: number,
  request: AccountRequest,
): Promise<{ id: number; created: boolean }> {
  const email = request.email.trim().toLowerCase();
  const problem =
    emailProblem(email) ??
    (isRole(request.role) ? undefined : `unknown role ${request.role}`) ??
    passwordProblem(request.password, email);
  if (problem) throw new Error(problem);
  const shops = request.role === 'owner' ? [] : [...(request.shops ?? [])];
  const accounts = staffAccountsRepository(db);
  const passwordHash = await hashPassword(request.password);
  const existing = await accounts.byEmail(email);
  if (!existing) {
    const id = await accounts.create({
      email,
      name: request.name.trim(),
      role: request.role,
      passwordHash,
      shops,
      now,
    });
    await auditRepository(db).append({
      at: now,
      actor: 'owner:create',
      action: 'account.created',
      subject: `account:${id}`,
      before: null,
      after: { email, name: request.name.trim(), role: request.role, shops },
    });
    return { id, created: true };
  }
  await db
    .updateTable('staff_accounts')
    .set({
      name: request.name.trim() || existing.name,
      password_hash: passwordHash,
      totp_secret: null,
      totp_enabled: 0,
      ended_at: null,
    })
    .where('id', '=', existing.id)
    .execute();
  await accounts.setRole(existing.id, request.role, shops);
  await db.deleteFrom('staff_sessions').where('account_id', '=', existing.id).execute();
  await accounts.deleteLinksOf(existing.id);
  await auditRepository(db).append({
    at: now,
    actor: 'owner:create',
    action: 'account.restored',
    subject: `account:${existing.id}`,
    before: {
      name: existing.name,
      role: existing.role,
      second_factor: existing.totp_enabled === 1,
      ended: existing.ended_at !== null,
    },
    after: {
      name: request.name.trim() || existing.name,
      role: request.role,
      shops,
      second_factor: false,
      ended: false,
      password: 'new',
    },
  });
  return { id: existing.id, created: false };
}

/** Whether any account that can sign in exists (the service says how to make one otherwise). */
export async function hasStaffAccounts(db: Kysely<Database>): Promise<boolean> {
  const row = await db
    .selectFrom('staff_accounts')
    .select('id')
    .where('ended_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
