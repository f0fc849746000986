import { FOLDER_ID, type FolderPart } from './received_folders';
import { safePeerFileName } from '../../../platform/peer_file_names';
import {
  CONTENT_HASH,
  HEADER_LIMIT,
  LINE_FEED,
  TRANSFER_ID,
  TransferFailure,
  byteCount,
  isJsonObject,
  textForm,
  type TransferHeader,
} from './file_transfer_wire';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A folder send's part in its exact form ({"id": 32 hex digits, "path": text}); anything else: none. */
function folderPart(value: unknown): FolderPart | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, path } = value;
  return typeof id === 'string' && FOLDER_ID.test(id) && typeof path === 'string' ? { id, path } : undefined;
}

/** Reads the header line's bytes (without the line feed). */
export function parseHeaderLine(bytes: Uint8Array): TransferHeader {
  let data: unknown;
  try {
    data = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new TransferFailure('header tidak valid');
  }
  if (!isJsonObject(data)) throw new TransferFailure('header tidak valid');
  const transfer = data['transfer'];
  return {
    name: safePeerFileName(textForm(data['name'])),
    // A size is a decimal integer, as a JSON number or as a text of digits; anything else counts as 0.
    size: byteCount(data['size']) ?? 0,
    sender: textForm(data['sender']) ?? 'Perangkat',
    // The extension's keys count only in their exact forms; anything else is a plain header.
    transfer: typeof transfer === 'string' && TRANSFER_ID.test(transfer) ? transfer : undefined,
    hash: data['hash'] === CONTENT_HASH ? CONTENT_HASH : undefined,
    wait: data['wait'] === true ? true : undefined,
    folder: folderPart(data['folder']),
    cancel: typeof data['cancel'] === 'string' && TRANSFER_ID.test(data['cancel']) ? data['cancel'] : undefined,
  };
}

/**
 * Collects the first bytes of an incoming connection until the header's line feed. `push` gives
 * the header and the bytes after the line feed (the start of the content) once the line is whole,
 * null while it is not, and throws a `TransferFailure` for a header that is too long or unreadable.
 */
export class HeaderReader {
  private readonly chunks: Buffer[] = [];
  private length = 0;

  push(chunk: Buffer): { header: TransferHeader; rest: Buffer } | null {
    const lineFeed = chunk.indexOf(LINE_FEED);
    if (lineFeed < 0) {
      this.chunks.push(chunk);
      this.length += chunk.length;
      if (this.length > HEADER_LIMIT) throw new TransferFailure('header terlalu besar');
      return null;
    }
    // The limit holds for the whole line, also when it came in one chunk with its line feed.
    if (this.length + lineFeed > HEADER_LIMIT) throw new TransferFailure('header terlalu besar');
    const line = Buffer.concat([...this.chunks, chunk.subarray(0, lineFeed)]);
    this.chunks.length = 0;
    return { header: parseHeaderLine(line), rest: chunk.subarray(lineFeed + 1) };
  }
}
