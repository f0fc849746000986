import { LINE_FEED, isJsonObject, textForm } from './file_transfer_wire';

/** One status line of the receiver: "ready", "done" or "error" (with an optional reason), or "resume". */
export interface TransferStatus {
  status: string;
  message: string | undefined;
  /** The whole line, for the keys of the extension ("offset", "hash"). */
  fields: Record<string, unknown>;
}

const utf8 = new TextDecoder('utf-8');

/**
 * Splits what the receiver sends into lines and hands each readable status on. Lines that are
 * blank, not JSON or not an object are skipped, so a receiver's stray output does not end a
 * transfer.
 */
export class StatusLineReader {
  private partial: Buffer[] = [];

  constructor(private readonly onStatus: (status: TransferStatus) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let lineFeed = chunk.indexOf(LINE_FEED); lineFeed >= 0; lineFeed = chunk.indexOf(LINE_FEED, start)) {
      const line = Buffer.concat([...this.partial, chunk.subarray(start, lineFeed)]);
      this.partial = [];
      start = lineFeed + 1;
      this.handleLine(line);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private handleLine(bytes: Buffer): void {
    const text = utf8.decode(bytes).trim();
    if (text === '') return;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(data)) return;
    this.onStatus({ status: textForm(data['status']) ?? '', message: textForm(data['message']), fields: data });
  }
}
