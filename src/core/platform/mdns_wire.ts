/**
 * The rules of what goes on the wire for our service: TXT entries that fit their limits, the
 * records that announce it, and which mDNS sockets serve which interfaces.
 */
import { inIpv4Subnet, ipv4ToNumber, listInterfaceAddresses, type NetworkInterfacesSource } from './network_interfaces';
import type { MdnsServiceConfig } from './mdns_adapter';

/** A TXT string (key=value) holds at most 255 bytes; a longer one breaks the whole packet. */
export const TXT_ENTRY_MAX_BYTES = 255;
/** A DNS label holds at most 63 bytes. */
export const DNS_LABEL_MAX_BYTES = 63;

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

export interface FittedTxt {
  readonly entries: ReadonlyArray<readonly [string, string]>;
  /** Keys whose value was cut (comma lists) or left out (nothing of it fits). */
  readonly cut: ReadonlyArray<{ key: string; kept: number; total: number }>;
}

/**
 * Keeps every TXT entry within 255 bytes. A comma-separated list keeps its leading items
 * that fit, so the best-ranked address stays first; an entry of which not even one item
 * fits is left out.
 */
export function fitTxtEntries(entries: ReadonlyArray<readonly [string, string]>): FittedTxt {
  const fitted: Array<readonly [string, string]> = [];
  const cut: Array<{ key: string; kept: number; total: number }> = [];
  for (const [key, value] of entries) {
    if (utf8Length(`${key}=${value}`) <= TXT_ENTRY_MAX_BYTES) {
      fitted.push([key, value]);
      continue;
    }
    const items = value.split(',');
    const kept: string[] = [];
    for (const item of items) {
      if (utf8Length(`${key}=${[...kept, item].join(',')}`) > TXT_ENTRY_MAX_BYTES) break;
      kept.push(item);
    }
    cut.push({ key, kept: kept.length, total: items.length });
    if (kept.length > 0) fitted.push([key, kept.join(',')]);
  }
  return { entries: fitted, cut };
}

export interface DnsRecord {
  name: string;
  type: 'PTR' | 'SRV' | 'TXT' | 'A' | 'AAAA';
  ttl: number;
  data: unknown;
}

export interface ServiceRecords {
  readonly fqdn: string;
  /** PTR, SRV and TXT of the instance. */
  readonly instance: DnsRecord[];
  /** The type enumeration PTR and the host's address records, shared by every service of the host. */
  readonly shared: DnsRecord[];
}

/**
 * The records of one advertised service. Dots in the instance name would split it into
 * several DNS labels, so they become hyphens (as bonjour-service does); a name that does not
 * fit in one label is refused rather than sent as a packet nobody can read.
 */
export function buildServiceRecords(config: MdnsServiceConfig, host: string, txt = config.txt): ServiceRecords {
  const instanceName = config.name.split('.').join('-');
  if (instanceName.length === 0) throw new Error('service name is empty');
  if (utf8Length(instanceName) > DNS_LABEL_MAX_BYTES) {
    throw new Error(`service name "${config.name}" is longer than ${DNS_LABEL_MAX_BYTES} bytes`);
  }
  const typeDomain = `${config.type}.local`;
  const fqdn = `${instanceName}.${typeDomain}`;
  const instance: DnsRecord[] = [
    { name: typeDomain, type: 'PTR', ttl: 28800, data: fqdn },
    { name: fqdn, type: 'SRV', ttl: 120, data: { port: config.port, target: host } },
    { name: fqdn, type: 'TXT', ttl: 4500, data: txt.map(([key, value]) => Buffer.from(`${key}=${value}`)) },
  ];
  const shared: DnsRecord[] = [{ name: '_services._dns-sd._udp.local', type: 'PTR', ttl: 120, data: typeDomain }];
  for (const address of config.addresses) {
    if (ipv4ToNumber(address) !== null) shared.push({ name: host, type: 'A', ttl: 120, data: address });
    else if (address.includes(':')) shared.push({ name: host, type: 'AAAA', ttl: 120, data: address });
  }
  return { fqdn, instance, shared };
}

/** One mDNS socket: on one interface (its first IPv4 address), or on all when none is chosen. */
export interface MdnsSocketPlan {
  readonly interfaceName: string | null;
  readonly address: string | null;
  readonly netmask: string | null;
}

/**
 * The sockets for the chosen interfaces. A choice that leaves no IPv4 address is an error,
 * never a quiet fall-back to every interface: the user limited the traffic on purpose.
 */
export function planMdnsSockets(
  source: NetworkInterfacesSource,
  interfaces: readonly string[] | null | undefined,
): MdnsSocketPlan[] {
  if (!interfaces || interfaces.length === 0) return [{ interfaceName: null, address: null, netmask: null }];
  const plans: MdnsSocketPlan[] = [];
  for (const entry of listInterfaceAddresses(source, interfaces)) {
    if (entry.family !== 'IPv4' || plans.some((p) => p.interfaceName === entry.interfaceName)) continue;
    plans.push({ interfaceName: entry.interfaceName, address: entry.address, netmask: entry.netmask });
  }
  if (plans.length === 0) throw new Error(`no IPv4 address on interface ${interfaces.join(', ')}`);
  return plans;
}

/** Whether a datagram from `source` came from the network of the socket's interface. */
export function acceptsSource(plan: MdnsSocketPlan, source: string): boolean {
  if (plan.address === null || plan.netmask === null) return true;
  return inIpv4Subnet(source, plan.address, plan.netmask);
}

/** The addresses of `addresses` that belong on the socket's link. */
export function addressesForSocket(plan: MdnsSocketPlan, addresses: readonly string[]): string[] {
  if (plan.address === null || plan.netmask === null) return [...addresses];
  return addresses.filter((a) => ipv4ToNumber(a) === null || inIpv4Subnet(a, plan.address!, plan.netmask!));
}
