/*
 * Keeps staff accounts with their shop lists, their sessions and their one-time links, through one
 * object built over a Kysely handle. A sign-in is checked by findSession, which goes from the
 * session to its account and on to the shops, and answers nothing if either of the first two is
 * out of date. Changes that touch several tables run in a transaction, while rules about using
 * something once sit in the condition of a single statement, so racing requests are settled by the
 * database. Rows read for accounts and sessions have their numeric columns turned into plain
 * numbers before they leave.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from './schema';

/**
 * Selectable gives the shape a select answers with; the session and link tables are used as
 * declared, so one type serves both for inserting and for reading.
 */
export type StaffAccountRow = Selectable<Database['staff_accounts']>;
type StaffSessionRow = Database['staff_sessions'];
type StaffLinkRow = Database['staff_links'];

/**
 * What the caller decides about an account; the id and the TOTP columns are filled in by create. A
 * null passwordHash stores an account without a password.
 */
interface NewAccount {
  email: string;
  name: string;
  role: string;
  passwordHash: string | null;
  shops: readonly number[];
  now: number;
}

/** A live session with its account, as the guard reads it. */
export interface SessionWithAccount {
  /**
   * Its account_id is never null here, since findSession answers nothing for a session without an
   * account.
   */
  session: StaffSessionRow;
  account: StaffAccountRow;
  shops: number[];
}

export interface StaffAccountsRepository {
  /** Makes an account with its shops; throws on an e-mail already taken. */
  create(account: NewAccount): Promise<number>;
  /**
   * Ended accounts are answered too, here and in byId, so a caller that signs someone in must look
   * at ended_at itself.
   */
  byEmail(email: string): Promise<StaffAccountRow | undefined>;
  byId(id: number): Promise<StaffAccountRow | undefined>;
  /** Every account, the ended ones too, in the order they were made. */
  list(): Promise<(StaffAccountRow & { shops: number[] })[]>;
  shopsOf(accountId: number): Promise<number[]>;
  setPassword(accountId: number, passwordHash: string): Promise<void>;
  /**
   * The given shops replace the whole former list; an empty list leaves the account with none.
   */
  setRole(accountId: number, role: string, shops: readonly number[]): Promise<void>;
  /**
   * Writes secret and flag together but leaves totp_last_step alone, so steps used under a former
   * secret still count as used.
   */
  setTotp(accountId: number, secret: string | null, enabled: boolean): Promise<void>;
  /** Replaces a stored TOTP secret with `to` only while it is still `from`; false otherwise. */
  replaceTotpSecret(accountId: number, from: string, to: string): Promise<boolean>;
  /** Records a code's time step as used; false when that step or a later one was used already. */
  useTotpStep(accountId: number, step: number): Promise<boolean>;
  /** Ends the account and every session it holds or paired, in one transaction. */
  end(accountId: number, now: number): Promise<void>;

  createSession(row: StaffSessionRow): Promise<void>;
  /** The session when it exists, has not expired at `now` and its account is not ended. */
  findSession(idHash: string, now: number): Promise<SessionWithAccount | undefined>;
  deleteSession(idHash: string): Promise<void>;
  /** Ends the sessions of a person's account (not the tablets it paired). */
  deletePersonSessions(accountId: number): Promise<void>;
  /** Ends a person's other sessions, keeping the one `keepIdHash` names. */
  deleteOtherPersonSessions(accountId: number, keepIdHash: string): Promise<void>;
  /** Notes that the session was used at `now` (the idle timeout counts from here). */
  touchSession(idHash: string, now: number): Promise<void>;
  /**
   * Removes rows with expires_at at or before `now`, exactly those findSession already refuses, so
   * running it late lets nobody in.
   */
  deleteExpiredSessions(now: number): Promise<void>;
  /** The paired tablets that are still paired, every shop's. */
  devices(now: number): Promise<StaffSessionRow[]>;

  createLink(row: StaffLinkRow): Promise<void>;
  /** Takes a one-time link: answers it and deletes it, so that it serves once. */
  takeLink(tokenHash: string, now: number): Promise<StaffLinkRow | undefined>;
  /** The link without using it up (to show the page that will use it). */
  peekLink(tokenHash: string, now: number): Promise<StaffLinkRow | undefined>;
  deleteLinksOf(accountId: number): Promise<void>;
}

export function staffAccountsRepository(db: Kysely<Database>): StaffAccountsRepository {
  async function shopsOf(accountId: number): Promise<number[]> {
    const rows = await db
      .selectFrom('staff_account_shops')
      .select('company_id')
      .where('account_id', '=', accountId)
      .orderBy('company_id')
      .execute();
    return rows.map((r) => Number(r.company_id));
  }
  // A driver may hand integer columns back as strings or bigints, so they are made numbers here.
  // Null in ended_at has to stay null: Number(null) is 0, which would read as an account ended at
  // time 0.
  const norm = (row: StaffAccountRow): StaffAccountRow => ({
    ...row,
    id: Number(row.id),
    created_at: Number(row.created_at),
    ended_at: row.ended_at === null ? null : Number(row.ended_at),
    totp_enabled: Number(row.totp_enabled),
    totp_last_step: Number(row.totp_last_step),
  });

  return {
    async create(account) {
      // Account and shops are stored together or not at all: if a shop row fails, the account row
      // is rolled back too.
      return db.transaction().execute(async (trx) => {
        // With totp_last_step at 0, the first code of any step above 0 is accepted by useTotpStep.
        const row = await trx
          .insertInto('staff_accounts')
          .values({
            email: account.email,
            name: account.name,
            role: account.role,
            password_hash: account.passwordHash,
            totp_secret: null,
            totp_enabled: 0,
            totp_last_step: 0,
            created_at: account.now,
            ended_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(row.id);
        // An insert with an empty list of values is not valid SQL, so an account without shops
        // skips it.
        if (account.shops.length > 0) {
          await trx
            .insertInto('staff_account_shops')
            .values(account.shops.map((company_id) => ({ account_id: id, company_id })))
            .execute();
        }
        return id;
      });
    },
    async byEmail(email) {
      const row = await db
        .selectFrom('staff_accounts')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirst();
      return row && norm(row);
    },
    async byId(id) {
      const row = await db
        .selectFrom('staff_accounts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return row && norm(row);
    },
    async list() {
      const rows = await db.selectFrom('staff_accounts').selectAll().orderBy('id').execute();
      // One read for all accounts' shops, matched up in memory below, instead of a query per
      // account.
      const shops = await db.selectFrom('staff_account_shops').selectAll().execute();
      // Ids are compared as numbers, since '7' and 7 would not match under ===. The sort needs its
      // comparer as well: the default one compares as text and would put 10 before 9.
      return rows.map((r) => ({
        ...norm(r),
        shops: shops
          .filter((s) => Number(s.account_id) === Number(r.id))
          .map((s) => Number(s.company_id))
          .sort((a, b) => a - b),
      }));
    },
    shopsOf,
    async setPassword(accountId, passwordHash) {
      await db
        .updateTable('staff_accounts')
        .set({ password_hash: passwordHash })
        .where('id', '=', accountId)
        .execute();
    },
    async setRole(accountId, role, shops) {
      // Role and shops change in one transaction, so no other connection sees the new role with
      // the old shops.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff_accounts').set({ role }).where('id', '=', accountId).execute();
        // The old rows go first: from shops 1 and 2 to shops 2 and 3, the account ends with
        // exactly 2 and 3, and no second row for 2.
        await trx.deleteFrom('staff_account_shops').where('account_id', '=', accountId).execute();
        if (shops.length > 0) {
          await trx
            .insertInto('staff_account_shops')
            .values(shops.map((company_id) => ({ account_id: accountId, company_id })))
            .execute();
        }
      });
    },
    async setTotp(accountId, secret, enabled) {
      await db
        .updateTable('staff_accounts')
        .set({ totp_secret: secret, totp_enabled: enabled ? 1 : 0 })
        .where('id', '=', accountId)
        .execute();
    },
    async replaceTotpSecret(accountId, from, to) {
      // The comparison with `from` is part of the update, so a secret changed since the caller
      // read it is not overwritten. A null secret never equals `from` in SQL and gives false as
      // well.
      const done = await db
        .updateTable('staff_accounts')
        .set({ totp_secret: to })
        .where('id', '=', accountId)
        .where('totp_secret', '=', from)
        .executeTakeFirst();
      // Kysely counts updated rows as a bigint, and 1n === 1 is false, hence the Number.
      return Number(done.numUpdatedRows) === 1;
    },
    async useTotpStep(accountId, step) {
      // Check and write are one statement, so of two requests with the same code only one
      // succeeds. With 100 stored, step 101 updates the row and gives true; 101 again, or 99,
      // matches no row and gives false, as does an unknown account.
      const done = await db
        .updateTable('staff_accounts')
        .set({ totp_last_step: step })
        .where('id', '=', accountId)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    async end(accountId, now) {
      await db.transaction().execute(async (trx) => {
        // The row stays, with its name and e-mail, but loses its password and TOTP secret. The
        // condition on ended_at keeps the first end time when this is called again; the deletes
        // below run regardless.
        await trx
          .updateTable('staff_accounts')
          .set({ ended_at: now, password_hash: null, totp_secret: null, totp_enabled: 0 })
          .where('id', '=', accountId)
          .where('ended_at', 'is', null)
          .execute();
        // No filter on kind, unlike deletePersonSessions: the tablets the account paired are
        // signed out too.
        await trx.deleteFrom('staff_sessions').where('account_id', '=', accountId).execute();
        // Unused links go as well, so none can be taken later for an ended account.
        await trx.deleteFrom('staff_links').where('account_id', '=', accountId).execute();
      });
    },

    async createSession(row) {
      await db.insertInto('staff_sessions').values(row).execute();
    },
    async findSession(idHash, now) {
      const session = await db
        .selectFrom('staff_sessions')
        .selectAll()
        .where('id_hash', '=', idHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      // A session row may have no account; it counts here as no session.
      if (!session || session.account_id === null) return undefined;
      // The account is read afresh on each call, so a changed role or an ended account takes
      // effect at the next lookup.
      const row = await db
        .selectFrom('staff_accounts')
        .selectAll()
        .where('id', '=', session.account_id)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      const account = norm(row);
      return {
        session: {
          ...session,
          created_at: Number(session.created_at),
          expires_at: Number(session.expires_at),
          last_seen_at: session.last_seen_at === null ? null : Number(session.last_seen_at),
          account_id: account.id,
          company_id: session.company_id === null ? null : Number(session.company_id),
        },
        account,
        shops: await shopsOf(account.id),
      };
    },
    async deleteSession(idHash) {
      await db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
    },
    async deletePersonSessions(accountId) {
      await db
        .deleteFrom('staff_sessions')
        .where('account_id', '=', accountId)
        .where('kind', '=', 'person')
        .execute();
    },
    // If `keepIdHash` names none of the account's sessions, all its person sessions are deleted.
    async deleteOtherPersonSessions(accountId, keepIdHash) {
      await db
        .deleteFrom('staff_sessions')
        .where('account_id', '=', accountId)
        .where('kind', '=', 'person')
        .where('id_hash', '<>', keepIdHash)
        .execute();
    },
    // Only last_seen_at moves; expires_at stays, so use does not lengthen a session's life.
    async touchSession(idHash, now) {
      await db
        .updateTable('staff_sessions')
        .set({ last_seen_at: now })
        .where('id_hash', '=', idHash)
        .execute();
    },
    async deleteExpiredSessions(now) {
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
    },
    async devices(now) {
      const rows = await db
        .selectFrom('staff_sessions')
        .selectAll()
        .where('kind', '=', 'device')
        .where('expires_at', '>', now)
        .orderBy('created_at')
        .execute();
      // Null account, shop and last use are kept as null, since Number would turn them into 0.
      return rows.map((r) => ({
        ...r,
        created_at: Number(r.created_at),
        expires_at: Number(r.expires_at),
        last_seen_at: r.last_seen_at === null ? null : Number(r.last_seen_at),
        account_id: r.account_id === null ? null : Number(r.account_id),
        company_id: r.company_id === null ? null : Number(r.company_id),
      }));
    },

    async createLink(row) {
      await db.insertInto('staff_links').values(row).execute();
    },
    async takeLink(tokenHash, now) {
      // Deleting first makes the link serve once even when two requests race for it.
      const row = await db
        .deleteFrom('staff_links')
        .where('token_hash', '=', tokenHash)
        .returningAll()
        .executeTakeFirst();
      // Expiry is judged after the delete, so an expired link is used up too. A link with
      // expires_at 1000 is still good at 999 and refused at 1000.
      if (!row || Number(row.expires_at) <= now) return undefined;
      return { ...row, account_id: Number(row.account_id) };
    },
    // Seeing a link here reserves nothing: another request may take it first, so the caller must
    // still go by what takeLink answers.
    async peekLink(tokenHash, now) {
      const row = await db
        .selectFrom('staff_links')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row && { ...row, account_id: Number(row.account_id) };
    },
    async deleteLinksOf(accountId) {
      await db.deleteFrom('staff_links').where('account_id', '=', accountId).execute();
    },
  };
}
