// Test-mode fault injection: a route or feed can be made to fail (HTTP 500) or
// to stall (no answer until the fault is cleared or the service stops), so the
// client's error paths and its 5000 ms time-out can be driven on purpose. A
// crash point can be made to kill the process on the spot, as kill -9 or a
// power cut would, to show what a half-done write leaves behind.

export type FaultMode = 'fail' | 'stall' | 'kill';

/** Places in the service's writes where a test may have the process die. */
export const CRASH_POINTS = ['avatar-file-written', 'voice-file-written'] as const;

export class Faults {
  private modes = new Map<string, FaultMode>();
  private stalled = new Set<() => void>();

  set(name: string, mode: FaultMode | 'off'): void {
    if (mode === 'off') this.modes.delete(name);
    else this.modes.set(name, mode);
    if (mode !== 'stall') this.releaseAll();
  }

  clear(): void {
    this.modes.clear();
    this.releaseAll();
  }

  crashPoint(name: (typeof CRASH_POINTS)[number]): void {
    if (this.modes.get(name) === 'kill') process.kill(process.pid, 'SIGKILL');
  }

  get(name: string): FaultMode | undefined {
    return this.modes.get(name);
  }

  list(): Record<string, FaultMode> {
    return Object.fromEntries(this.modes);
  }

  /** Resolves when the stall is lifted (cleared, or the service closes). */
  stall(): Promise<void> {
    return new Promise((resolve) => {
      const release = (): void => {
        this.stalled.delete(release);
        resolve();
      };
      this.stalled.add(release);
    });
  }

  releaseAll(): void {
    for (const release of [...this.stalled]) release();
  }
}
