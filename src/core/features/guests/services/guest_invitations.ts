import { digestOf, looksLikeSecret, newSecret } from './secrets';

/** How long an invitation's code works unused. */
export const INVITATION_LIFETIME_MS = 10 * 60_000;
/** Invitations open at most; a newer one replaces the oldest. */
const MAX_OPEN = 4;
/** 256 random bits: the code is all a phone on the network needs to ask to join. */
const CODE_BYTES = 32;

export interface Invitation {
  code: string;
  expiresAt: number;
}

/**
 * The one-time codes a phone joins with. Each works once, within INVITATION_LIFETIME_MS; the
 * code travels only in the fragment of the address the QR code holds (which a browser sends to
 * no server) and in one request header, and is kept here only as its digest.
 */
export class GuestInvitations {
  private open: { digest: string; code: string; expiresAt: number }[] = [];

  constructor(private readonly now: () => number) {}

  /** The newest invitation still open, if any. */
  current(): Invitation | null {
    this.prune();
    const last = this.open.at(-1);
    return last ? { code: last.code, expiresAt: last.expiresAt } : null;
  }

  get hasOpen(): boolean {
    return this.current() !== null;
  }

  issue(): Invitation {
    this.prune();
    const code = newSecret(CODE_BYTES);
    const entry = { digest: digestOf(code), code, expiresAt: this.now() + INVITATION_LIFETIME_MS };
    this.open = [...this.open.slice(-(MAX_OPEN - 1)), entry];
    return { code, expiresAt: entry.expiresAt };
  }

  /** True for an open code; it then works no more. */
  redeem(code: string | null | undefined): boolean {
    this.prune();
    if (!looksLikeSecret(code)) return false;
    const digest = digestOf(code);
    const index = this.open.findIndex((entry) => entry.digest === digest);
    if (index < 0) return false;
    this.open.splice(index, 1);
    return true;
  }

  /** When the next open code expires, if any is open. */
  nextExpiry(): number | null {
    this.prune();
    return this.open.reduce<number | null>(
      (soonest, entry) => Math.min(soonest ?? entry.expiresAt, entry.expiresAt),
      null,
    );
  }

  private prune(): void {
    const now = this.now();
    this.open = this.open.filter((entry) => entry.expiresAt > now);
  }
}
