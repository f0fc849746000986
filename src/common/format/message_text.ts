/**
 * How the screens read a message's text: the mark that starts a file's notice, the addresses in
 * it that open in the browser, and whether a file can be shown as a picture.
 */
import { lastPathSegment } from './paths';

/** What a file's notice starts with, as it is stored and sent ("📎" and a space). */
export const FILE_MARK = '📎 ';

/** The text without a leading file mark, and whether it had one. */
export function splitFileMark(text: string): { file: boolean; rest: string } {
  return text.startsWith(FILE_MARK) ? { file: true, rest: text.slice(FILE_MARK.length) } : { file: false, rest: text };
}

/** A piece of a message's text: plain, or an address that opens in the browser. */
export interface TextPiece {
  text: string;
  /** The address the piece opens; absent for plain text. */
  href?: string;
}

// An address starts with http:// or https:// (or www.) and runs to the next white space or
// bracket; what usually ends a sentence around it is not part of it.
const ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>"'`]+/gi;
const TRAILING = /[.,;:!?)\]}'"]+$/;

/** The text in pieces, its web addresses apart; only http and https open, never other schemes. */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index;
    let address = match[0];
    // A closing bracket belongs to the address when it also opened one inside it.
    const trailing = TRAILING.exec(address)?.[0] ?? '';
    let keep = trailing.length;
    while (keep > 0 && trailing[trailing.length - keep] === ')' && address.includes('(')) keep--;
    address = address.slice(0, address.length - keep);
    if (!/[a-z0-9]/i.test(address.replace(/^(?:https?:\/\/|www\.)/i, ''))) continue;
    if (start > at) pieces.push({ text: text.slice(at, start) });
    const href = /^www\./i.test(address) ? `https://${address}` : address;
    pieces.push({ text: address, href });
    at = start + address.length;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at) });
  return pieces;
}

/** Files a page can show as a picture (the ones the core serves as images). */
const PICTURES = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

/** Whether a file of this name is shown as a picture in its bubble. */
export function isPictureFile(name: string | null | undefined): boolean {
  const last = lastPathSegment(name ?? '').toLowerCase();
  const dot = last.lastIndexOf('.');
  return dot > 0 && PICTURES.has(last.slice(dot + 1));
}
