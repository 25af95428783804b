/**
 * Counts events per key within a sliding window, such as failed sign-ins per
 * account. Kept in memory: a restart forgives, which costs an attacker a
 * restart of the service they cannot cause.
 */
export class AttemptLimiter {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** True while `key` has used up its attempts. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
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
