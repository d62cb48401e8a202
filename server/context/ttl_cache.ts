/** A small time-bounded cache; entries past their time are read as missing. */
export class TtlCache<K, V> {
  private readonly map = new Map<K, { value: V; until: number }>();
  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {}
  get(key: K): V | undefined {
    const hit = this.map.get(key);
    if (!hit) return undefined;
    if (hit.until <= this.now()) {
      this.map.delete(key);
      return undefined;
    }
    return hit.value;
  }
  /** Keeps the value for the cache's time, or for `ttlMs` when that is shorter. */
  set(key: K, value: V, ttlMs = this.ttlMs): void {
    const keep = Math.min(ttlMs, this.ttlMs);
    // With no time to keep it, an entry would only be found stale and deleted by the next read.
    if (!(keep > 0)) return;
    // Dropping everything at the bound is crude but keeps memory fixed without per-hit upkeep.
    if (this.map.size >= this.maxEntries && !this.map.has(key)) this.map.clear();
    this.map.set(key, { value, until: this.now() + keep });
  }
  delete(key: K): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}
