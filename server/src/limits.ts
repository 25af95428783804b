/**
 * Counts events per key within a sliding window, such as failed sign-ins per
 * account. Kept in memory: a restart forgives, which costs an attacker a
 * restart of the service they cannot cause.
 */
export class AttemptLimiter {
  private hits = new Map<string, number[]>();
  /** Attempts still being checked: counted too, or a burst sent at once would all pass. */
  private pending = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Beyond this many keys the oldest go, so that a flood of made-up keys cannot fill the memory. */
    private readonly maxKeys = 100_000,
  ) {}

  /** True while `key` has used up its attempts. */
  blocked(key: string): boolean {
    return this.recent(key).length + (this.pending.get(key) ?? 0) >= this.max;
  }

  /** Starts an attempt whose outcome comes later; `end` it when it is known. */
  begin(key: string): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
  }

  end(key: string, failed: boolean): void {
    const n = (this.pending.get(key) ?? 1) - 1;
    if (n > 0) this.pending.set(key, n);
    else this.pending.delete(key);
    if (failed) this.note(key);
  }

  note(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    // Kept in the order of the keys' latest attempts, so the stale ones are always at the front.
    this.hits.delete(key);
    this.hits.set(key, list);
    this.prune();
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  /** Keys with attempts within the window (or not yet dropped), for a look from outside. */
  get size(): number {
    return this.hits.size;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.hits.get(key) ?? []).filter((t) => t > since);
  }

  /**
   * Drops the keys whose latest attempt is past the window, from the front, stopping at the first one
   * still counting; each key is dropped once, so a note costs little however many keys there are. Beyond
   * `maxKeys` the oldest go even so.
   */
  private prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, list] of this.hits) {
      const latest = list[list.length - 1] ?? 0;
      if (latest > since && this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}
