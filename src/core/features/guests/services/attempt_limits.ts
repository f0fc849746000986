/** Failed attempts counted per address over this long. */
export const ATTEMPT_WINDOW_MS = 10 * 60_000;
/** Failures one address may have in the window before it is turned away for its rest. */
export const MAX_FAILURES_PER_ADDRESS = 8;
/** Failures of everyone together in the window, beyond which every address waits. */
export const MAX_FAILURES_IN_ALL = 64;

/**
 * Wrong codes and sessions, counted: a phone that guesses, or many of them, is turned away
 * for a while, so that trying codes gets nowhere however many addresses it uses.
 */
export class AttemptLimits {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  blocked(address: string): boolean {
    this.prune();
    return (this.failures.get(address)?.length ?? 0) >= MAX_FAILURES_PER_ADDRESS || this.total() >= MAX_FAILURES_IN_ALL;
  }

  fail(address: string): void {
    this.prune();
    const list = this.failures.get(address) ?? [];
    list.push(this.now());
    this.failures.set(address, list);
  }

  private total(): number {
    let sum = 0;
    for (const list of this.failures.values()) sum += list.length;
    return sum;
  }

  private prune(): void {
    const since = this.now() - ATTEMPT_WINDOW_MS;
    for (const [address, list] of this.failures) {
      const kept = list.filter((time) => time > since);
      if (kept.length === 0) this.failures.delete(address);
      else this.failures.set(address, kept);
    }
  }
}
