// An instance past what it can do gives way where it costs least: the phones' polls. Every phone
// asks for the opening hours every few seconds and a receipt asks for its payment, and both take
// a failed answer as "ask again at the next turn", so a 503 with Retry-After there loses
// nothing, while orders, payments, webhooks and the counter's moves keep the time they need.
//
// The measure is the event loop's delay: how late a timer that should run every 10 ms runs,
// its 99th percentile over the last quarter of a second. Past `lagMs`, a share of the polls is
// turned away before any routing, growing with the delay: at twice `lagMs`, all of them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { API_PATH } from '../addresses';

export interface OverloadOptions {
  /** The event-loop delay, in ms, past which polls are shed; 0 turns shedding off. */
  lagMs: number;
  /** What a phone is told to wait, in seconds (its own interval is 3 s). */
  retryAfterS?: number;
  /** The current delay in ms; the event loop's own by default (tests give their own). */
  lag?: () => number;
  /** Told of every shed poll. */
  onShed?: (command: string) => void;
  /** 0 ≤ x < 1, for the share; Math.random by default. */
  random?: () => number;
}

interface Shedder {
  /** Answers a poll with 503 when the instance is overloaded; true when it did. */
  shed(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
}

const POLLS = new Set(['next_possible_datetime', 'getOrderConfirmation', 'getOrderState']);
const PREFIX = `${API_PATH}?`;
const CMD = /(?:^|&)cmd=([^&#]*)/;

/** The polled command of a request, or undefined for anything else. */
function polledCommand(req: IncomingMessage): string | undefined {
  const url = req.url ?? '';
  if (req.method !== 'GET' || !url.startsWith(PREFIX)) return undefined;
  const cmd = CMD.exec(url.slice(PREFIX.length))?.[1];
  return cmd !== undefined && POLLS.has(cmd) ? cmd : undefined;
}

function eventLoopLag(): { lag: () => number; close(): void } {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let lag = 0;
  const timer = setInterval(() => {
    // The monitor counts its own 10 ms; what is over it is the delay.
    lag = Math.max(0, histogram.percentile(99) / 1e6 - 10);
    histogram.reset();
  }, 250);
  timer.unref();
  return {
    lag: () => lag,
    close: () => {
      clearInterval(timer);
      histogram.disable();
    },
  };
}

export function createShedder(opts: OverloadOptions): Shedder {
  if (opts.lagMs <= 0) return { shed: () => false, close: () => {} };
  const own = opts.lag ? undefined : eventLoopLag();
  const lag = opts.lag ?? own!.lag;
  const random = opts.random ?? Math.random;
  const retryAfter = String(opts.retryAfterS ?? 3);
  return {
    shed(req, res) {
      const delay = lag();
      if (delay <= opts.lagMs) return false;
      const command = polledCommand(req);
      if (command === undefined) return false;
      if (random() >= Math.min(1, (delay - opts.lagMs) / opts.lagMs)) return false;
      res.writeHead(503, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
        'retry-after': retryAfter,
        'x-content-type-options': 'nosniff',
      });
      res.end('Busy: ask again in a moment');
      opts.onShed?.(command);
      return true;
    },
    close: () => own?.close(),
  };
}
