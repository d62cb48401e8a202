// What the board knows: the shop's orders on show, its products of the day and its switches,
// kept from the stream's snapshot and events. No DOM here.

import { isAwaitingPayment, isReady, isToPrepare, OrderState } from '../../shared/order_states';
import type { BoardOrderJson } from '../../shared/board_events';

/** An order on show, as the service's stream sends it (the type is erased from the bundle). */
export type BoardOrder = BoardOrderJson;

interface BoardProduct {
  id: number;
  name: string;
  /** While sold out: when the mark lapses (the shop's day ends). */
  sold_out_until: number | null;
}

interface BoardControls {
  paused_until: number | null;
  pause_indefinite: boolean;
  pause_message: string;
  busy_minutes: number;
  busy_until: number | null;
}

export interface Snapshot {
  now: number;
  shop: { company_id: number; name: string; time_zone: string };
  orders: BoardOrder[];
  products: BoardProduct[];
  controls: BoardControls;
}

export interface OrderEvent {
  seq: number;
  from: number | null;
  to: number;
  order: BoardOrder;
}

const HANDED_OVER_SHOWN_MS = 60 * 60_000;

export class BoardModel {
  shopName = '';
  /** The shop's time zone: times on the board are the shop's wall clock, as due times are. */
  timeZone: string | undefined = undefined;
  readonly orders = new Map<string, BoardOrder>();
  products: BoardProduct[] = [];
  controls: BoardControls = {
    paused_until: null,
    pause_indefinite: false,
    pause_message: '',
    busy_minutes: 0,
    busy_until: null,
  };

  applySnapshot(s: Snapshot): void {
    this.shopName = s.shop.name;
    this.timeZone = s.shop.time_zone;
    this.orders.clear();
    for (const o of s.orders) this.orders.set(o.uuid, o);
    this.products = s.products;
    this.controls = s.controls;
  }

  /** Applies an order's change; true when it is a newly paid order (the board chimes). */
  applyOrder(e: OrderEvent): boolean {
    const known = this.orders.get(e.order.uuid);
    const isNew =
      e.to === OrderState.Paid && (known === undefined || isAwaitingPayment(known.state_id));
    if (isAwaitingPayment(e.to) || e.to === OrderState.Cancelled) this.orders.delete(e.order.uuid);
    else this.orders.set(e.order.uuid, e.order);
    return isNew;
  }

  applySoldOut(e: { product_id: number; sold_out: boolean; until: number | null }): void {
    this.products = this.products.map((p) =>
      p.id === e.product_id ? { ...p, sold_out_until: e.sold_out ? e.until : null } : p,
    );
  }

  applyPause(e: { until: number | null; indefinite: boolean; message: string }): void {
    this.controls = {
      ...this.controls,
      paused_until: e.until,
      pause_indefinite: e.until !== null && e.indefinite,
      pause_message: e.until === null ? '' : e.message,
    };
  }

  applyBusy(e: { minutes: number; until: number | null }): void {
    this.controls = {
      ...this.controls,
      busy_minutes: e.until === null ? 0 : e.minutes,
      busy_until: e.until,
    };
  }

  // The switches lapse with the shop's day without an event; a board left on overnight must
  // not show yesterday's.
  isSoldOut(p: BoardProduct, now: number): boolean {
    return p.sold_out_until !== null && p.sold_out_until > now;
  }

  busyMinutes(now: number): number {
    const until = this.controls.busy_until;
    return until !== null && until > now ? this.controls.busy_minutes : 0;
  }

  isPaused(now: number): boolean {
    return this.controls.paused_until !== null && this.controls.paused_until > now;
  }

  /** The three columns: to prepare (oldest first), ready, and handed over in the last hour. */
  sections(now: number): { prepare: BoardOrder[]; ready: BoardOrder[]; handed: BoardOrder[] } {
    const all = [...this.orders.values()].sort((a, b) => a.order_no - b.order_no);
    return {
      prepare: all.filter((o) => isToPrepare(o.state_id)),
      ready: all.filter((o) => isReady(o.state_id)),
      handed: all
        .filter(
          (o) => o.state_id === OrderState.HandedOver && o.state_at > now - HANDED_OVER_SHOWN_MS,
        )
        .sort((a, b) => b.state_at - a.state_at),
    };
  }
}
