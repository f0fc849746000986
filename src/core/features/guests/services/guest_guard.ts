import type { IncomingMessage } from 'node:http';

/** An IPv4 address as the socket reports it, without the IPv6 form Node may give it in. */
export function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Whether a request is for the guest site by the address the phone reached it at, from one of
 * its own pages: the Host is that address and port (a page of another site that a name of its
 * own points here, DNS rebinding, gets nothing), and a change or a socket comes with the Origin
 * of the site itself.
 */
export function guestRequestAllowed(request: IncomingMessage, port: number, needsOrigin: boolean): boolean {
  const local = plainAddress(request.socket.localAddress);
  const host = `${local}:${port}`;
  if ((request.headers.host ?? '').toLowerCase() !== host) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return !needsOrigin;
  return origin.toLowerCase() === `http://${host}`;
}

export function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reads a small JSON body; null when it is not JSON, or longer than `limit` bytes. */
export async function readSmallJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return null;
  }
}
