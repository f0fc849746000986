/** Plausible stored conversations for the benchmarks that need a store with history. */
import { ChatMessage } from '../../src/core/features/chat/models/chat_message';

const words = ['halo', 'nanti', 'rapat', 'jam', 'tiga', 'oke', 'siap', 'terima', 'kasih', 'file', 'sudah', 'dikirim'];
const base = Date.UTC(2024, 0, 1);

/**
 * Message `i` of a conversation with `chatId`: short texts, a file notice now and then, every
 * other one this device's own (sent by `myName`), ids made from the clock.
 */
export function makeMessage(i: number, chatId: string, myName = 'Pellora-3F9A'): ChatMessage {
  const mine = i % 2 === 0;
  const length = 2 + ((i * 7919) % 12);
  const content = Array.from({ length }, (_, w) => words[(i + w * 31) % words.length]).join(' ');
  const file = i % 25 === 0;
  return new ChatMessage({
    id: String(base + i * 37),
    chatId,
    sender: mine ? myName : chatId,
    content: file ? `📎 laporan_${i}.pdf` : content,
    timestamp: new Date(base + i * 37),
    isRead: mine || i % 3 !== 0,
    status: mine ? 'sent' : 'delivered',
    ...(file
      ? {
          fileName: `laporan_${i}.pdf`,
          fileSize: 10_000 + i,
          filePath: `/data/Pellora/Downloads/laporan_${i}.pdf`,
          fileSent: mine,
        }
      : {}),
  });
}
