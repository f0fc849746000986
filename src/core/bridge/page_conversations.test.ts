/**
 * Two pages on one core (a phone-size window and a desktop window, or two tabs), each over the
 * real bridge to a real hub: each opens and closes its own conversation and gets its own window.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { stateFromSnapshot, withHolderState, withWindowUpdate, type BridgeState } from '../../common/bridge/down_state';
import type { MessageWindowUpdate } from '../../common/bridge/message_window';
import { ChatMessage } from '../features/chat/models/chat_message';
import { fakeBridgeHolders } from '../testing/fake_bridge_holders';
import { nextNotification, startTestHub, type TestHub } from '../testing/hub_test_kit';
import { BridgeConnections, type BridgeHolders } from './bridge_connections';

const dir = useTempDir('pellora-pages-');
let server: WebSocketServer;
let port: number;
let t: TestHub;
let connections: BridgeConnections;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as { port: number }).port;
  server.on('connection', (socket) => connections.accept(socket));
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(async () => {
  t = await startTestHub(dir());
  const others = fakeBridgeHolders().asBridgeHolders;
  connections = new BridgeConnections({
    holders: { ...others, chat: t.hub } as unknown as BridgeHolders,
    isReady: () => true,
    onCrash: () => {},
    log: () => {},
  });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  connections.dispose();
  await t.close();
});

/** A page: what it knows of the core, and its calls. */
async function openPage() {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  sockets.push(socket);
  let state: BridgeState | null = null;
  let nextId = 1;
  const answers = new Map<number, (ok: boolean) => void>();
  socket.on('message', (data) => {
    const down = JSON.parse(data.toString()) as {
      type: string;
      state?: Record<string, unknown>;
      holder?: 'chat';
      messages?: MessageWindowUpdate;
      window?: MessageWindowUpdate;
      id?: number;
      ok?: boolean;
    };
    if (down.type === 'snapshot') state = stateFromSnapshot(down.state!, down.messages!);
    else if (down.type === 'state' && state && down.holder === 'chat')
      state = withHolderState(state, 'chat', down.state);
    else if (down.type === 'messages' && state) state = withWindowUpdate(state, down.window!);
    else if (down.type === 'result') answers.get(down.id!)?.(down.ok!);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  await vi.waitFor(() => expect(state).not.toBeNull());
  const page = {
    get window() {
      const messages = state!.messages;
      return { open: messages.conversationId, texts: messages.messages.map((m) => m.content) };
    },
    unreadOf: (id: string) => state!.holders.chat.threads.find((thread) => thread.id === id)?.unreadCount,
    call(method: string, ...args: unknown[]): Promise<boolean> {
      const id = nextId++;
      socket.send(JSON.stringify({ type: 'call', id, holder: 'chat', method, args }));
      return new Promise((resolve) => answers.set(id, resolve));
    },
    setVisible: (visible: boolean) => socket.send(JSON.stringify({ type: 'page', visible })),
  };
  return page;
}

async function receive(sender: string, content: string): Promise<void> {
  const done = nextNotification(t.hub);
  t.link.onMessage?.(
    new ChatMessage({
      id: `${sender}-${content}`,
      chatId: sender,
      sender,
      content,
      timestamp: new Date(t.clock.now()),
      isRead: false,
    }),
  );
  await done;
}

describe('two pages on one core', () => {
  it('open different conversations; one closes its own, the other keeps its messages and gets new ones', async () => {
    await receive('Budi', 'dari Budi');
    await receive('Sari', 'dari Sari');
    const phone = await openPage();
    const desktop = await openPage();
    expect(await phone.call('openThread', 'Budi')).toBe(true);
    expect(await desktop.call('openThread', 'Sari')).toBe(true);
    await vi.waitFor(() => expect(phone.window).toEqual({ open: 'Budi', texts: ['dari Budi'] }));
    await vi.waitFor(() => expect(desktop.window).toEqual({ open: 'Sari', texts: ['dari Sari'] }));

    expect(await phone.call('closeThread')).toBe(true);
    await receive('Sari', 'lagi');
    await vi.waitFor(() => expect(desktop.window).toEqual({ open: 'Sari', texts: ['dari Sari', 'lagi'] }));
    expect(phone.window).toEqual({ open: null, texts: [] });
    expect(desktop.unreadOf('Sari')).toBe(0);
  });

  it('counts a message read only while a page that shows its conversation is visible', async () => {
    const page = await openPage();
    await page.call('openThread', 'Budi');
    page.setVisible(false);
    // A call after it is run after it: its answer says the core knows.
    await page.call('openThread', 'Budi');
    // The page is told what arrives, but behind another tab nobody reads it.
    await receive('Budi', 'satu');
    await vi.waitFor(() => expect(page.window.texts).toEqual(['satu']));
    expect(page.unreadOf('Budi')).toBe(1);

    page.setVisible(true);
    await vi.waitFor(() => expect(page.unreadOf('Budi')).toBe(0));
  });

  it('tells whether some page is in view: none once every page is hidden or gone', async () => {
    expect(connections.anyPageVisible()).toBe(false);
    const phone = await openPage();
    const desktop = await openPage();
    expect(connections.anyPageVisible()).toBe(true);
    phone.setVisible(false);
    await phone.call('closeThread');
    expect(connections.anyPageVisible()).toBe(true);
    desktop.setVisible(false);
    await desktop.call('closeThread');
    expect(connections.anyPageVisible()).toBe(false);
    phone.setVisible(true);
    await phone.call('closeThread');
    expect(connections.anyPageVisible()).toBe(true);
    sockets[0]!.close();
    await vi.waitFor(() => expect(connections.anyPageVisible()).toBe(false));
  });

  it('forgets the conversation of a page that went away', async () => {
    const page = await openPage();
    await page.call('openThread', 'Budi');
    // The bridge numbers its pages from 1.
    expect(t.hub.messageWindow(1, 10).conversationId).toBe('Budi');
    sockets.pop()!.close();
    await vi.waitFor(() => expect(t.hub.messageWindow(1, 10).conversationId).toBeNull());
    await receive('Budi', 'halo');
    expect(t.hub.threads.find((thread) => thread.id === 'Budi')?.unreadCount).toBe(1);
  });
});
