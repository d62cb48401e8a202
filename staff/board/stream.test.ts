/*
 * Drives followStream with a fake EventSource and fake timers, so reconnecting can be checked
 * without a network or real waiting. start() connects one stream and records what its handlers are
 * given; a test then sends events or errors into the newest source and moves the clock. The list
 * of opened sources is static, so it is emptied before each test; otherwise the counts and last()
 * would take in sources of an earlier one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { followStream, type StreamHandlers } from './stream';

/** An EventSource that a test drives: the addresses opened, and events and errors sent in. */
class FakeSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeSource[] = [];
  /**
   * The fake counts as open from the start and does not call onopen, so an online(true) seen here
   * comes from an event.
   */
  readyState = FakeSource.OPEN;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    super();
    FakeSource.opened.push(this);
  }
  close(): void {
    this.readyState = FakeSource.CLOSED;
  }
  send(event: string, data: unknown, id = ''): void {
    this.dispatchEvent(new MessageEvent(event, { data: JSON.stringify(data), lastEventId: id }));
  }
  /**
   * With closed false this is an interruption the browser would mend itself. With closed true the
   * state is set before onerror runs, because the handler reads readyState to decide whether to
   * retry.
   */
  fail(closed: boolean): void {
    if (closed) this.readyState = FakeSource.CLOSED;
    this.onerror?.();
  }
}

const last = () => FakeSource.opened[FakeSource.opened.length - 1]!;

function start() {
  const seen: { event: string; data: unknown }[] = [];
  const online: (string | boolean)[] = [];
  const handlers: StreamHandlers = {
    events: {
      tick: () => {},
      order: (data) => seen.push({ event: 'order', data }),
    },
    // A text takes the flag's place in the list, so it mixes booleans with messages.
    online: (on, text) => online.push(text ?? on),
    signedOut: vi.fn(),
  };
  const stream = followStream('/staff/1/board', handlers, {
    watchdogMs: 45_000,
    retryMs: 3_000,
    EventSource: FakeSource as unknown as typeof EventSource,
  });
  stream.connect();
  return { stream, seen, online, handlers };
}

beforeEach(() => {
  FakeSource.opened = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the board’s stream', () => {
  test('a quiet stream is opened anew after the watchdog, from the last event it had', async () => {
    const { seen, online } = start();
    expect(last().url).toBe('/staff/1/board/events');
    last().send('order', { seq: 7 }, '7');
    expect(seen).toEqual([{ event: 'order', data: { seq: 7 } }]);
    // Ticks keep it alive; then nothing for the watchdog's 45 s.
    await vi.advanceTimersByTimeAsync(40_000);
    last().send('tick', {});
    // Counted from the tick, this is 1 ms short of the watchdog; counted from the order it is
    // 84,999 ms, so the tick must have restarted the timer.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(FakeSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.opened).toHaveLength(2);
    expect(FakeSource.opened[0]!.readyState).toBe(FakeSource.CLOSED);
    expect(last().url).toBe('/staff/1/board/events?after=7');
    expect(online.at(-1)).toBe(false);
  });

  test('the browser’s own retries are left alone; once it gives up the board tries, and after three says why', async () => {
    const { online } = start();
    last().fail(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(FakeSource.opened).toHaveLength(1);
    // Each round closes the newest source and waits out the 3 s retry: two sources after the first
    // round, four after the third. No event arrives in between, so the count of failures reaches
    // three.
    for (let i = 1; i <= 3; i += 1) {
      last().fail(true);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(FakeSource.opened).toHaveLength(i + 1);
    }
    expect(online).toContain('Offline: signed out? Reload the page.');
    // An event in between starts the count again.
    last().send('tick', {});
    expect(online.at(-1)).toBe(true);
  });

  test('an ended sign-in closes the stream and is not tried again', async () => {
    const { handlers } = start();
    last().dispatchEvent(new MessageEvent('signed_out', { data: '{}' }));
    expect(handlers.signedOut).toHaveBeenCalledOnce();
    expect(last().readyState).toBe(FakeSource.CLOSED);
    // Longer than both the 45 s watchdog and the 3 s retry, so either timer left running would
    // open a second source.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.opened).toHaveLength(1);
  });
});
