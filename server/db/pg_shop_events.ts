// Instances on one PostgreSQL database tell each other of new shop events with LISTEN/NOTIFY,
// so a board connected to one instance hears of an order paid through another at once. A lost
// notice costs only time: every instance also checks the event numbers of its boards' shops
// every few seconds, and reads the events themselves from the table in either case.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const CHANNEL = 'kestrow_shop_events';
const RECONNECT_MS = 2_000;

interface PgShopEvents {
  notify(companyId: number): void;
  onRemote(listener: (companyId: number) => void): void;
  close(): Promise<void>;
}

export function pgShopEvents(url: string, log: (error: unknown) => void = () => {}): PgShopEvents {
  // Each instance ignores its own notices: it has told its boards already.
  const self = randomBytes(6).toString('hex');
  const listeners: ((companyId: number) => void)[] = [];
  let client: pg.Client | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  function connect(): void {
    if (closed) return;
    const c = new pg.Client({ connectionString: url });
    const retry = (error?: unknown) => {
      if (error) log(error);
      if (client === c) client = undefined;
      c.removeAllListeners();
      c.on('error', () => {});
      void c.end().catch(() => {});
      if (!closed && !timer) {
        timer = setTimeout(() => {
          timer = undefined;
          connect();
        }, RECONNECT_MS);
        timer.unref();
      }
    };
    c.on('error', retry);
    c.on('end', () => retry());
    c.on('notification', (n) => {
      const [from, ids] = (n.payload ?? '').split(':');
      if (from === self || ids === undefined) return;
      for (const id of ids.split(',')) {
        const companyId = Number(id);
        if (Number.isInteger(companyId)) for (const l of listeners) l(companyId);
      }
    });
    c.connect()
      .then(() => c.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (closed) void c.end();
        else client = c;
      }, retry);
  }
  connect();

  // One notice at a time on the connection; the shops told meanwhile go together in the next,
  // so a burst of orders costs a few notices rather than one each.
  const pending = new Set<number>();
  let sending = false;
  function flush(): void {
    const c = client;
    if (sending || !c || pending.size === 0) return;
    const ids = [...pending].join(',');
    pending.clear();
    sending = true;
    c.query('SELECT pg_notify($1, $2)', [CHANNEL, `${self}:${ids}`])
      .catch((error: unknown) => log(error))
      .finally(() => {
        sending = false;
        flush();
      });
  }

  return {
    notify(companyId) {
      // Without a connection the others find the event at their next check.
      if (!client) return;
      pending.add(companyId);
      flush();
    },
    onRemote: (listener) => void listeners.push(listener),
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = undefined;
      if (c) {
        c.removeAllListeners();
        c.on('error', () => {});
        await c.end().catch(() => {});
      }
    },
  };
}
