import { randomBytes, timingSafeEqual } from 'node:crypto';

/** How long the browser has to open the address that `pellora` hands it. */
export const LAUNCH_CODE_LIFETIME_MS = 60_000;
/** Codes kept at most; an older one gives way to a newer one. */
const MAX_CODES = 8;

/**
 * One-time codes that stand in for the launch token on the browser's command line, which
 * other users of the machine can read: a code opens a session once, within a minute.
 */
export class LaunchCodes {
  private codes: { code: Buffer; expiresAt: number }[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  issue(): string {
    const code = randomBytes(18).toString('base64url');
    this.codes = [
      ...this.codes.slice(-(MAX_CODES - 1)),
      { code: Buffer.from(code), expiresAt: this.now() + LAUNCH_CODE_LIFETIME_MS },
    ];
    return code;
  }

  /** True for a code issued here, not used yet and not expired; it cannot be used again. */
  redeem(code: string): boolean {
    const now = this.now();
    this.codes = this.codes.filter((entry) => entry.expiresAt > now);
    const given = Buffer.from(code);
    const index = this.codes.findIndex(
      (entry) => entry.code.length === given.length && timingSafeEqual(entry.code, given),
    );
    if (index < 0) return false;
    this.codes.splice(index, 1);
    return true;
  }
}
