/** A missing address, device id or operating system. */
export const UNKNOWN = 'unknown';

/** An address is usable when it is neither empty nor "unknown". */
export function isUsableAddress(address: string | null | undefined): address is string {
  return !!address && address !== UNKNOWN;
}
