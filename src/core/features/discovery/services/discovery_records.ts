/**
 * What discovery writes into its advertisement and how it reads a peer's. Kept apart from
 * the service so the rules can be checked case by case.
 */
import { APP_VERSION } from '../../../../common/app_constants';
import { UNKNOWN_VALUE, isUsableAddress } from '../models/device_info';

export const SERVICE_TYPE = '_pellora._tcp';
export const CHAT_PORT = 8081;
export const TRANSFER_PORT = 8082;

/** The TXT key of the fingerprint of the device's key; peers that know nothing of keys ignore it. */
export const KEY_FINGERPRINT_TXT = 'pk';

/**
 * The TXT key of a device that announces its service again every so many seconds (the value),
 * so that the others can take it as reachable while its announcements keep coming and need not
 * probe it. Peers that do not know it ignore it.
 */
export const PRESENCE_TXT = 'presence';
/** How often this device announces itself again. */
export const PRESENCE_PERIOD_MS = 3_000;
/** The periods a peer may announce, in whole seconds; any other value is read as none. */
const PRESENCE_SECONDS = /^([1-9]|[1-5][0-9]|60)$/;

/** The period a peer's "presence" announces, in ms; null when it announces none that can be one. */
export function presencePeriodOf(value: string | undefined): number | null {
  return value !== undefined && PRESENCE_SECONDS.test(value) ? Number(value) * 1000 : null;
}

/**
 * The TXT attributes in the order they go on the wire; then "pk", only with a key, and
 * "presence", only from a device that announces itself again.
 */
export function advertisedTxt(
  os: string,
  ownAddresses: readonly string[],
  deviceId: string,
  keyFingerprint: string | null = null,
  presencePeriodMs: number | null = null,
): Array<readonly [string, string]> {
  const txt: Array<readonly [string, string]> = [
    ['os', os],
    ['version', APP_VERSION],
    ['ip', ownAddresses[0] ?? UNKNOWN_VALUE],
    ['ips', ownAddresses.join(',')],
    ['chatPort', String(CHAT_PORT)],
    ['transferPort', String(TRANSFER_PORT)],
    ['deviceId', deviceId],
  ];
  if (keyFingerprint !== null) txt.push([KEY_FINGERPRINT_TXT, keyFingerprint]);
  if (presencePeriodMs !== null) txt.push([PRESENCE_TXT, String(Math.round(presencePeriodMs / 1000))]);
  return txt;
}

/** A service name as the device table keys it: every ".local" removed, then trimmed. */
export function normalizeServiceName(name: string): string {
  return name.split('.local').join('').trim();
}

/**
 * A peer's addresses, best first: the pieces of "ips" in order without blanks, "unknown" or
 * repeats, then "ip" in front unless it is already listed (it then keeps its place).
 */
export function mergeAdvertisedAddresses(ips: string | undefined, ip: string | undefined): string[] {
  const list: string[] = [];
  for (const piece of (ips ?? '').split(',')) {
    const address = piece.trim();
    if (isUsableAddress(address) && !list.includes(address)) list.push(address);
  }
  if (isUsableAddress(ip) && !list.includes(ip)) list.unshift(ip);
  return list;
}
