/*
 * Sends files over loopback sockets to a FileTransferProvider and checks what the sender is told,
 * what the user is shown through bridgeState, and what lands in the downloads folder. Senders come
 * in two kinds: a FileTransferService, which can wait for the user's answer, and a bare socket,
 * which is answered at once. Since the traffic is real, tests wait for the provider's change
 * notices, while the time limit for an answer runs on a FakeClock.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { FileTransferService, type TransferOutcome } from '../services/file_transfer_service';
import { FileTransferProvider } from './file_transfer_provider';
import { ASK_SETTING, NOT_ANSWERED, NOT_VERIFIED, OFFER_ANSWER_MS, REFUSED_BY_USER } from './incoming_offers';
import type { TransferHub } from './transfer_hub';

const dir = useTempDir('pellora-offers-');
const open: { dispose(): void }[] = [];
// splice(0) empties the list as it hands the items over, so a later clean-up does not dispose them
// again.
afterEach(() => {
  for (const item of open.splice(0)) item.dispose();
});

/** A receiver on loopback whose hub knows Budi (verified when told) and nobody else. */
async function receiver(options: { ask: boolean; verified?: boolean }) {
  // Starts at the present time but moves only when advanced, so an offer cannot run out while the
  // sockets are working.
  const clock = new FakeClock(Date.now());
  const settings = new Map<string, string>([[ASK_SETTING, String(options.ask)]]);
  const allowed = new Map<string, string>();
  const hub = {
    fileSenderStanding: (sender: string, address: string) =>
      sender === 'Budi' && address === '127.0.0.1' ? (options.verified ? 'verified' : 'known') : 'unknown',
  } as unknown as TransferHub;
  const provider = new FileTransferProvider({
    downloadsDir: join(dir(), 'Downloads'),
    port: 0,
    bindAddress: '127.0.0.1',
    hub,
    clock,
    offerStores: {
      settings: { get: (key) => settings.get(key), put: async (key, value) => void settings.set(key, value) },
      allowed: {
        // A getter, so that names put into the map later are seen too.
        get keys() {
          return [...allowed.keys()];
        },
        put: async (key, value) => void allowed.set(key, value),
      },
    },
    log: () => {},
  });
  open.push(provider);
  await provider.init();
  // Port 0 lets the system choose a free port, so the number is read after init.
  const port = (provider.service as FileTransferService).port;
  // Listens first and then checks once by hand, so a condition that already holds resolves without
  // a further change. It has no limit of its own: a condition that never holds runs into the
  // test's timeout.
  const until = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!condition()) return;
        provider.removeListener(check);
        resolve();
      };
      provider.addListener(check);
      check();
    });
  // A folder not yet created counts as empty, and names starting with a dot are left out.
  const downloads = async () =>
    (await readdir(join(dir(), 'Downloads')).catch(() => [] as string[])).filter((name) => !name.startsWith('.'));
  return { provider, port, clock, settings, allowed, until, downloads };
}

/** Starts a send of this build; gives the send, not waited for. */
async function sendFrom(sender: string, port: number): Promise<{ outcome: Promise<TransferOutcome> }> {
  const file = join(dir(), 'catatan.txt');
  // These are 11 bytes, the size the offer is expected to show.
  await writeFile(file, 'isi catatan');
  const service = new FileTransferService({ downloadsDir: join(dir(), 'out'), port: 0, peerPort: port, log: () => {} });
  open.push(service);
  // Wrapped in an object because an async function that returned the promise itself would make its
  // caller wait for the whole send, and the test could then never answer the offer it is waiting
  // on.
  return { outcome: service.transferFile(file, sender, '127.0.0.1') };
}

/** A sender of the plain link by hand: its header has no "wait"; gives the first line it is answered. */
function plainSend(port: number, sender: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let text = '';
    // The reply may come in pieces, so text is gathered until a line break appears; the socket is
    // then dropped without sending the file's bytes.
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        socket.destroy();
        resolve(text.slice(0, text.indexOf('\n')));
      }
    });
    // An 'error' event without a listener would be thrown. If connecting fails, the promise stays
    // open and the test times out.
    socket.on('error', () => {});
    // Node holds this write back until the connection is made.
    socket.write(JSON.stringify({ name: 'x.bin', size: 3, sender }) + '\n');
  });
}

describe('asking before a file from a device that is not verified', () => {
  it.each([
    ['Terima', true, { sent: true }, ['catatan.txt']],
    ['Tolak', false, { sent: false, failure: 'refused', reason: REFUSED_BY_USER }, []],
  ])('waits for the answer ("%s") of the user, who sees what comes from whom', async (_, accept, outcome, files) => {
    const r = await receiver({ ask: true });
    const sending = await sendFrom('Sari', r.port);
    // The offer has to be there before it can be answered, and it arrives some time after the send
    // starts.
    await r.until(() => r.provider.bridgeState().offers.length === 1);
    const [offer] = r.provider.bridgeState().offers;
    expect([offer!.fileName, offer!.size, offer!.sender, offer!.address]).toEqual([
      'catatan.txt',
      11,
      'Sari',
      '127.0.0.1',
    ]);
    r.provider.answerOffer(offer!.id, accept);
    expect(await sending.outcome).toMatchObject(outcome);
    expect(r.provider.bridgeState().offers).toEqual([]);
    expect(await r.downloads()).toEqual(files);
  });

  it('takes no answer within a minute as a refusal', async () => {
    const r = await receiver({ ask: true });
    const sending = await sendFrom('Sari', r.port);
    await r.until(() => r.provider.bridgeState().offers.length === 1);
    // Exactly the limit is enough to fire the offer's timer, which settles it with NOT_ANSWERED.
    r.clock.advance(OFFER_ANSWER_MS);
    expect(await sending.outcome).toMatchObject({ sent: false, failure: 'refused', reason: NOT_ANSWERED });
    expect(r.provider.bridgeState().offers).toEqual([]);
  });

  it('refuses a plain sender at once with "error", tells the user, and takes its files once the device is allowed', async () => {
    const r = await receiver({ ask: true });
    expect(JSON.parse(await plainSend(r.port, 'Budi'))).toEqual({ status: 'error', message: NOT_VERIFIED });
    await r.until(() => r.provider.bridgeState().refusals.length === 1);
    expect(r.provider.bridgeState().refusals.map((n) => [n.sender, n.fileName, n.size])).toEqual([
      ['Budi', 'x.bin', 3],
    ]);
    // Adds the name to the allowed set and the store and drops its notices. Budi stands as
    // 'known', so the next file passes; Sari is 'unknown' and would be refused even if allowed.
    await r.provider.allowFileSender('Budi');
    expect(r.provider.bridgeState().refusals).toEqual([]);
    expect([...r.allowed.keys()]).toEqual(['Budi']);
    expect(JSON.parse(await plainSend(r.port, 'Budi'))).toEqual({ status: 'ready' });
    // Allowed by name only where that name's address vouches for it.
    expect(JSON.parse(await plainSend(r.port, 'Sari'))).toMatchObject({ status: 'error' });
  });

  it.each([
    ['the choice is off', { ask: false }],
    ['the device is verified', { ask: true, verified: true }],
  ])('takes files without a question when %s', async (_, options) => {
    const r = await receiver(options);
    // A plain sender cannot wait, so had the question come up, the reply would have been an error
    // instead of 'ready'.
    expect(JSON.parse(await plainSend(r.port, 'Budi'))).toEqual({ status: 'ready' });
    expect(r.provider.bridgeState().refusals).toEqual([]);
  });

  it('keeps the choice, and lets in what waits when it is turned off', async () => {
    const r = await receiver({ ask: true });
    const sending = await sendFrom('Sari', r.port);
    await r.until(() => r.provider.bridgeState().offers.length === 1);
    // Saves the choice first, then settles the waiting offer with no refusal, which lets the
    // pending send finish.
    await r.provider.setAskBeforeReceiving(false);
    // Stored as text; at the next start any value other than 'true' reads as off.
    expect(r.settings.get(ASK_SETTING)).toBe('false');
    expect(await sending.outcome).toEqual({ sent: true });
    expect(r.provider.bridgeState().askBeforeReceiving).toBe(false);
  });
});
