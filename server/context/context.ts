import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DirectReads, ErasedTable } from '../db/connect';
import type { Database } from '../db/schema';
import { shopsRepository, type ShopRow, type ShopsRepository } from '../db/shops_repository';
import { menuRepository, type MenuRepository } from '../db/menu_repository';
import {
  ordersRepository,
  type OrderMoveListener,
  type OrdersRepository,
} from '../db/orders_repository';
import { logsRepository, type LogsRepository } from '../db/logs_repository';
import type { ShopHours } from '../domain/opening_hours';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { OrderAnswers } from './order_answers';
import { TtlCache } from './ttl_cache';
import { controlsRepository, type ControlsRepository } from '../db/controls_repository';
import {
  shopEventsRepository,
  type ShopEventListener,
  type ShopEventsRepository,
} from '../db/shop_events_repository';
import type { ShopControls } from '../domain/shop_controls';
import { createMetrics, type ServiceMetrics } from '../http/ops/metrics';
import { estimateReadyAt } from '../domain/ready_estimate';
import { OrderState } from '../../shared/order_states';

export interface ShopInfo {
  shop: ShopRow;
  hours: ShopHours;
}

export interface ServiceContext {
  db: Kysely<Database>;
  shops: ShopsRepository;
  menu: MenuRepository;
  orders: OrdersRepository;
  logs: LogsRepository;
  controls: ControlsRepository;
  events: ShopEventsRepository;
  /** The shop's switches (pause, busy, sold out) from a cache a second old at most. */
  controlsOf(companyId: number): Promise<ShopControls>;
  /** Called after any of a shop's events committed on this instance. */
  onShopEvent(listener: ShopEventListener): void;
  /** Called after an order's state was moved (by staff, a scan, a payment page) on this instance. */
  onOrderMoved(listener: OrderMoveListener): void;
  now: () => number;
  /** The shop with its hours, from a cache a few seconds old at most; undefined when unknown. */
  shopInfo(companyId: number): Promise<ShopInfo | undefined>;
  /** Forgets cached shop data, after the catalogue or a shop's terms changed. */
  invalidateShops(): void;
  /** Registers a cache of its own that must be dropped together with the shop data. */
  onShopsChanged(listener: () => void): void;
  /** Cached answers (JSON bytes) about one order; dropped whenever this instance changes it. */
  orderAnswers: OrderAnswers;
  /** Cached `next_possible_datetime` texts per shop; every phone of a shop asks the same. */
  nextPossible: TtlCache<number, string>;
  /** The service's own base address as the caller reached it, for absolute picture addresses. */
  baseUrl(request: FastifyRequest): string;
  /** The service's public address when it is set (PUBLIC_URL), without a trailing slash. */
  publicUrl: string | undefined;
  allowedOrigins: readonly string[];
  limits: Limits;
  metrics: ServiceMetrics;
  /** After an erasure: the erased data made unreadable in the database's files too. */
  reclaimErased(tables: readonly ErasedTable[]): Promise<void>;
}

interface ContextOptions {
  db: Kysely<Database>;
  /** SQLite's reads straight on its connection, for the polls' reads. */
  direct?: DirectReads;
  now?: () => number;
  publicUrl?: string;
  allowedOrigins?: readonly string[];
  limits?: Partial<Limits>;
  /** How long an order's answers may be served from memory; 0 turns that cache off. */
  orderCacheMs?: number;
  /** Where the service counts what it does; a registry of its own by default. */
  metrics?: ServiceMetrics;
  /** The connection's `reclaimErased`; nothing by default (a context over a bare query layer). */
  reclaimErased?: (tables: readonly ErasedTable[]) => Promise<void>;
}

// Several instances may share one PostgreSQL database, so caches stay short: a change made by
// another instance shows within these times.
const SHOP_TTL_MS = 5_000;
const ORDER_TTL_MS = 1_000;
const NEXT_POSSIBLE_TTL_MS = 1_000;
const CONTROLS_TTL_MS = 1_000;

export function createContext(opts: ContextOptions): ServiceContext {
  const now = opts.now ?? Date.now;
  const shops = shopsRepository(opts.db);
  const shopCache = new TtlCache<number, Promise<ShopInfo | undefined>>(SHOP_TTL_MS, 10_000, now);
  const listeners: (() => void)[] = [];
  const nextPossible = new TtlCache<number, string>(NEXT_POSSIBLE_TTL_MS, 10_000, now);
  const publicUrl = opts.publicUrl?.replace(/\/+$/, '');
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const controlsCache = new TtlCache<number, Promise<ShopControls>>(CONTROLS_TTL_MS, 10_000, now);
  const eventListeners: ShopEventListener[] = [];
  const metrics = opts.metrics ?? createMetrics();
  const shopEvent: ShopEventListener = (notice) => {
    // Counted where the change committed, so each is counted once across the instances.
    if (notice.kind === 'order') {
      if (notice.to === OrderState.NotPaid) metrics.orderCreated();
      else if (notice.to === OrderState.Paid) metrics.orderPaid(notice.method ?? 'unknown');
      else if (notice.to === OrderState.HandedOver) metrics.orderHandedOver();
    }
    controlsCache.delete(notice.companyId);
    // The polled answer depends on the pause and the busy minutes; it must not outlive them.
    if (notice.kind === 'pause' || notice.kind === 'busy') nextPossible.delete(notice.companyId);
    for (const l of eventListeners) l(notice);
  };
  const controls = controlsRepository(opts.db, shopEvent);
  const moveListeners: OrderMoveListener[] = [];
  const orderMoved: OrderMoveListener = (move) => {
    for (const l of moveListeners) l(move);
  };
  return {
    db: opts.db,
    shops,
    menu: menuRepository(opts.db),
    orders: ordersRepository(opts.db, shopEvent, orderMoved, opts.direct, estimateReadyAt),
    logs: logsRepository(opts.db, { entries: limits.logEntries, bytes: limits.logBytes }),
    controls,
    events: shopEventsRepository(opts.db),
    controlsOf(companyId) {
      let hit = controlsCache.get(companyId);
      if (!hit) {
        hit = controls.read(companyId, now());
        hit.catch(() => controlsCache.delete(companyId));
        controlsCache.set(companyId, hit);
      }
      return hit;
    },
    onShopEvent: (listener) => void eventListeners.push(listener),
    onOrderMoved: (listener) => void moveListeners.push(listener),
    now,
    shopInfo(companyId) {
      let hit = shopCache.get(companyId);
      if (!hit) {
        hit = Promise.all([shops.getShop(companyId), shops.getHours(companyId)]).then(
          ([shop, hours]) => (shop && hours ? { shop, hours } : undefined),
        );
        // A failed read must not stay cached as a rejection.
        hit.catch(() => shopCache.delete(companyId));
        shopCache.set(companyId, hit);
      }
      return hit;
    },
    invalidateShops() {
      shopCache.clear();
      nextPossible.clear();
      controlsCache.clear();
      for (const l of listeners) l();
    },
    onShopsChanged: (listener) => void listeners.push(listener),
    orderAnswers: new OrderAnswers(opts.orderCacheMs ?? ORDER_TTL_MS, 50_000, now),
    nextPossible,
    baseUrl: (request) => publicUrl ?? `${request.protocol}://${request.host}`,
    publicUrl,
    allowedOrigins: opts.allowedOrigins ?? [],
    limits,
    metrics,
    reclaimErased: opts.reclaimErased ?? (async () => {}),
  };
}
