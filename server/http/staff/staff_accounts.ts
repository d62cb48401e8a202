// The staff accounts (an owner invites a person with a one-time link, resets a password the same
// way, ends an account) and a shop's paired tablets (a manager pairs one, and ends it).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { hashPassword, passwordProblem } from '../../domain/passwords';
import { randomToken, secretHash } from '../../domain/secrets';
import { actorName, isRole, ROLES } from '../../domain/staff_roles';
import { auditRecorder } from './audit';
import { reaches } from './access';
import { emailProblem } from './staff_admin';
import { builtStaffPages } from '../../views/staff_front';
import { Refusal } from '../refusal';
import { plainText } from '../schemas';
import { knownShop, shopParams } from './shop_scope';
import { staffOf } from './staff_guard';
import { normalEmail, type StaffSessions } from './staff_session';
import { sendStaffPage } from './staff_sign_in';

/** An invitation or reset link stays good this long: a person reads it the same week. */
const LINK_DAYS = 7;
/**
 * 7 × 86,400,000 = 604,800,000 milliseconds, the unit of `ctx.now()`.
 */
const LINK_MS = LINK_DAYS * 86_400_000;
/**
 * `shop: false` because these routes have no :companyId for the guard to judge; the page routes
 * spread `staff` and add `page: true`.
 */
const OWNER = { staff: { role: 'owner', shop: false } } as const;
/**
 * With `shop: false` the guard checks the role and no shop, so handlers using this must narrow
 * their results with `reaches` themselves.
 */
const MANAGER = { staff: { role: 'manager', shop: false } } as const;
/**
 * At most nine digits, so the largest id is 999,999,999: `Number` reads it exactly and it stays
 * below the 32-bit limit of 2,147,483,647.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
  required: ['id'],
} as const;

/**
 * Adds the account routes and then the tablet routes. The guard must be installed first: its hook
 * sees just the routes added after it, and the handlers read the session it leaves on the request.
 */
export function registerStaffAccounts(
  app: FastifyInstance,
  ctx: ServiceContext,
  sessions: StaffSessions,
  staffDir: string,
): void {
  const accounts = sessions.accounts;
  const pages = builtStaffPages(staffDir);
  const audit = auditRecorder(ctx);

  // The link carries its token after '#', which the browser never sends: it stays out of
  // every request line and log.
  async function newLink(
    request: FastifyRequest,
    accountId: number,
    kind: 'invite' | 'reset',
  ): Promise<string> {
    // The database gets the hash alone, so the link cannot be rebuilt later; whoever calls this
    // has to hand it out in the same answer.
    const token = randomToken(32);
    // The clock is read once, so the expiry lies exactly LINK_MS after the creation time.
    const now = ctx.now();
    // `staffOf` throws where the guard left no session, so `newLink` can be called from routes
    // that need a sign-in, not from open ones.
    await accounts.createLink({
      token_hash: secretHash(token),
      account_id: accountId,
      kind,
      created_by: staffOf(request).who.accountId,
      created_at: now,
      expires_at: now + LINK_MS,
    });
    return `${ctx.baseUrl(request)}/staff/welcome#${token}`;
  }

  // `page: true` sends a signed-out browser to the sign-in page and back here afterwards, where
  // the API routes answer 401.
  app.get(
    '/staff/accounts',
    { config: { staff: { ...OWNER.staff, page: true } } },
    async (_request, reply) => sendStaffPage(reply, pages('accounts')),
  );

  app.get('/staff/api/accounts', { config: OWNER }, async (request) => {
    const me = staffOf(request).who.accountId;
    // Rows are copied field by field so that the password hash and the second factor's secret stay
    // on the server; the page gets yes or no for both. `me` marks the caller's own row, which the
    // end route refuses.
    return {
      accounts: (await accounts.list()).map((a) => ({
        id: a.id,
        email: a.email,
        name: a.name,
        role: a.role,
        shops: a.shops,
        ended: a.ended_at !== null,
        has_password: a.password_hash !== null,
        second_factor: a.totp_enabled === 1,
        me: a.id === me,
      })),
      shops: (await ctx.shops.listShops()).map((s) => ({ company_id: s.company_id, name: s.name })),
    };
  });

  // Invites a person: every refusal comes before `create`, so a refused request leaves neither an
  // account nor a link behind.
  app.post(
    '/staff/api/accounts',
    {
      config: OWNER,
      schema: {
        body: {
          type: 'object',
          properties: {
            email: plainText(254),
            name: plainText(100),
            role: { type: 'string', enum: [...ROLES] },
            shops: {
              type: 'array',
              maxItems: 1000,
              items: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
            },
          },
          required: ['email', 'name', 'role'],
          additionalProperties: false,
        },
      },
    },
    async (
      request: FastifyRequest<{
        /**
         * The schema's enum is unknown to TypeScript, so the role arrives as a plain string and
         * `isRole` narrows it to what `create` takes.
         */
        Body: { email: string; name: string; role: string; shops?: number[] };
      }>,
    ) => {
      // Normalised first, because the look-up and the stored row must use one spelling; otherwise
      // the same address in capitals could get a second account.
      const email = normalEmail(request.body.email);
      const problem = emailProblem(email);
      if (problem) throw new Refusal(400, problem);
      if (!isRole(request.body.role)) throw new Refusal(400, 'Unknown role');
      const known = new Set((await ctx.shops.listShops()).map((s) => s.company_id));
      // Duplicates are dropped and a missing list counts as empty: [1, 1, 2] becomes [1, 2].
      const shops = [...new Set(request.body.shops ?? [])];
      if (shops.some((s) => !known.has(s))) throw new Refusal(400, 'There is no such shop.');
      // An owner may come without shops, since that role reaches every shop by itself.
      if (request.body.role !== 'owner' && shops.length === 0) {
        throw new Refusal(400, 'A manager or counter needs at least one shop.');
      }
      if (await accounts.byEmail(email)) {
        throw new Refusal(409, 'There is an account with this e-mail already.');
      }
      // Without a password hash the account exists but nobody can sign in to it until the link is
      // followed. Shops sent along for an owner are dropped, so [1, 2] is stored as [].
      const id = await accounts.create({
        email,
        name: request.body.name.trim(),
        role: request.body.role,
        passwordHash: null,
        shops: request.body.role === 'owner' ? [] : shops,
        now: ctx.now(),
      });
      // The link refers to the account's id, so the account has to be created first.
      const link = await newLink(request, id, 'invite');
      await audit(request, {
        action: 'account.invited',
        subject: `account:${id}`,
        before: null,
        after: { email, name: request.body.name.trim(), role: request.body.role, shops },
      });
      return { ok: true, id, link, days: LINK_DAYS };
    },
  );

  // Gives the routes below a row they can use without a null check; an id that fits the pattern
  // but belongs to no account ends in 404.
  async function account(id: string) {
    const found = await accounts.byId(Number(id));
    if (!found) throw new Refusal(404, 'Unknown account');
    return found;
  }

  // Hands out a link and changes nothing else: the old password and the open sessions go on
  // working until somebody sets a new password with it.
  app.post(
    '/staff/api/accounts/:id/reset',
    { config: OWNER, schema: { params: idParams } },
    async (request: FastifyRequest<{ Params: { id: string } }>) => {
      const found = await account(request.params.id);
      // The welcome route turns ended accounts away, so a link for one would be dead from the
      // start.
      if (found.ended_at !== null) throw new Refusal(409, 'This account has been ended.');
      // An older link of the account stops working: only the newest one is handed out.
      await accounts.deleteLinksOf(found.id);
      // Has to come after the deletion, which would otherwise take the new link too.
      const link = await newLink(request, found.id, 'reset');
      // The entry says that a link was made, not what it is: whoever reads the history must not be
      // able to use it.
      await audit(request, {
        action: 'account.reset_link',
        subject: `account:${found.id}`,
        before: null,
        after: { email: found.email, link: 'reset', days: LINK_DAYS },
      });
      return { ok: true, link, days: LINK_DAYS };
    },
  );

  app.post(
    '/staff/api/accounts/:id/end',
    { config: OWNER, schema: { params: idParams } },
    async (request: FastifyRequest<{ Params: { id: string } }>) => {
      const found = await account(request.params.id);
      // Ending an account also ends its sessions, so the caller would be signed out by their own
      // request.
      if (found.id === staffOf(request).who.accountId) {
        throw new Refusal(409, 'You cannot end your own account; another owner can.');
      }
      // Its sessions, and the tablets it paired, end in the same step.
      await accounts.end(found.id, ctx.now());
      // `found` was read before the change, so `before` holds the old state. Ending an account
      // twice is not refused; the second entry then has `ended: true` on both sides.
      await audit(request, {
        action: 'account.ended',
        subject: `account:${found.id}`,
        before: { email: found.email, role: found.role, ended: found.ended_at !== null },
        after: { email: found.email, role: found.role, ended: true },
      });
      return { ok: true };
    },
  );

  // The page of an invitation or reset link, and what it sends.
  app.get('/staff/welcome', { config: { staff: 'open' } }, async (_request, reply) =>
    sendStaffPage(reply, pages('welcome')),
  );

  // Serves invitations and resets alike. The guard lets open routes through without a session, so
  // the token in the body is the one thing that says whose password is set.
  app.post(
    '/staff/welcome',
    {
      config: { staff: 'open' },
      schema: {
        body: {
          type: 'object',
          properties: {
            token: { type: 'string', pattern: '^[0-9a-f]{64}$' },
            password: { type: 'string', maxLength: 1000 },
          },
          required: ['token', 'password'],
          additionalProperties: false,
        },
      },
    },
    async (request: FastifyRequest<{ Body: { token: string; password: string } }>, reply) => {
      const tokenHash = secretHash(request.body.token);
      // Looks the link up by its hash without using it up; `takeLink` does that further down.
      const link = await accounts.peekLink(tokenHash, ctx.now());
      const found = link && (await accounts.byId(link.account_id));
      // Unknown, used and expired links and ended accounts share one answer, so the sender does
      // not learn which it was.
      if (!link || !found || found.ended_at !== null) {
        throw new Refusal(
          410,
          'This link has been used or has run out. Ask an owner for a new one.',
        );
      }
      // The password is judged before the link is used up, so a refused one can be typed again.
      const problem = passwordProblem(request.body.password, found.email);
      if (problem) throw new Refusal(400, problem);
      // Another request with the same link may have got here since the look-up. Taking the link
      // decides between them: the one that gets nothing stops before it touches the password.
      if (!(await accounts.takeLink(tokenHash, ctx.now()))) {
        throw new Refusal(
          410,
          'This link has been used or has run out. Ask an owner for a new one.',
        );
      }
      await accounts.setPassword(found.id, await hashPassword(request.body.password));
      // A new password ends whatever was signed in with the old one.
      await accounts.deletePersonSessions(found.id);
      // Nobody is signed in on this route, so the name for the history is built from the account
      // and passed in. `before` comes from the row as read earlier: false for a first password,
      // true where one is replaced.
      await audit(
        request,
        {
          action: link.kind === 'invite' ? 'account.password_chosen' : 'account.password_reset',
          subject: `account:${found.id}`,
          before: { has_password: found.password_hash !== null },
          after: { has_password: true },
        },
        actorName({ kind: 'person', name: found.name, email: found.email, label: '' }),
      );
      // Holding the link and choosing the password counts as signing in, so the person goes on to
      // /staff without typing it again.
      await sessions.start(request, reply, found.id);
      return { ok: true, next: '/staff' };
    },
  );

  registerDevices(app, ctx, sessions, pages);
}

/**
 * The tablet routes. A paired tablet is a session that belongs to a shop, so listing reads
 * sessions and unpairing deletes one.
 */
function registerDevices(
  app: FastifyInstance,
  ctx: ServiceContext,
  sessions: StaffSessions,
  pages: (name: string) => string | undefined,
): void {
  const accounts = sessions.accounts;
  const audit = auditRecorder(ctx);

  app.get(
    '/staff/devices',
    { config: { staff: { ...MANAGER.staff, page: true } } },
    async (_request, reply: FastifyReply) => sendStaffPage(reply, pages('devices')),
  );

  app.get('/staff/api/devices', { config: MANAGER }, async (request) => {
    const { who } = staffOf(request);
    // A manager of shop 1 gets shop 1 here; the devices below are cut down by the same `reaches`
    // test.
    const shops = (await ctx.shops.listShops()).filter((s) => reaches(who, s.company_id));
    const all = await accounts.list();
    // Indexed by id so that each device finds the person who paired it directly; where no account
    // matches, `paired_by` is empty text.
    const byId = new Map(all.map((a) => [a.id, a]));
    return {
      shops: shops.map((s) => ({ company_id: s.company_id, name: s.name })),
      devices: (await accounts.devices(ctx.now()))
        .filter((d) => d.company_id !== null && reaches(who, d.company_id))
        .map((d) => ({
          id: d.id_hash,
          company_id: d.company_id,
          label: d.label,
          paired_by: byId.get(d.account_id ?? 0)?.email ?? '',
          paired_at: d.created_at,
          expires_at: d.expires_at,
        })),
    };
  });

  // The manager, signed in on the tablet itself, turns this browser into the shop's board: the
  // person's session ends and a tablet's begins, with a new id.
  app.post(
    '/staff/:companyId/pair',
    {
      config: { staff: { role: 'manager', shop: true } },
      schema: {
        params: shopParams,
        body: {
          type: 'object',
          properties: { label: { ...plainText(60), minLength: 1 } },
          required: ['label'],
        },
      },
    },
    async (
      request: FastifyRequest<{ Params: { companyId: string }; Body: { label: string } }>,
      reply,
    ) => {
      // The guard has checked the shop already; this call gives the handler the id as a number.
      const { companyId } = await knownShop(ctx, request.params.companyId);
      // Runs of spaces, tabs and line breaks become one space, so "Till   2" is kept as "Till 2".
      const label = request.body.label.replace(/\s+/g, ' ').trim();
      // The schema's minimum of one character lets a single space through; it is empty after
      // trimming and refused here.
      if (label === '') throw new Refusal(400, 'Give the tablet a name.');
      // Read before pairing, which ends this person's session; the audit entry below still needs
      // the name.
      const by = staffOf(request);
      await sessions.pairDevice(request, reply, by, companyId, label);
      await audit(
        request,
        {
          action: 'tablet.paired',
          subject: `shop:${companyId}`,
          before: null,
          after: { company_id: companyId, label },
        },
        by.historyName,
      );
      // Leads to the shop's board, because the browser now holds a tablet's session and
      // /staff/:companyId would refuse it.
      return { ok: true, next: `/staff/${companyId}/board` };
    },
  );

  app.post(
    '/staff/api/devices/end',
    {
      config: MANAGER,
      schema: {
        body: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9a-f]{64}$' } },
          required: ['id'],
          additionalProperties: false,
        },
      },
    },
    async (request: FastifyRequest<{ Body: { id: string } }>) => {
      const { who } = staffOf(request);
      // The id is the hash that the list gave out, not the tablet's cookie, so knowing it does not
      // let anyone act as the tablet.
      const device = (await accounts.devices(ctx.now())).find((d) => d.id_hash === request.body.id);
      // A tablet of a shop outside the manager's reach is answered like one that does not exist,
      // so ids of other shops cannot be probed.
      if (!device || device.company_id === null || !reaches(who, device.company_id)) {
        throw new Refusal(404, 'There is no such paired tablet of your shops.');
      }
      // Deleting the session is the whole unpairing: the tablet's next request finds none and gets
      // 401.
      await accounts.deleteSession(device.id_hash);
      await audit(request, {
        action: 'tablet.unpaired',
        subject: `shop:${device.company_id}`,
        before: {
          company_id: device.company_id,
          label: device.label,
          paired_at: device.created_at,
        },
        after: null,
      });
      return { ok: true };
    },
  );
}
