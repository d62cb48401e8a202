import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { ShopControls } from '../domain/shop_controls';
import { appendShopEvent, type Actor, type ShopEventListener } from './shop_events_repository';

interface PauseChange {
  /** Null resumes; otherwise the moment the pause ends by itself. */
  until: number | null;
  indefinite: boolean;
  message: string;
}

export interface ControlsRepository {
  /** The shop's switches that still hold at `now`. */
  read(companyId: number, now: number): Promise<ShopControls>;
  setPause(companyId: number, change: PauseChange, now: number, by: Actor): Promise<void>;
  setBusy(companyId: number, minutes: number, until: number, now: number, by: Actor): Promise<void>;
  /** Marks the product sold out until `until`, or offered again when `until` is null. */
  setSoldOut(
    companyId: number,
    productId: number,
    until: number | null,
    now: number,
    by: Actor,
  ): Promise<void>;
}

export function controlsRepository(
  db: Kysely<Database>,
  onEvent: ShopEventListener = () => {},
): ControlsRepository {
  async function upsert(
    trx: Kysely<Database>,
    companyId: number,
    set: Partial<Omit<Database['shop_controls'], 'company_id'>>,
  ): Promise<void> {
    await trx
      .insertInto('shop_controls')
      .values({
        company_id: companyId,
        paused_until: null,
        pause_indefinite: 0,
        pause_message: '',
        busy_minutes: 0,
        busy_until: null,
        ...set,
      })
      .onConflict((oc) => oc.column('company_id').doUpdateSet(set))
      .execute();
  }

  return {
    async read(companyId, now) {
      const [row, soldOut] = await Promise.all([
        db
          .selectFrom('shop_controls')
          .selectAll()
          .where('company_id', '=', companyId)
          .executeTakeFirst(),
        db
          .selectFrom('sold_out')
          .select(['product_id', 'until'])
          .where('company_id', '=', companyId)
          .where('until', '>', now)
          .execute(),
      ]);
      const paused = row?.paused_until != null && row.paused_until > now;
      const busy = row?.busy_until != null && row.busy_until > now;
      return {
        pausedUntil: paused ? (row?.paused_until ?? null) : null,
        pauseIndefinite: paused && row?.pause_indefinite === 1,
        pauseMessage: paused ? (row?.pause_message ?? '') : '',
        busyMinutes: busy ? (row?.busy_minutes ?? 0) : 0,
        busyUntil: busy ? (row?.busy_until ?? null) : null,
        soldOut: new Map(soldOut.map((s) => [s.product_id, Number(s.until)])),
      };
    },
    async setPause(companyId, change, now, by) {
      await db.transaction().execute(async (trx) => {
        await upsert(trx, companyId, {
          paused_until: change.until,
          pause_indefinite: change.indefinite ? 1 : 0,
          pause_message: change.message,
        });
        await appendShopEvent(trx, {
          company_id: companyId,
          at: now,
          kind: 'pause',
          actor: by,
          data: { ...change },
        });
      });
      onEvent({ companyId, kind: 'pause' });
    },
    async setBusy(companyId, minutes, until, now, by) {
      await db.transaction().execute(async (trx) => {
        await upsert(trx, companyId, {
          busy_minutes: minutes,
          busy_until: minutes > 0 ? until : null,
        });
        await appendShopEvent(trx, {
          company_id: companyId,
          at: now,
          kind: 'busy',
          actor: by,
          data: { minutes, until: minutes > 0 ? until : null },
        });
      });
      onEvent({ companyId, kind: 'busy' });
    },
    async setSoldOut(companyId, productId, until, now, by) {
      await db.transaction().execute(async (trx) => {
        if (until === null) {
          await trx
            .deleteFrom('sold_out')
            .where('company_id', '=', companyId)
            .where('product_id', '=', productId)
            .execute();
        } else {
          await trx
            .insertInto('sold_out')
            .values({ company_id: companyId, product_id: productId, until })
            .onConflict((oc) => oc.columns(['company_id', 'product_id']).doUpdateSet({ until }))
            .execute();
        }
        await appendShopEvent(trx, {
          company_id: companyId,
          at: now,
          kind: 'sold_out',
          actor: by,
          data: { product_id: productId, sold_out: until !== null, until },
        });
      });
      onEvent({ companyId, kind: 'sold_out' });
    },
  };
}
