/*
 * Feeds text chunks to a StatusLineReader and compares the statuses it reports, in order, covering
 * line splitting, skipped input and an unfinished last line.
 */
import { describe, expect, it } from 'vitest';
import { StatusLineReader, type TransferStatus } from './file_transfer_status';

function read(...chunks: string[]): Omit<TransferStatus, 'fields'>[] {
  const seen: Omit<TransferStatus, 'fields'>[] = [];
  const reader = new StatusLineReader(({ status, message }) => seen.push({ status, message }));
  // One reader takes all the chunks, since the unfinished tail of one chunk is kept inside it for
  // the next.
  for (const chunk of chunks) reader.push(Buffer.from(chunk, 'utf8'));
  return seen;
}

describe('StatusLineReader', () => {
  it('reads lines split across chunks and several lines in one chunk', () => {
    expect(read('{"sta', 'tus":"ready"}\n{"status":"done"}\n')).toEqual([
      { status: 'ready', message: undefined },
      { status: 'done', message: undefined },
    ]);
  });

  it('skips blank lines, text that is not JSON and JSON that is not an object', () => {
    // `[1]` and `"x"` parse as JSON and are dropped only by the object check; `hello` already
    // fails in the parser.
    expect(read('\n  \nhello\n[1]\n"x"\n  {"status":"error","message":"disk penuh"}  \n')).toEqual([
      { status: 'error', message: 'disk penuh' },
    ]);
  });

  it('waits for the line feed before reading a line', () => {
    // The JSON is complete, but without a line feed it stays buffered and no status is reported.
    expect(read('{"status":"done"}')).toEqual([]);
  });
});
