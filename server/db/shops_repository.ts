/*
 * Reads shops, their opening hours and the app version data of a brand group, and writes one
 * column, a shop's terms. The methods share only the database handle and can be called in any
 * order. An unknown shop or group is answered with undefined or false, not with an error.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from './schema';
import type { ShopHours } from '../domain/opening_hours';

export type ShopRow = Selectable<Database['shops']>;

export interface ShopsRepository {
  listShops(): Promise<ShopRow[]>;
  getShop(companyId: number): Promise<ShopRow | undefined>;
  getHours(companyId: number): Promise<ShopHours | undefined>;
  isVersionAccepted(groupCode: string, version: string): Promise<boolean>;
  updateMessage(groupCode: string): Promise<string | undefined>;
  setTerms(companyId: number, terms: string): Promise<boolean>;
}

export function shopsRepository(db: Kysely<Database>): ShopsRepository {
  return {
    // company_id breaks ties between equal sort values, so the list does not change order from
    // call to call.
    listShops: () =>
      db.selectFrom('shops').selectAll().orderBy('sort').orderBy('company_id').execute(),
    getShop: (companyId) =>
      db.selectFrom('shops').selectAll().where('company_id', '=', companyId).executeTakeFirst(),
    async getHours(companyId) {
      const shop = await db
        .selectFrom('shops')
        .select(['time_zone', 'prep_minutes', 'closed_day_message'])
        .where('company_id', '=', companyId)
        .executeTakeFirst();
      if (!shop) return undefined;
      // Both reads need only the id, so they run together once the shop is known to exist.
      const [periods, closures] = await Promise.all([
        db
          .selectFrom('opening_periods')
          .select(['weekday', 'opens', 'closes'])
          .where('company_id', '=', companyId)
          .execute(),
        db
          .selectFrom('closures')
          .select(['day', 'message'])
          .where('company_id', '=', companyId)
          .execute(),
      ]);
      // A shop without periods or closures gets an empty array and an empty map, not undefined.
      return {
        timeZone: shop.time_zone,
        prepMinutes: shop.prep_minutes,
        closedDayMessage: shop.closed_day_message,
        periods,
        closures: new Map(closures.map((c) => [c.day, c.message])),
      };
    },
    async isVersionAccepted(groupCode, version) {
      const row = await db
        .selectFrom('app_versions')
        .select('version')
        .where('group_code', '=', groupCode)
        .where('version', '=', version)
        .executeTakeFirst();
      // The version must equal a listed string exactly; nothing here compares newer with older.
      return row !== undefined;
    },
    async updateMessage(groupCode) {
      const row = await db
        .selectFrom('brand_groups')
        .select('update_message')
        .where('code', '=', groupCode)
        .executeTakeFirst();
      return row?.update_message;
    },
    async setTerms(companyId, terms) {
      const result = await db
        .updateTable('shops')
        .set({ terms })
        .where('company_id', '=', companyId)
        .executeTakeFirst();
      // numUpdatedRows is a bigint, hence Number; zero means no shop has this id.
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
