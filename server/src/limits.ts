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
    this.hits.set(key, list);
    if (this.hits.size > MAX_KEYS) this.prune();
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.hits.get(key) ?? []).filter((t) => t > since);
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) {
      const list = this.recent(key);
      if (list.length === 0) this.hits.delete(key);
      else this.hits.set(key, list);
    }
  }
}

const MAX_KEYS = 10_000;
