/*
 * Checks the Indonesian state text that fileState returns for a file message, by its status, its
 * delivery and whose it is.
 */
import { describe, expect, it } from 'vitest';
import { fileState } from './message_bubble';

describe('what a file bubble says of its file', () => {
  it.each([
    [{ status: 'pending', delivery: 'pending' }, true, ' • menunggu perangkat online'],
    [{ status: 'delivered', delivery: 'delivered' }, true, ' • terkirim'],
    [{ status: 'sent', delivery: 'sent' }, true, ' • terkirim'],
    [{ status: 'pending', delivery: 'failed' }, true, ' • gagal terkirim'],
    [{ status: 'delivered', delivery: 'delivered' }, false, ' • diterima'],
  ] as const)('%j (mine: %s) reads %j', (message, own, text) => {
    // The row with status 'pending' but delivery 'failed' holds only while fileState tests
    // delivery before status; otherwise it would read as waiting.
    expect(fileState(message, own)).toBe(text);
  });
});
