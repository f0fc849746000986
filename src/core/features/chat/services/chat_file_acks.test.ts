import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { AckTimeoutError, FileRefusedError, PendingAcks, randomTransferId } from './chat_file_acks';

describe('transfer ids', () => {
  it('are 16 decimal digits that a peer reading them as a number reads exactly, and no two alike', () => {
    const ids = Array.from({ length: 2_000 }, () => randomTransferId());
    for (const id of ids) {
      expect(id).toMatch(/^[1-9]\d{15}$/);
      expect(Number.isSafeInteger(Number(id))).toBe(true);
      expect(String(Number(id))).toBe(id);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Nothing like a clock: the ids made one after the other are spread over the whole range.
    const spread = Math.max(...ids.map(Number)) - Math.min(...ids.map(Number));
    expect(spread).toBeGreaterThan(1e15);
  });
});

describe('the waits for acknowledgements', () => {
  const receiver = { name: 'receiver' };
  const stranger = { name: 'stranger' };
  const fromReceiver = (link: { name: string }) => link === receiver;

  it('counts an ack only from a link the transfer accepts', async () => {
    const acks = new PendingAcks<{ name: string }>(new FakeClock(0));
    acks.begin('1', fromReceiver);
    const waiting = acks.wait('1', 30_000);
    expect(acks.fire('1', 10, stranger)).toBe(false);
    expect(acks.size).toBe(1);
    expect(acks.fire('1', 10, receiver)).toBe(true);
    await expect(waiting).resolves.toBe(10);
    expect(acks.size).toBe(0);
  });

  it('ends the wait with the receiver’s refusal, also one that came before the end of the file', async () => {
    const acks = new PendingAcks<{ name: string }>(new FakeClock(0));
    acks.begin('1', fromReceiver);
    expect(acks.refuse('1', 'penuh', stranger)).toBe(false);
    expect(acks.refusalOf('1')).toBeNull();
    expect(acks.refuse('1', 'penuh', receiver)).toBe(true);
    expect(acks.refusalOf('1')).toBe('penuh');
    await expect(acks.wait('1', 30_000)).rejects.toEqual(new FileRefusedError('penuh'));

    acks.begin('2', fromReceiver);
    const waiting = acks.wait('2', 30_000);
    acks.refuse('2', 'batas', receiver);
    await expect(waiting).rejects.toBeInstanceOf(FileRefusedError);
    expect(acks.size).toBe(0);
  });

  it('gives up after the limit, and forgets a transfer its sender is done with', async () => {
    const clock = new FakeClock(0);
    const acks = new PendingAcks<{ name: string }>(clock);
    acks.begin('1', fromReceiver);
    const waiting = acks.wait('1', 30_000);
    clock.advance(30_000);
    await expect(waiting).rejects.toBeInstanceOf(AckTimeoutError);
    acks.end('1');
    expect([acks.size, acks.fire('1', 1, receiver), acks.refuse('1', 'x', receiver)]).toEqual([0, false, false]);
  });
});
