import type { Generated } from 'kysely';

/** Staff accounts, their shops, links and sessions, and the audit record. */
export interface StaffTables {
  /** Signed-in staff sessions; only a hash of each session id is stored. */
  staff_sessions: {
    id_hash: string;
    created_at: number;
    expires_at: number;
    /** The account signed in, or for a paired tablet the account that paired it. */
    account_id: number | null;
    /** "person": a person signed in; "device": a shop's paired tablet, for its board alone. */
    kind: string;
    /** A paired tablet's shop; null for a person. */
    company_id: number | null;
    /** A paired tablet's name, as the back office and the history show it. */
    label: string;
    /** When a person's session was last used (to within a minute); null: not since it began. */
    last_seen_at: number | null;
  };
  /** The people of the staff side. */
  staff_accounts: {
    id: Generated<number>;
    /** Kept in lower case; the one name a person signs in with. */
    email: string;
    name: string;
    /** "owner", "manager" or "counter". */
    role: string;
    /** The argon2id hash (PHC text); null until the invited person chose a password. */
    password_hash: string | null;
    /** The second factor's secret, sealed (see sealed_secret), while it is being set up or on.
     * An older build kept it in the clear (base32); the service seals such a one at start. */
    totp_secret: string | null;
    totp_enabled: number;
    /** The time step of the last code used, so that no code serves twice. */
    totp_last_step: number;
    created_at: number;
    /** When an owner ended the account; an ended account opens nothing. */
    ended_at: number | null;
  };
  /** The shops given to a manager or counter (an owner has every shop). */
  staff_account_shops: {
    account_id: number;
    company_id: number;
  };
  /** One-time links: an invitation or a password reset; only a hash of the token is stored. */
  staff_links: {
    token_hash: string;
    account_id: number;
    /** "invite" or "reset". */
    kind: string;
    created_by: number | null;
    created_at: number;
    expires_at: number;
  };
  /** The audit record (audit_repository): append-only, the database refuses a change. */
  staff_audit: {
    id: Generated<number>;
    at: number;
    actor: string;
    action: string;
    subject: string;
    /** JSON of the thing before and after; null when there was none. */
    before: string | null;
    after: string | null;
  };
}
