/**
 * The guest site on loopback: the host listens on 127.0.0.2, and phones ask from 127.0.0.3
 * and 127.0.0.4 (every 127.x address is this machine's own).
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { DiskRoom } from '../../../platform/disk_space';
import { PartialFiles } from '../../../platform/partial_files';
import type { GuestPageMessage } from '../../../../common/guests/guest_page_view';
import { INVITATION_LIFETIME_MS } from '../services/guest_invitations';
import { GuestProvider } from './guest_provider';
import type { GuestHub } from './guest_hub';

/**
 * The provider ties sessions, download ids and failed attempts to the address a connection comes
 * from, so each phone needs a source address of its own. HOST serves as the listening address, the
 * dialled address and the default Host header.
 */
const HOST = '127.0.0.2';
const PHONE = '127.0.0.3';
const OTHER_PHONE = '127.0.0.4';

/**
 * Records what the provider hands to the hub and answers from maps that a test fills beforehand.
 * It takes every text, so an `ok: false` on the page's socket comes from the provider's own
 * limits.
 */
class FakeGuestHub implements GuestHub {
  myName = 'Laptop';
  readonly wrote: [string, string][] = [];
  readonly files: [string, string][] = [];
  readonly arrived: string[] = [];
  conversations = new Map<string, GuestPageMessage[]>();
  fileByMessage = new Map<string, { path: string; name: string }>();
  conversation(guestId: string): GuestPageMessage[] {
    return this.conversations.get(guestId) ?? [];
  }
  /**
   * The guest id is ignored here, so a refusal to the other phone has to come from the provider's
   * check of the address.
   */
  fileOf(_guestId: string, messageId: string) {
    return this.fileByMessage.get(messageId) ?? null;
  }
  async guestWrote(guestId: string, text: string) {
    this.wrote.push([guestId, text]);
    return true;
  }
  async guestSentFile(guestId: string, path: string) {
    this.files.push([guestId, path]);
  }
  async guestArrived(guestId: string) {
    this.arrived.push(guestId);
  }
  readonly ended: string[] = [];
  async guestEnded(guestId: string) {
    this.ended.push(guestId);
  }
  /**
   * Nothing is recorded: the tests follow changes through the provider's own listeners, which
   * waitFor uses.
   */
  guestsChanged() {}
}

/**
 * `body` stays an empty object when the answer is not a JSON text; `raw` holds the exact bytes,
 * for pages and files.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
  raw: Buffer;
}

/**
 * Sends one request on a connection of its own and resolves with whatever status comes back. It
 * rejects only when the connection fails, which is how a test can tell a closed site from a
 * refusal.
 */
function ask(
  port: number,
  method: string,
  path: string,
  options: { from?: string; headers?: Record<string, string>; body?: string | Buffer; host?: string } = {},
): Promise<Reply> {
  // Only the Host header, and the Origin derived from it, follow `options.host`; the connection
  // still goes to HOST and `port`. A test can thus reach the real server under a wrong name.
  const host = options.host ?? `${HOST}:${port}`;
  return new Promise((resolve, reject) => {
    // `options.headers` is spread last so that a test can replace the default Origin, even with an
    // empty one. `agent: false` keeps connections from being pooled and reused between requests.
    const req = request(
      {
        host: HOST,
        port,
        method,
        path,
        agent: false,
        localAddress: options.from ?? PHONE,
        headers: {
          Host: host,
          ...(method === 'POST' ? { Origin: `http://${host}` } : {}),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined before decoding, since a chunk may end in the middle of a
          // multi-byte character and the file tests compare bytes.
          const raw = Buffer.concat(chunks);
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(raw.toString()) as Record<string, unknown>;
          } catch {
            // Not JSON: a page or a file.
          }
          resolve({ status: response.statusCode ?? 0, body, raw });
        });
      },
    );
    req.on('error', reject);
    // Handing the whole body to `end` lets Node set Content-Length itself, 3 for `abc`. Uploads
    // made through this helper therefore declare their length.
    req.end(options.body);
  });
}

describe('the guest site', () => {
  let dir = '';
  let provider: GuestProvider | null = null;
  // The provider is disposed before its folder is removed, so that the site is told to stop before
  // its files go. Both variables are set again by the next call of `site`.
  afterEach(async () => {
    provider?.dispose();
    provider = null;
    await rm(dir, { recursive: true, force: true });
  });

  // Builds a provider on a fresh folder and opens its site with a first invitation. `free` is the
  // disk space the probe reports, and with the floor at zero it alone decides whether an upload
  // fits.
  async function site(options: { free?: number; uploadIdleMs?: number } = {}) {
    dir = await mkdtemp(join(tmpdir(), 'pellora-guests-'));
    // Time on this clock moves only when a test advances it, so the wait for an answer, the
    // per-minute limits and the invitation's expiry stand still otherwise. The upload idle limit
    // goes to the server without this clock and passes in real time.
    const clock = new FakeClock();
    const hub = new FakeGuestHub();
    const downloads = join(dir, 'Downloads');
    const made = new GuestProvider({
      hub,
      lanAddresses: () => [HOST],
      port: 0,
      uiDir: join(dir, 'ui'),
      partials: new PartialFiles(downloads),
      room: new DiskRoom({
        folder: downloads,
        floor: { bytes: 0, percent: 0 },
        probe: async () => ({ free: options.free ?? 1e12, total: 2e12 }),
      }),
      box: null,
      ...(options.uploadIdleMs !== undefined ? { uploadIdleMs: options.uploadIdleMs } : {}),
      clock,
      log: () => {},
    });
    // Set before `invite` is awaited, so that the provider is disposed even when opening the site
    // fails.
    provider = made;
    const invitation = await made.invite();
    const url = new URL(invitation.url);
    // With `port: 0` the system picks a free port, so the real one is known only from the
    // invitation's address.
    const port = Number(url.port);
    // The hash has the form `#code=...`; dropping its first character leaves text that
    // URLSearchParams can parse.
    const code = new URLSearchParams(url.hash.slice(1)).get('code')!;
    return { provider: made, hub, clock, port, code, url, downloads };
  }

  /** A phone joins with the code and the user lets it in; gives its session. */
  async function joined(made: Awaited<ReturnType<typeof site>>, name = 'HP Budi', from = PHONE) {
    // Not awaited yet: the server holds this answer back until the user decides, and the approval
    // comes further down. Awaiting it here would block the test.
    const answer = ask(made.port, 'POST', '/api/join', {
      from,
      headers: { 'X-Pellora-Code': made.code, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name }),
    });
    // `join` notifies once when the code is redeemed and again when the request is listed. At the
    // first of these the list is still empty, so waitFor goes on listening.
    const request = await waitFor(made.provider, () => made.provider.bridgeState().requests[0]);
    expect(request).toMatchObject({ name, address: from });
    made.provider.approve(request.id);
    const reply = await answer;
    expect(reply.status).toBe(200);
    return reply.body.session as string;
  }

  it('puts the code in the fragment of the address, where no request carries it', async () => {
    const { url, code, port } = await site();
    expect(url.origin).toBe(`http://${HOST}:${port}`);
    expect(url.pathname).toBe('/');
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Without a session the site is only the page that says how to join.
    const page = await ask(port, 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.raw.toString()).toContain('Hubungkan HP');
  });

  it('lets a phone in only with the user’s answer, and its code only once', async () => {
    const made = await site();
    const session = await joined(made);
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `present` is false because it follows an attached page socket, and so far the phone has only
    // made the join request.
    const guest = made.provider.bridgeState().guests[0]!;
    expect(guest).toMatchObject({ name: 'HP Budi', address: PHONE, present: false });
    expect(guest.id).toMatch(/^tamu:[0-9a-f]{32}$/);
    // The code was spent: the sheet's next one is another.
    const again = await ask(made.port, 'POST', '/api/join', {
      headers: { 'X-Pellora-Code': made.code, 'Content-Type': 'application/json' },
      body: '{"name":"lagi"}',
    });
    expect(again).toMatchObject({ status: 403, body: { error: 'code' } });
    // `invite` gives the open invitation if there is one and issues a new one otherwise. The first
    // was used up by the join, so a new code appears.
    const next = await made.provider.invite();
    expect(next.url).not.toContain(made.code);
  });

  it('turns a phone away that the user refuses, and a code that ran out', async () => {
    const made = await site();
    const answer = ask(made.port, 'POST', '/api/join', {
      headers: { 'X-Pellora-Code': made.code, 'Content-Type': 'application/json' },
      body: '{"name":"Asing"}',
    });
    made.provider.decline((await waitFor(made.provider, () => made.provider.bridgeState().requests[0])).id);
    // After the refusal `join` starts closing the idle site without waiting for it, but drops its
    // server reference at once. The served addresses are therefore already empty when this answer
    // arrives.
    expect(await answer).toMatchObject({ status: 403, body: { error: 'declined' } });

    // Nothing needed the site any more; a new invitation opens it again.
    expect(made.provider.bridgeState().serving).toEqual([]);
    const late = new URL((await made.provider.invite()).url);
    const lateCode = new URLSearchParams(late.hash.slice(1)).get('code')!;
    // A guest's session keeps the site open once the invitation has run out.
    const other = new URL((await made.provider.invite()).url);
    // Asking for an invitation twice while one is open gives the same code, so reopening the sheet
    // does not invalidate a code that is already shown.
    expect(other.hash).toBe(late.hash);
    made.code = lateCode;
    // The site was closed and opened again, so it may have another port. `joined` reads the code
    // and port from `made`, which is why both are replaced there.
    made.port = Number(late.port);
    await joined(made, 'Tamu lama', OTHER_PHONE);
    const last = new URL((await made.provider.invite()).url);
    made.clock.advance(INVITATION_LIFETIME_MS);
    // The state asks for the current invitation each time it is read, so the expired one is gone
    // here whether or not the expiry timer has run.
    expect(made.provider.bridgeState().invitation).toBeNull();
    expect(made.provider.bridgeState().serving).toEqual([HOST]);
    const expiredCode = new URLSearchParams(last.hash.slice(1)).get('code')!;
    const expired = await ask(made.port, 'POST', '/api/join', {
      headers: { 'X-Pellora-Code': expiredCode, 'Content-Type': 'application/json' },
      body: '{"name":"Telat"}',
    });
    expect(expired).toMatchObject({ status: 403, body: { error: 'code' } });
    expect(made.provider.bridgeState().requests).toEqual([]);
  });

  // Each row gives a case name and the options laid over an otherwise good request. In the rows
  // that change the Host, Origin changes with it, so the two still agree and the refusal rests on
  // the address itself.
  it.each<[string, { host?: string; headers?: Record<string, string> }]>([
    ['another Host', { host: 'evil.example' }],
    ['the right address on another port', { host: `${HOST}:1` }],
    ['no Origin on a change', { headers: { Origin: '' } }],
    ['another Origin', { headers: { Origin: 'http://evil.example' } }],
  ])('refuses a request with %s', async (_case, options) => {
    const made = await site();
    const reply = await ask(made.port, 'POST', '/api/join', {
      ...(options.host ? { host: options.host } : {}),
      headers: { 'X-Pellora-Code': made.code, 'Content-Type': 'application/json', ...options.headers },
      body: '{"name":"x"}',
    });
    // The code sent is a good one. Had the request reached `join`, it would have been listed and
    // left waiting for the user instead of being answered at once.
    expect(reply.status).toBe(403);
    // The code still works for the page it was meant for.
    expect(made.provider.bridgeState().requests).toEqual([]);
  });

  it('takes a session only from the phone it was given to, and turns away a guesser', async () => {
    const made = await site();
    const session = await joined(made);
    // Address and token vary separately, which shows that a session needs both to match.
    const upload = (from: string, token: string) =>
      ask(made.port, 'POST', '/api/upload?name=a.txt', {
        from,
        headers: { 'X-Pellora-Session': token, 'Content-Type': 'application/octet-stream' },
        body: 'abc',
      });
    // A good token from the wrong address counts as a failed attempt of that address. With the
    // eight guesses below, OTHER_PHONE has nine failures before it tries to join.
    expect((await upload(OTHER_PHONE, session)).status).toBe(403);
    expect((await upload(PHONE, 'A'.repeat(43))).status).toBe(403);
    expect((await upload(PHONE, session)).status).toBe(200);
    // A phone that keeps guessing is turned away, even with a good code.
    for (let i = 0; i < 8; i++) await upload(OTHER_PHONE, 'B'.repeat(43));
    const code = new URLSearchParams(new URL((await made.provider.invite()).url).hash.slice(1)).get('code')!;
    const blocked = await ask(made.port, 'POST', '/api/join', {
      from: OTHER_PHONE,
      headers: { 'X-Pellora-Code': code, 'Content-Type': 'application/json' },
      body: '{"name":"x"}',
    });
    // The limit is checked before the code is redeemed, so this refusal does not spend the
    // invitation, and the same code can be tried again from PHONE below.
    expect(blocked.status).toBe(429);

    // Failing on purpose from many tries (here one address) turns every new phone away for a
    // while, but never signs out a guest that has its session.
    for (let i = 0; i < 64; i++) await upload(OTHER_PHONE, 'C'.repeat(43));
    // PHONE has one failure of its own, from the wrong token above. Its upload still works because
    // a valid session is looked up without asking the limits, while its new join below is turned
    // away.
    expect((await upload(PHONE, session)).status).toBe(200);
    const everyone = await ask(made.port, 'POST', '/api/join', {
      from: PHONE,
      headers: { 'X-Pellora-Code': code, 'Content-Type': 'application/json' },
      body: '{"name":"y"}',
    });
    expect(everyone.status).toBe(429);
  });

  it('receives a file into the downloads folder, and refuses one the disk has no room for', async () => {
    const made = await site({ free: 1000 });
    const session = await joined(made);
    // The values run from 0 to 250 and start again, so index 251 holds 0 and the last, 699, holds
    // 197. A lost or shifted piece would show in the comparison.
    const bytes = Buffer.from([...Array(700).keys()].map((i) => i % 251));
    const send = (name: string, body: Buffer) =>
      ask(made.port, 'POST', `/api/upload?name=${encodeURIComponent(name)}`, {
        headers: { 'X-Pellora-Session': session, 'Content-Type': 'application/octet-stream' },
        body,
      });
    expect((await send('../foto.jpg', bytes)).status).toBe(200);
    const [[guestId, path]] = made.hub.files as [[string, string]];
    expect(guestId).toBe(made.provider.bridgeState().guests[0]!.id);
    // The name sent was `../foto.jpg`. The provider reduces it to a plain file name before
    // anything is written, so the file stays inside the downloads folder.
    expect(path).toBe(join(made.downloads, 'foto.jpg'));
    expect(await readFile(path)).toEqual(bytes);

    // 2000 bytes do not fit in the 1000 reported free, so the upload ends with 507 and the hub is
    // never told of a file. The listing below also shows that no partial file stays behind.
    const refused = await send('besar.bin', Buffer.alloc(2000));
    expect(refused).toMatchObject({ status: 507, body: { text: 'ruang penyimpanan penerima tidak cukup' } });
    expect(made.hub.files).toHaveLength(1);
    expect(await readdir(made.downloads)).toEqual(['foto.jpg']);
  });

  it('keeps nothing of an upload without a declared length, one cut off before its end, or one that stalls', async () => {
    const made = await site({ uploadIdleMs: 300 });
    const session = await joined(made);
    // `ask` would declare a length, so this request is made by hand: calling `write` before `end`
    // makes Node send the body chunked, without Content-Length.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: HOST,
          port: made.port,
          method: 'POST',
          path: '/api/upload?name=a.bin',
          localAddress: PHONE,
          agent: false,
          headers: {
            Host: `${HOST}:${made.port}`,
            Origin: `http://${HOST}:${made.port}`,
            'X-Pellora-Session': session,
          },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write('abc');
      req.end('def');
    });
    expect(chunked).toBe(411);

    // A phone that goes away mid-file: the partial file goes with it.
    const cut = request({
      host: HOST,
      port: made.port,
      method: 'POST',
      path: '/api/upload?name=b.bin',
      localAddress: PHONE,
      agent: false,
      headers: {
        Host: `${HOST}:${made.port}`,
        Origin: `http://${HOST}:${made.port}`,
        'X-Pellora-Session': session,
        'Content-Length': '100000',
      },
    });
    // Destroying the request below raises an error event on it, which would fail the run if
    // nothing listened.
    cut.on('error', () => {});
    // 5000 of the declared 100000 bytes are sent, so the server is still waiting for the other
    // 95000 when the phone goes away.
    cut.write(Buffer.alloc(5000, 1));
    // Waits until bytes have been counted, so that the cut falls in the middle of a running
    // upload. `|| undefined` is needed because waitFor takes any other value, `false` included, as
    // its result.
    await waitFor(
      made.provider,
      () => (made.provider.bridgeState().guests[0]?.uploads[0]?.received ?? 0) > 0 || undefined,
    );
    cut.destroy();
    // The provider takes the upload off its list only after receiving has settled, so the folder
    // is read after that point and not during it.
    await waitFor(made.provider, () => made.provider.bridgeState().guests[0]?.uploads.length === 0 || undefined);
    expect(await readdir(made.downloads)).toEqual([]);

    // A phone that stops sending (its browser put away) is cut, and the disk space it held goes.
    const stalled = request({
      host: HOST,
      port: made.port,
      method: 'POST',
      path: '/api/upload?name=c.bin',
      localAddress: PHONE,
      agent: false,
      headers: {
        Host: `${HOST}:${made.port}`,
        Origin: `http://${HOST}:${made.port}`,
        'X-Pellora-Session': session,
        'Content-Length': '100000',
      },
    });
    // The cut may reach the phone as an answer or as a broken connection, so either one resolves
    // this. The listeners are attached before any bytes are sent.
    const ended = new Promise<void>((resolve) => {
      stalled.on('error', () => resolve());
      stalled.on('response', (response) => response.resume().on('end', resolve).on('error', resolve));
    });
    stalled.write(Buffer.alloc(5000, 2));
    // The upload must first be seen on the list. Waiting straight away for an empty list would
    // succeed before the upload had even begun.
    await waitFor(made.provider, () => made.provider.bridgeState().guests[0]?.uploads.length === 1 || undefined);
    await waitFor(made.provider, () => made.provider.bridgeState().guests[0]?.uploads.length === 0 || undefined);
    await ended;
    expect(await readdir(made.downloads)).toEqual([]);
    expect(made.hub.files).toEqual([]);
  });

  it('gives a file of the guest’s conversation by a short-lived id, to that phone only', async () => {
    const made = await site();
    const session = await joined(made);
    const file = join(dir, 'laporan.pdf');
    await import('node:fs/promises').then((fs) => fs.writeFile(file, 'isi laporan'));
    made.hub.fileByMessage.set('m1', { path: file, name: 'laporan.pdf' });
    const grant = (messageId: string) =>
      ask(made.port, 'POST', '/api/download', {
        headers: { 'X-Pellora-Session': session, 'Content-Type': 'application/json' },
        body: JSON.stringify({ messageId }),
      });
    // The hub has no file for `m2`, so no download id is made and the answer is 404.
    expect((await grant('m2')).status).toBe(404);
    const { body } = await grant('m1');
    const url = body.url as string;
    // The id is made from 16 bytes: 128 bits at 6 bits a character need 22 characters without
    // padding.
    expect(url).toMatch(/^\/api\/file\/[A-Za-z0-9_-]{22}$/);
    // The refusal leaves the grant in place, so the same id still works for the right phone on the
    // next request. That request carries no session header: the id and the address stand for it.
    expect((await ask(made.port, 'GET', url, { from: OTHER_PHONE })).status).toBe(403);
    const got = await ask(made.port, 'GET', url);
    expect(got.status).toBe(200);
    expect(got.raw.toString()).toBe('isi laporan');
  });

  it('carries the conversation on the page’s socket, and "Putuskan" ends it at once', async () => {
    const made = await site();
    const session = await joined(made);
    const guestId = made.provider.bridgeState().guests[0]!.id;
    // Filled before the socket opens, because the first conversation frame is built from the hub
    // as soon as the session is accepted.
    made.hub.conversations.set(guestId, [
      { id: '1', mine: false, text: 'Halo', time: '2024-05-06T09:30:00.000', status: 'delivered', file: null },
    ]);
    const socket = new WebSocket(`ws://${HOST}:${made.port}/socket`, {
      localAddress: PHONE,
      headers: { Origin: `http://${HOST}:${made.port}` },
    });
    const frames: Record<string, unknown>[] = [];
    // Must be called before the frame that causes the reply is sent, or the reply could arrive
    // with nobody waiting. The listener that fills `frames` is registered first, so the frame is
    // already stored when this resolves.
    const nextFrame = () => new Promise<void>((resolve) => socket.once('message', () => resolve()));
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise((resolve) => socket.once('open', resolve));
    const first = nextFrame();
    // The token travels in the first frame and not in the socket's address; until it is accepted
    // the connection belongs to no guest.
    socket.send(JSON.stringify({ type: 'session', token: session }));
    await first;
    expect(frames[0]).toMatchObject({ type: 'conversation', host: { name: 'Laptop' }, messages: [{ text: 'Halo' }] });
    await waitFor(made.provider, () => made.provider.bridgeState().guests[0]?.present || undefined);
    expect(made.hub.arrived).toEqual([guestId]);

    const sent = nextFrame();
    socket.send(JSON.stringify({ type: 'send', text: ' Halo juga ', ref: '7' }));
    await sent;
    expect(frames.at(-1)).toEqual({ type: 'sent', ref: '7', ok: true });
    // The hub gets the text without its outer spaces, while the reply only repeats the page's
    // `ref`, by which the page knows which text was meant.
    expect(made.hub.wrote).toEqual([[guestId, 'Halo juga']]);

    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // An invitation open keeps the site up, to show that the session is what ended.
    await made.provider.invite();
    expect(await made.provider.disconnect(guestId)).toBe(true);
    // 4401 lies in the range 4000 to 4999, which the WebSocket standard leaves to applications.
    // The `ended` frame comes before the close, so the page can still read it.
    expect(await closed).toBe(4401);
    expect(frames.at(-1)).toEqual({ type: 'ended' });
    expect(made.provider.bridgeState().guests).toEqual([]);
    expect(made.hub.ended).toEqual([guestId]);
    const after = await ask(made.port, 'POST', '/api/upload?name=a.txt', {
      headers: { 'X-Pellora-Session': session },
      body: 'x',
    });
    // The site is still up because of the open invitation, so the old token gets an answer of 403;
    // on a closed site the request would fail to connect.
    expect(after.status).toBe(403);
  });

  it('takes 30 texts a minute from a page and 5 names, and tells the page which texts it took', async () => {
    const made = await site();
    const session = await joined(made);
    const socket = new WebSocket(`ws://${HOST}:${made.port}/socket`, {
      localAddress: PHONE,
      headers: { Origin: `http://${HOST}:${made.port}` },
    });
    const replies: { ref: string; ok: boolean }[] = [];
    const waiters = new Map<string, () => void>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; ref: string; ok: boolean };
      // Conversation frames arrive on the same socket and carry no `ref`, so they are passed over.
      if (frame.type !== 'sent') return;
      replies.push({ ref: frame.ref, ok: frame.ok });
      waiters.get(frame.ref)?.();
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'session', token: session }));
    // The waiter is stored under its `ref` before the text is sent, so a quick answer still finds
    // it.
    const write = (ref: string, text = 'pesan ' + ref) => {
      const answered = new Promise<void>((resolve) => waiters.set(ref, resolve));
      socket.send(JSON.stringify({ type: 'send', text, ref }));
      return answered;
    };
    // The clock stands still, so all 31 texts fall within the same minute: the first 30 each take
    // a turn, and the 31st finds 30 already counted.
    for (let i = 1; i <= 31; i++) await write(String(i));
    expect(replies.filter((reply) => reply.ok)).toHaveLength(30);
    expect(replies.at(-1)).toEqual({ ref: '31', ok: false });
    // Too long, or blank: not taken either.
    await write('long', 'x'.repeat(501));
    await write('blank', '   ');
    expect(replies.slice(-2).map((reply) => reply.ok)).toEqual([false, false]);
    expect(made.hub.wrote).toHaveLength(30);

    // Names are counted apart from texts, so the used-up text limit does not matter here. The
    // first five take their turns and the sixth is dropped. A name gets no reply, hence the text
    // after them as a marker; being refused, it is still answered.
    for (let i = 1; i <= 6; i++) socket.send(JSON.stringify({ type: 'name', name: `Nama ${i}` }));
    // Frames are handled in order: once this text is answered, every name before it was seen.
    await write('after names');
    expect(made.provider.bridgeState().guests[0]!.name).toBe('Nama 5');
    socket.close();
  });

  it('closes the site once no invitation is open and no guest has a session', async () => {
    const made = await site();
    const session = await joined(made);
    expect(session).not.toBe('');
    made.clock.advance(INVITATION_LIFETIME_MS);
    // The invitation has run out, but the guest's session alone keeps the site open.
    expect(made.provider.bridgeState().serving).toEqual([HOST]);
    // `disconnect` waits for the idle site to close before it resolves, so the connection attempt
    // below is sure to find the port no longer served.
    await made.provider.disconnect(made.provider.bridgeState().guests[0]!.id);
    expect(made.provider.bridgeState().serving).toEqual([]);
    await expect(ask(made.port, 'GET', '/')).rejects.toThrow(/ECONNREFUSED/);
  });
});

/** Resolves with the first value `read` gives: now, or after one of the holder's notifications. */
function waitFor<T>(holder: GuestProvider, read: () => T | undefined): Promise<T> {
  // Read before listening: the value may already be there, and then no further notification need
  // come.
  const now = read();
  // Only `undefined` means "not yet"; `false`, 0 or an empty string would resolve the wait at
  // once.
  if (now !== undefined) return Promise.resolve(now);
  return new Promise((resolve) => {
    const listener = () => {
      const value = read();
      if (value === undefined) return;
      // Removed before resolving, so later notifications do not run `read` again for a wait that
      // is over.
      holder.removeListener(listener);
      resolve(value);
    };
    // No await lies between the first read and this line, so no change can slip in unseen. There
    // is no time limit here: a value that never comes runs into the test's own timeout.
    holder.addListener(listener);
  });
}
