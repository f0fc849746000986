import type { FolderPart } from './received_folders';
import { textForm } from '../../../util/json_text';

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
  /** This send's id, the same on every attempt of it: the receiver may keep what arrived for it. */
  transfer?: string | undefined;
  /** The sender gives the whole content's digest after the content, when the receiver asks. */
  hash?: typeof CONTENT_HASH | undefined;
  /** The sender can wait for a person to take the file (the receiver then says "wait" first). */
  wait?: true | undefined;
  /** The file is part of a folder send: the receiver keeps the folder's tree. */
  folder?: FolderPart | undefined;
  /** Not a file: the sender's notice that this send (by its id) is cancelled. */
  cancel?: string | undefined;
}

/** The receiver asks its user about the file: the sender waits longer for "ready" (or "error"). */
export const WAIT_LINE = '{"status":"wait"}\n';

/** The one content digest the link knows: SHA-256 over the SHA-256s of 4 MiB blocks (file_digest.ts). */
export const CONTENT_HASH = 'sha256-4m';

/** A send's id: 32 lower-case hex digits (16 random bytes). */
export const TRANSFER_ID = /^[0-9a-f]{32}$/;

/** A digest as the lines carry it: 64 lower-case hex digits. */
export const DIGEST_HEX = /^[0-9a-f]{64}$/;

/** Longest line of the resuming and checking steps (prefix, trailer) a receiver waits on. */
export const STEP_LINE_LIMIT = 1024;

/** A failure of one transfer; its message is the text that the log line and the progress record show. */
export class TransferFailure extends Error {
  override readonly name = 'TransferFailure';
}

/**
 * The header line as the sender writes it: compact JSON with its keys in a fixed order, then a
 * line feed. The keys of resuming and checking come after the base ones, only when set.
 */
export function encodeHeader(header: TransferHeader): string {
  const line: Record<string, unknown> = { name: header.name, size: header.size, sender: header.sender };
  if (header.transfer !== undefined) line['transfer'] = header.transfer;
  if (header.hash !== undefined) line['hash'] = header.hash;
  if (header.wait !== undefined) line['wait'] = header.wait;
  if (header.folder !== undefined) line['folder'] = { id: header.folder.id, path: header.folder.path };
  return JSON.stringify(line) + '\n';
}

/** What the receiver answers a header with: the base "ready", and what it offers of the extension. */
export interface ReadyAnswer {
  /** Bytes of this send it kept from an earlier attempt (0: none); set only for a header with "transfer". */
  offset?: number | undefined;
  /** It checks the content's digest; set only for a header with "hash". */
  hash?: typeof CONTENT_HASH | undefined;
  /** It takes the sender's notice of a cancelled send (set with `offset`: only a kept send needs it). */
  cancel?: true | undefined;
}

/** The ready line: exactly the base line when nothing of the extension is offered. */
export function encodeReadyLine(answer: ReadyAnswer = {}): string {
  if (answer.offset === undefined && answer.hash === undefined) return READY_LINE;
  const line: Record<string, unknown> = { status: 'ready' };
  if (answer.offset !== undefined) line['offset'] = answer.offset;
  if (answer.hash !== undefined) line['hash'] = answer.hash;
  if (answer.cancel !== undefined) line['cancel'] = answer.cancel;
  return JSON.stringify(line) + '\n';
}

/** Sender: the digest of its file's first `offset` bytes, or "" when the file is shorter. */
export function encodePrefixLine(digest: string): string {
  return JSON.stringify({ prefix: digest }) + '\n';
}

/** Receiver: where the content goes on from (the offset it offered, or 0 to start again). */
export function encodeResumeLine(offset: number): string {
  return JSON.stringify({ status: 'resume', offset }) + '\n';
}

/** Sender, after the content: the digest of the whole file. */
export function encodeTrailerLine(digest: string): string {
  return JSON.stringify({ digest }) + '\n';
}

/** A byte count a peer wrote: a non-negative safe integer (as a number or a text of digits), else null. */
export function byteCount(value: unknown): number | null {
  const text = textForm(value)?.trim();
  if (text === undefined || !/^\+?\d+$/.test(text)) return null;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : null;
}

/** A step line's JSON object, or a failure with `text` for anything else. */
export function parseStepLine(bytes: Uint8Array, text: string): Record<string, unknown> {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new TransferFailure(text);
  }
  if (!isJsonObject(data)) throw new TransferFailure(text);
  return data;
}

/**
 * The text form of a received JSON value: texts as they are, other values written out (at any
 * depth). A null counts as missing, like an absent key.
 */
export { textForm };

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
