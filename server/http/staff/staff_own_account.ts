// A staff member's own account: changing one's password (every role), and an owner's second
// factor (TOTP): set up with a new secret, turned on only once a current code has been entered,
// turned off with the password or a current code. The secret is stored sealed under the key of
// the STAFF_TOTP_KEY setting; without that setting set-up is refused.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import type { StaffAccountRow, StaffAccountsRepository } from '../../db/staff_accounts_repository';
import { hashPassword, passwordFits, passwordProblem, PASSWORD_MAX } from '../../domain/passwords';
import { isSealed, secretSeal } from '../../domain/sealed_secret';
import { newTotpSecret, totpQrDataUrl, totpStep, totpUri } from '../../domain/totp';
import { builtStaffPages } from '../../views/staff_front';
import { auditRecorder } from './audit';
import { Refusal } from '../refusal';
import { plainText } from '../schemas';
import { staffOf } from './staff_guard';
import type { SecondFactorCheck, StaffSessions } from './staff_session';
import { sendStaffPage } from './staff_sign_in';

/** How an account's TOTP secret is kept: sealed under the setting's key, bound to the account. */
export interface TotpKeeper {
  /** Whether a key is set, so that new secrets can be stored. */
  canSeal: boolean;
  seal(accountId: number, secret: string): string;
  /** The secret of a stored value; a value an older build kept in the clear is taken as it is. */
  open(accountId: number, stored: string): string | undefined;
}

export const NO_TOTP_KEY =
  'Two-step sign-in cannot be set up on this service yet: its STAFF_TOTP_KEY setting is missing. ' +
  'Ask whoever runs the service to set it.';

const boundTo = (accountId: number) => `staff-account:${accountId}:totp`;

export function totpKeeper(keyText: string | undefined): TotpKeeper {
  const seal = keyText === undefined ? undefined : secretSeal(keyText, 'staff-totp-secret');
  return {
    canSeal: seal !== undefined,
    seal(accountId, secret) {
      if (!seal) throw new Refusal(409, NO_TOTP_KEY);
      return seal.seal(secret, boundTo(accountId));
    },
    open(accountId, stored) {
      if (!isSealed(stored)) return stored;
      return seal?.open(stored, boundTo(accountId));
    },
  };
}

/**
 * Seals the TOTP secrets an older build stored in the clear; each row is changed only while it
 * still holds the clear secret, so instances starting together do not seal one twice.
 * Answers how many were sealed.
 */
export async function sealClearTotpSecrets(
  accounts: StaffAccountsRepository,
  keeper: TotpKeeper,
): Promise<number> {
  if (!keeper.canSeal) return 0;
  let sealed = 0;
  for (const account of await accounts.list()) {
    const stored = account.totp_secret;
    if (stored === null || isSealed(stored)) continue;
    if (await accounts.replaceTotpSecret(account.id, stored, keeper.seal(account.id, stored))) {
      sealed += 1;
    }
  }
  return sealed;
}

/**
 * Whether `code` is a current code of the account's secret that has not been used yet; a code
 * that fits is used up (its time step is recorded), so it never serves twice.
 */
export function totpCheck(
  ctx: ServiceContext,
  accounts: () => StaffAccountsRepository,
  keeper: TotpKeeper,
): SecondFactorCheck {
  return async (account: StaffAccountRow, code: string) => {
    if (account.totp_secret === null) return false;
    const secret = keeper.open(account.id, account.totp_secret);
    if (secret === undefined) return false;
    const step = await totpStep(secret, code, ctx.now(), account.totp_last_step);
    return step !== undefined && (await accounts().useTotpStep(account.id, step));
  };
}

const PERSON = { staff: { role: 'counter', shop: false } } as const;
const OWNER = { staff: { role: 'owner', shop: false } } as const;
const codeBody = {
  type: 'object',
  properties: { code: plainText(20) },
  required: ['code'],
  additionalProperties: false,
} as const;

export function registerOwnAccount(
  app: FastifyInstance,
  ctx: ServiceContext,
  sessions: StaffSessions,
  keeper: TotpKeeper,
  staffDir: string,
): void {
  const accounts = sessions.accounts;
  const pages = builtStaffPages(staffDir);
  const check = totpCheck(ctx, () => accounts, keeper);
  const audit = auditRecorder(ctx);
  const secondFactor = (request: FastifyRequest, id: number, on: boolean) =>
    audit(request, {
      action: on ? 'account.second_factor_on' : 'account.second_factor_off',
      subject: `account:${id}`,
      before: { second_factor: !on },
      after: { second_factor: on },
    });

  const passwordCheck = (password: string) => async (account: StaffAccountRow) =>
    account.password_hash !== null &&
    (await passwordFits(account.password_hash, password.slice(0, PASSWORD_MAX * 4)));
  const codeCheck = (code: string) => (account: StaffAccountRow) =>
    check(account, code.replace(/\s+/g, ''));

  async function ownAccount(request: FastifyRequest): Promise<StaffAccountRow> {
    const found = await accounts.byId(staffOf(request).who.accountId);
    if (!found) throw new Refusal(404, 'Unknown account');
    return found;
  }

  app.get(
    '/staff/account',
    { config: { staff: { ...PERSON.staff, page: true } } },
    async (_request, reply) => sendStaffPage(reply, pages('account')),
  );

  app.get('/staff/api/account', { config: PERSON }, async (request, reply) => {
    const account = await ownAccount(request);
    reply.header('cache-control', 'no-store');
    return {
      email: account.email,
      name: account.name,
      role: account.role,
      second_factor: account.totp_enabled === 1,
      second_factor_available: keeper.canSeal,
    };
  });

  app.post(
    '/staff/api/account/password',
    {
      config: PERSON,
      schema: {
        body: {
          type: 'object',
          properties: {
            current: { type: 'string', maxLength: 1000 },
            password: { type: 'string', maxLength: 1000 },
          },
          required: ['current', 'password'],
          additionalProperties: false,
        },
      },
    },
    async (request: FastifyRequest<{ Body: { current: string; password: string } }>) => {
      const session = staffOf(request);
      const account = await ownAccount(request);
      if (!(await sessions.throttledCheck(request, session, passwordCheck(request.body.current)))) {
        throw new Refusal(403, 'Your current password is not right. Nothing was changed.');
      }
      const problem = passwordProblem(request.body.password, account.email);
      if (problem) throw new Refusal(400, problem);
      await accounts.setPassword(account.id, await hashPassword(request.body.password));
      // Whoever is signed in with the old password elsewhere is signed out; this browser stays.
      await accounts.deleteOtherPersonSessions(account.id, session.idHash);
      await audit(request, {
        action: 'account.password_changed',
        subject: `account:${account.id}`,
        before: { has_password: account.password_hash !== null },
        after: { has_password: true },
      });
      return { ok: true };
    },
  );

  // A new secret replaces any set-up not finished; it is on only after /confirm.
  app.post('/staff/api/account/second-factor/start', { config: OWNER }, async (request) => {
    const account = await ownAccount(request);
    if (account.totp_enabled === 1) {
      throw new Refusal(
        409,
        'Two-step sign-in is on already. Turn it off first to set it up anew.',
      );
    }
    if (!keeper.canSeal) throw new Refusal(409, NO_TOTP_KEY);
    const secret = newTotpSecret();
    await accounts.setTotp(account.id, keeper.seal(account.id, secret), false);
    const uri = totpUri(secret, account.email);
    return { secret, uri, qr: totpQrDataUrl(uri) };
  });

  app.post(
    '/staff/api/account/second-factor/confirm',
    { config: OWNER, schema: { body: codeBody } },
    async (request: FastifyRequest<{ Body: { code: string } }>) => {
      const session = staffOf(request);
      const account = await ownAccount(request);
      if (account.totp_enabled === 1) return { ok: true };
      if (account.totp_secret === null) {
        throw new Refusal(409, 'Start the set-up first: there is no new key to confirm.');
      }
      // The same limits as sign-in: a signed-in browser cannot try codes without end. The code
      // used here is used up, so it cannot sign in afterwards.
      if (!(await sessions.throttledCheck(request, session, codeCheck(request.body.code)))) {
        throw new Refusal(
          400,
          'That code does not fit. Check the clock of your phone, and type the code it shows now.',
        );
      }
      await accounts.setTotp(account.id, account.totp_secret, true);
      await secondFactor(request, account.id, true);
      return { ok: true };
    },
  );

  app.post(
    '/staff/api/account/second-factor/off',
    {
      config: OWNER,
      schema: {
        body: {
          type: 'object',
          properties: { password: { type: 'string', maxLength: 1000 }, code: plainText(20) },
          additionalProperties: false,
        },
      },
    },
    async (request: FastifyRequest<{ Body: { password?: string; code?: string } }>) => {
      const session = staffOf(request);
      const { password, code } = request.body;
      if (!password && !code) {
        throw new Refusal(400, 'Enter your password or a current code to turn it off.');
      }
      const account = await ownAccount(request);
      if (account.totp_enabled !== 1) {
        await accounts.setTotp(account.id, null, false);
        return { ok: true };
      }
      const proof = password ? passwordCheck(password) : codeCheck(code ?? '');
      if (!(await sessions.throttledCheck(request, session, proof))) {
        throw new Refusal(403, 'That password or code is not right. Two-step sign-in stays on.');
      }
      await accounts.setTotp(account.id, null, false);
      await secondFactor(request, account.id, false);
      return { ok: true };
    },
  );
}
