/**
 * The tar format (POSIX ustar, with pax records for long paths), as far as release archives
 * need it: regular files and folders. Reading reports every other kind of entry (links,
 * devices) with its kind, so that the caller can refuse it; it never makes anything itself.
 */

export const BLOCK = 512;
/** A pax record set larger than this is no path: such an archive is refused. */
const MAX_PAX_BYTES = 64 * 1024;
const MAX_PATH_BYTES = 4096;

export class TarFormatError extends Error {
  override readonly name = 'TarFormatError';
}

export type TarEntryKind = 'file' | 'directory' | 'link' | 'other';

export interface TarEntryHeader {
  path: string;
  kind: TarEntryKind;
  /** Bytes of content (0 for folders and links). */
  size: number;
  /** Permission bits. */
  mode: number;
}

// --- writing -------------------------------------------------------------------------------

export type TarInput =
  | { kind: 'directory'; path: string; mode: number; mtime: number }
  | {
      kind: 'file';
      path: string;
      mode: number;
      mtime: number;
      size: number;
      /** Exactly `size` bytes. */
      content: () => AsyncIterable<Buffer> | Iterable<Buffer>;
    };

function octal(value: number, width: number): string {
  const text = value.toString(8);
  if (text.length > width - 1) throw new TarFormatError(`${value} does not fit a tar field of ${width} bytes`);
  return text.padStart(width - 1, '0') + '\0';
}

/** Where a path fits the ustar name and prefix fields, or null when it needs a pax record. */
function splitPath(path: string): { name: string; prefix: string } | null {
  if (Buffer.byteLength(path) <= 100) return { name: path, prefix: '' };
  for (let at = path.indexOf('/'); at >= 0; at = path.indexOf('/', at + 1)) {
    const prefix = path.slice(0, at);
    const name = path.slice(at + 1);
    if (name !== '' && Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100) return { name, prefix };
  }
  return null;
}

function header(fields: {
  name: string;
  prefix: string;
  mode: number;
  size: number;
  mtime: number;
  type: string;
}): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(fields.name, 0, 100, 'utf8');
  block.write(octal(fields.mode & 0o7777, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(fields.size, 12), 124, 'ascii');
  block.write(octal(Math.max(0, Math.floor(fields.mtime)), 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write(fields.type, 156, 'ascii');
  block.write('ustar\u000000', 257, 'ascii');
  block.write(fields.prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(octal(sum, 7) + ' ', 148, 'ascii');
  return block;
}

function padding(size: number): Buffer {
  const rest = size % BLOCK;
  return Buffer.alloc(rest === 0 ? 0 : BLOCK - rest);
}

/** One pax record: "<length> key=value\n", where the length counts the whole record. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body);
  while (String(length).length + Buffer.byteLength(body) !== length)
    length = String(length).length + Buffer.byteLength(body);
  return String(length) + body;
}

/** The archive's bytes, entry by entry, ended by the two empty blocks. */
export async function* tarBytes(entries: Iterable<TarInput> | AsyncIterable<TarInput>): AsyncGenerator<Buffer> {
  for await (const entry of entries) {
    const path = entry.kind === 'directory' && !entry.path.endsWith('/') ? entry.path + '/' : entry.path;
    if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new TarFormatError(`path too long: ${path}`);
    let place = splitPath(path);
    if (place === null) {
      const records = Buffer.from(paxRecord('path', path), 'utf8');
      yield header({ name: 'PaxHeader', prefix: '', mode: 0o644, size: records.length, mtime: entry.mtime, type: 'x' });
      yield records;
      yield padding(records.length);
      // Readers that know no pax records still get a name of the right kind.
      place = { name: path.slice(-100).replace(/^\/+/, ''), prefix: '' };
    }
    if (entry.kind === 'directory') {
      yield header({ ...place, mode: entry.mode, size: 0, mtime: entry.mtime, type: '5' });
      continue;
    }
    yield header({ ...place, mode: entry.mode, size: entry.size, mtime: entry.mtime, type: '0' });
    let written = 0;
    for await (const chunk of entry.content()) {
      written += chunk.length;
      if (written > entry.size) throw new TarFormatError(`${entry.path} grew while it was archived`);
      yield chunk;
    }
    if (written !== entry.size) throw new TarFormatError(`${entry.path} shrank while it was archived`);
    yield padding(entry.size);
  }
  yield Buffer.alloc(BLOCK * 2);
}

// --- reading -------------------------------------------------------------------------------

/** Reads exact byte counts from a stream of chunks. */
class ByteSource {
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;
  private readonly iterator: AsyncIterator<Buffer>;

  constructor(source: AsyncIterable<Buffer>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  /** Up to `n` bytes that are here or come next; fewer only at the end of the stream. */
  async takeUpTo(n: number): Promise<Buffer> {
    while (this.buffered === 0 && !this.ended) await this.pull();
    const parts: Buffer[] = [];
    let wanted = n;
    while (wanted > 0 && this.chunks.length > 0) {
      const first = this.chunks[0]!;
      if (first.length <= wanted) {
        parts.push(first);
        this.chunks.shift();
        wanted -= first.length;
      } else {
        parts.push(first.subarray(0, wanted));
        this.chunks[0] = first.subarray(wanted);
        wanted = 0;
      }
    }
    const taken = Buffer.concat(parts);
    this.buffered -= taken.length;
    return taken;
  }

  async take(n: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let got = 0;
    while (got < n) {
      const part = await this.takeUpTo(n - got);
      if (part.length === 0) throw new TarFormatError('the archive ends in the middle of an entry');
      parts.push(part);
      got += part.length;
    }
    return Buffer.concat(parts, n);
  }

  async isAtEnd(): Promise<boolean> {
    while (this.buffered === 0 && !this.ended) await this.pull();
    return this.buffered === 0;
  }

  private async pull(): Promise<void> {
    const next = await this.iterator.next();
    if (next.done) {
      this.ended = true;
      return;
    }
    const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value as Uint8Array);
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
  }
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function readOctal(block: Buffer, start: number, length: number, what: string): number {
  if ((block[start]! & 0x80) !== 0) throw new TarFormatError(`the ${what} of an entry is too large`);
  const digits = text(block, start, length).trim();
  if (digits === '') return 0;
  if (!/^[0-7]+$/.test(digits)) throw new TarFormatError(`the ${what} of an entry is not a number`);
  const value = parseInt(digits, 8);
  if (!Number.isSafeInteger(value)) throw new TarFormatError(`the ${what} of an entry is too large`);
  return value;
}

function checksumHolds(block: Buffer): boolean {
  const stored = readOctal(block, 148, 8, 'checksum');
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 0x20 : block[i]!;
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

function kindOf(type: string): TarEntryKind {
  if (type === '0' || type === '\0' || type === '7') return 'file';
  if (type === '5') return 'directory';
  if (type === '1' || type === '2') return 'link';
  return 'other';
}

function parsePax(records: Buffer): Map<string, string> {
  const values = new Map<string, string>();
  let at = 0;
  while (at < records.length) {
    const space = records.indexOf(0x20, at);
    if (space < 0) throw new TarFormatError('a pax record is cut off');
    const length = Number(records.subarray(at, space).toString('ascii'));
    if (!Number.isSafeInteger(length) || length <= space - at + 1 || at + length > records.length) {
      throw new TarFormatError('a pax record has a bad length');
    }
    const record = records.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals < 0) throw new TarFormatError('a pax record has no value');
    values.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return values;
}

export interface TarEntry extends TarEntryHeader {
  /** The entry's content; read it before asking for the next entry, or it is skipped. */
  body(): AsyncGenerator<Buffer>;
}

/**
 * The entries of an archive in order. Pax records are applied to the entry they precede; an
 * entry whose body is not read is skipped. A broken header or an archive cut short throws.
 */
export async function* tarEntries(source: AsyncIterable<Buffer>): AsyncGenerator<TarEntry> {
  const bytes = new ByteSource(source);
  let pax = new Map<string, string>();
  for (;;) {
    if (await bytes.isAtEnd()) return;
    const block = await bytes.take(BLOCK);
    if (block.every((byte) => byte === 0)) return;
    if (!checksumHolds(block)) throw new TarFormatError('an entry header is damaged (checksum)');
    const type = String.fromCharCode(block[156]!);
    let size = readOctal(block, 124, 12, 'size');
    // Only POSIX ustar headers have a path prefix there (GNU tar keeps other fields in it).
    const prefix = block.subarray(257, 263).toString('latin1') === 'ustar\0' ? text(block, 345, 155) : '';
    if (type === 'x' || type === 'g') {
      if (size > MAX_PAX_BYTES) throw new TarFormatError('pax records too large');
      const records = await bytes.take(size);
      await bytes.take((BLOCK - (size % BLOCK)) % BLOCK);
      // Global records change nothing a release needs; per-entry ones apply to the next entry.
      if (type === 'x') pax = parsePax(records);
      continue;
    }
    let path = pax.get('path') ?? (prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100));
    const paxSize = pax.get('size');
    if (paxSize !== undefined) {
      if (!/^\d+$/.test(paxSize) || !Number.isSafeInteger(Number(paxSize))) throw new TarFormatError('bad pax size');
      size = Number(paxSize);
    }
    pax = new Map();
    if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new TarFormatError('an entry path is too long');
    const kind = kindOf(type);
    if (kind === 'directory') path = path.replace(/\/+$/, '');
    const mode = readOctal(block, 100, 8, 'mode') & 0o7777;
    let left = size;
    const body = async function* (): AsyncGenerator<Buffer> {
      while (left > 0) {
        const chunk = await bytes.takeUpTo(Math.min(left, 64 * 1024));
        if (chunk.length === 0) throw new TarFormatError('the archive ends in the middle of an entry');
        left -= chunk.length;
        yield chunk;
      }
    };
    yield { path, kind, size, mode, body };
    while (left > 0) {
      const skipped = await bytes.takeUpTo(Math.min(left, 64 * 1024));
      if (skipped.length === 0) throw new TarFormatError('the archive ends in the middle of an entry');
      left -= skipped.length;
    }
    await bytes.take((BLOCK - (size % BLOCK)) % BLOCK);
  }
}
