/**
 * A stand-in for the core that holds one conversation with one device, for looking at the
 * conversation page with as many messages as wanted: the real UI server and bridge on
 * 127.0.0.1, over holders that answer only what the page needs to open the conversation.
 */
import { join } from 'node:path';
import { messageView, type MessageView } from '../../src/common/bridge/chat_state';
import { formatLocalIso } from '../../src/common/local_time';
import { BridgeConnections } from '../../src/core/bridge/bridge_connections';
import { FileRoutes } from '../../src/core/bridge/file_routes';
import { StaticFiles } from '../../src/core/bridge/static_files';
import { UiServer } from '../../src/core/bridge/ui_server';
import { fakeBridgeHolders } from '../../src/core/testing/fake_bridge_holders';
import { REPO_ROOT } from '../../scripts/core_paths.mjs';

export const PEER = 'Budi';
export const ME = 'Saya';

/** A conversation with the device: every third message mine, lengths varying, about twenty a day. */
export function conversation(count: number, firstId = 1_700_000_000_000): MessageView[] {
  const start = Date.UTC(2024, 0, 1, 8);
  return Array.from({ length: count }, (_, i) =>
    messageView.parse({
      id: String(firstId + i),
      chatId: PEER,
      sender: i % 3 === 0 ? ME : PEER,
      // Lengths vary, so rows do: one line, two, or a few.
      content: `pesan nomor ${i} ` + 'isi pesan yang agak panjang '.repeat(i % 5),
      // About twenty messages a day, so there are separators to draw.
      timestamp: formatLocalIso(new Date(start + i * 72 * 60_000)),
      isRead: true,
      status: 'delivered',
    }),
  );
}

export interface StandIn {
  url: string;
  /** The conversation the stand-in holds; `whole` sends all of it whatever the page asks for. */
  hold(messages: MessageView[], whole?: boolean): void;
  /** A new message at the newest end of the conversation, as one arriving. */
  arrive(message: MessageView): void;
  /** The window sizes the page asked for, in order. */
  readonly asked: number[];
  close(): Promise<void>;
}

export async function startStandIn(dir: string): Promise<StandIn> {
  let whole = false;
  const holders = fakeBridgeHolders({
    chat: {
      openThread: (id: string) => {
        holders.chat.conversationId = id;
        holders.chat.notifyListeners();
      },
      closeThread: () => {
        holders.chat.conversationId = null;
        holders.chat.notifyListeners();
      },
    },
  });
  const window = holders.chat.messageWindow.bind(holders.chat);
  const asked: number[] = [];
  holders.chat.messageWindow = (page: number, size: number) => {
    if (asked[asked.length - 1] !== size) asked.push(size);
    return window(page, whole ? holders.chat.messages.length : size);
  };
  holders.root.set({ deviceName: ME, localIps: ['127.0.0.1'] });
  const connections = new BridgeConnections({
    holders: holders.asBridgeHolders,
    isReady: () => true,
    onCrash: (message) => process.stderr.write(`page crash: ${message}\n`),
    log: () => {},
  });
  const server = new UiServer({
    port: 0,
    token: 'chat-room-bench',
    connections,
    files: new FileRoutes({
      dataDir: dir,
      privateFolders: [],
      pickedDir: join(dir, 'picked'),
      fileOf: () => null,
      maxPickBytes: 1,
    }),
    staticFiles: new StaticFiles(join(REPO_ROOT, 'dist', 'ui')),
    fallbackPage: () => 'no UI built',
  });
  await server.start();
  return {
    url: server.url,
    asked,
    hold(messages, sendWhole = false) {
      whole = sendWhole;
      holders.chat.messages = messages;
      const last = messages[messages.length - 1]!;
      holders.chat.set({
        myName: ME,
        threads: [
          {
            id: PEER,
            name: PEER,
            isGroup: false,
            participants: [PEER, ME],
            lastMessage: last.content,
            lastMessageTime: last.timestamp,
            unreadCount: 0,
          },
        ],
      });
    },
    arrive(message) {
      holders.chat.messages = [...holders.chat.messages, message];
      holders.chat.notifyListeners();
    },
    close: async () => {
      connections.dispose();
      await server.dispose();
    },
  };
}
