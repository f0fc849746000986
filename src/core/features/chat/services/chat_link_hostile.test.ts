/**
 * A stranger's end of the chat link, driven by hand: floods and malformed or oversized values,
 * each answered by the link without giving up memory, names or other links' files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rawClient, startedService } from '../../../testing/chat_link_test_kit';
import type { ChatNetworkService } from './chat_network_service';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(name: string, options: Parameters<typeof startedService>[1] = {}): Promise<ChatNetworkService> {
  const created = await startedService(name, options);
  cleanups.push(() => created.dispose());
  return created;
}

async function stranger(port: number, name?: string) {
  const opened = await rawClient(port);
  cleanups.push(() => opened.socket.terminate());
  if (name !== undefined) opened.socket.send(JSON.stringify({ type: 'hello', name }));
  return opened;
}

/** Waits until `read` gives the same value over a few looks in a row (at most ~5 s). */
async function whenSteady(read: () => number): Promise<number> {
  let last = read();
  let same = 0;
  for (let look = 0; look < 100 && same < 4; look++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = read();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

describe('a flooding peer', () => {
  it('is not read while the work its frames caused is behind, and gets every frame handled once it catches up', async () => {
    const svc = await service('Phone');
    let release!: () => void;
    const storeIsSlow = new Promise<void>((resolve) => (release = resolve));
    let delivered = 0;
    svc.onMessage = () => {
      delivered++;
      return storeIsSlow;
    };
    const { socket } = await stranger(svc.port, 'Flooder');
    const FRAMES = 5_000;
    for (let i = 0; i < FRAMES; i++)
      socket.send(JSON.stringify({ type: 'chat', from: 'Flooder', content: `banjir ${i}` }));

    const whileBehind = await whenSteady(() => delivered);
    // A few frames read before the pause still come; the rest waits in the network.
    expect(whileBehind).toBeGreaterThan(0);
    expect(whileBehind).toBeLessThan(FRAMES / 4);
    expect(svc.framesBehind).toBe(whileBehind);

    release();
    await vi.waitFor(() => expect(delivered).toBe(FRAMES), { timeout: 10_000 });
    await vi.waitFor(() => expect(svc.framesBehind).toBe(0));
  });
});
