/**
 * The transfer link's fixed lines and the small pieces both ends share. One connection carries
 * one file: the sender's header line, the receiver's "ready" line, the raw bytes, the receiver's
 * "done" line.
 */

/** 19 bytes: the receiver is ready for the content. */
export const READY_LINE = '{"status":"ready"}\n';
/** 18 bytes: the receiver has the whole file. */
export const DONE_LINE = '{"status":"done"}\n';

/** The receiver turns the file down; the sender shows `message` as the reason. */
export function encodeErrorLine(message: string): string {
  return JSON.stringify({ status: 'error', message }) + '\n';
}

/** Bytes without a line feed the receiver waits on before it gives up on a header. */
export const HEADER_LIMIT = 65_536;

export const LINE_FEED = 0x0a;

/** What the sender announces in its header line. */
export interface TransferHeader {
  name: string;
  size: number;
  sender: string;
}

/** A failure of one transfer; its message is the text that the log line and the progress record show. */
export class TransferFailure extends Error {
  override readonly name = 'TransferFailure';
}

/** The header line as the sender writes it: compact JSON with its keys in a fixed order, then a line feed. */
export function encodeHeader(header: TransferHeader): string {
  return JSON.stringify({ name: header.name, size: header.size, sender: header.sender }) + '\n';
}

/**
 * The text form of a received JSON value: texts as they are, other values written out (at any
 * depth). A null counts as missing, like an absent key.
 */
export { textForm } from '../../../util/json_text';

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
