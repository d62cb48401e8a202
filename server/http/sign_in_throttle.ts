// Failed sign-ins counted per account and address together, and per account alone over a
// longer time. Counted in this process's memory, on the service's own clock.
import type { RateLimit } from '../limits';

// Every distinct account and address pair seen in a window takes a few dozen bytes; past this
// many the oldest are dropped, so a flood of made-up e-mails cannot grow the process.
const MAX_KEYS = 100_000;

class Window {
  private readonly hits = new Map<string, number[]>();
  constructor(private readonly limit: RateLimit) {}

  private live(key: string, now: number): number[] {
    const since = now - this.limit.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  /** Seconds until the next try is allowed; 0 when it is allowed now. */
  wait(key: string, now: number): number {
    const list = this.live(key, now);
    if (list.length < this.limit.max) return 0;
    const oldest = list[list.length - this.limit.max] ?? now;
    return Math.max(1, Math.ceil((oldest + this.limit.windowMs - now) / 1000));
  }

  add(key: string, now: number): void {
    const list = this.live(key, now);
    list.push(now);
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > MAX_KEYS) {
      const first = this.hits.keys().next().value;
      if (first !== undefined) this.hits.delete(first);
    }
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

export class SignInThrottle {
  private readonly pair: Window;
  private readonly account: Window;
  constructor(pair: RateLimit, account: RateLimit) {
    this.pair = new Window(pair);
    this.account = new Window(account);
  }

  /** Seconds the caller must wait before trying this account from this address; 0: try now. */
  wait(email: string, address: string, now: number): number {
    return Math.max(this.pair.wait(`${email}\n${address}`, now), this.account.wait(email, now));
  }

  failed(email: string, address: string, now: number): void {
    this.pair.add(`${email}\n${address}`, now);
    this.account.add(email, now);
  }

  /** A right password gives the tries of this address back; the account's count stands. */
  succeeded(email: string, address: string): void {
    this.pair.clear(`${email}\n${address}`);
  }
}

/** The caller's address as counted: an IPv6 client by its /64, which one household holds. */
export function countedAddress(ip: string): string {
  if (!ip.includes(':') || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '');
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}
