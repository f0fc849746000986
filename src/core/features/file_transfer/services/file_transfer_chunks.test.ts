/*
 * Runs `SocketChunks` on real loopback connections, because pausing, resuming and errors depend on
 * how a socket behaves. `pair` makes both ends, and the list `open` collects them so that the hook
 * after each test can destroy them.
 */
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketChunks } from './file_transfer_chunks';

const open: { destroy(): void }[] = [];
afterEach(() => {
  for (const item of open.splice(0)) item.destroy();
});

/** A connected pair on loopback: what `client` writes, `server` reads. */
async function pair(): Promise<{ client: Socket; server: Socket }> {
  const listener = createServer();
  listener.listen(0, '127.0.0.1');
  await once(listener, 'listening');
  // Listened for before the client dials, so the connection event cannot be missed.
  const accepted = once(listener, 'connection');
  const client = connect((listener.address() as AddressInfo).port, '127.0.0.1');
  const [server] = (await accepted) as [Socket];
  listener.close();
  open.push(client, server);
  return { client, server };
}

describe('SocketChunks', () => {
  it('pauses a socket whose reader falls behind, resumes it as the reader catches up, and ends with the peer', async () => {
    const { client, server } = await pair();
    const chunks = new SocketChunks(server);
    // 3 MiB is three times the queue limit, so the socket must pause while nobody reads.
    const sent = Buffer.alloc(3 * 1024 * 1024, 7);
    client.end(sent);
    await once(server, 'pause');

    let total = 0;
    for await (const chunk of chunks) total += chunk.length;
    expect(total).toBe(sent.length);
    expect(server.isPaused()).toBe(false);
  });

  it('throws the socket error to the reader', async () => {
    const { client, server } = await pair();
    const chunks = new SocketChunks(server);
    client.write('abc');
    // Takes the only chunk out first, since `next` hands over queued bytes before it throws.
    const first = await chunks.next();
    expect(first.value?.toString()).toBe('abc');
    server.destroy(new Error('boom'));
    await expect(chunks.next()).rejects.toThrow('boom');
  });
});
