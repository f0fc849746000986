/*
 * Checks the page from its opening address to its locked state. The sign-in tests run
 * takeLaunchCredential and signIn against a hand-made window, storage and fetch, so no real
 * address, tab storage or server is touched. The drawing tests render PelloraApp over a FakeBridge
 * and move it by setting the bridge's status, which decides between the shell, its banner and the
 * locked page. ErrorBoundary is rendered alone around a component that throws.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldBackCount } from '../navigation/back_stack';
import { FakeBridge } from '../testing/fake_bridge';
import { ErrorBoundary } from './error_boundary';
import { keptSession, signIn, takeLaunchCredential } from './launch';
import { LOCKED_REASONS, printedAddress } from './locked_page';
import { PelloraApp } from './pellora_app';

// Unmounting may leave work that finishes later, so the next test starts only once heldBackCount()
// is back to 0; otherwise a count left by one test could reach the next.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(heldBackCount()).toBe(0));
});

describe('PelloraApp', () => {
  it('shows the shell at once and tells when the core is out of reach', () => {
    const bridge = new FakeBridge(null);
    bridge.setStatus('connecting');
    render(<PelloraApp bridge={bridge} />);
    expect(screen.getByRole('button', { name: 'Radar' })).toBeTruthy();
    expect(screen.getByText('Menghubungkan ke Pellora...')).toBeTruthy();
    // act() lets React draw the new status before the next line looks for the banner, which is
    // gone only while the status is 'open'.
    act(() => bridge.setStatus('open'));
    expect(screen.queryByText('Menghubungkan ke Pellora...')).toBeNull();
    act(() => bridge.setStatus('reconnecting'));
    expect(screen.getByText('Koneksi terputus, menyambung ulang...')).toBeTruthy();
  });
});

describe('ErrorBoundary', () => {
  it('sends an error thrown while drawing to the crash log and offers a reload', () => {
    const report = vi.fn();
    const Broken = () => {
      throw new Error('bad state');
    };
    // React writes a caught drawing error to console.error as well; it is muted for this render
    // only, so the expected error does not clutter the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary report={report}>
        <Broken />
      </ErrorBoundary>,
    );
    quiet.mockRestore();
    expect(report).toHaveBeenCalledTimes(1);
    const [message, stack] = report.mock.calls[0]!;
    expect(message).toBe('Error: bad state');
    // The name comes through the component stack, which componentDidCatch joins to the error's own
    // stack before it reports.
    expect(stack).toContain('Broken');
    expect(screen.getByRole('button', { name: 'Muat ulang' })).toBeTruthy();
  });
});

/**
 * Holds just what the code under test reads: the href, and a history state of null, which is why
 * replaceState is expected to get null first.
 */
function windowAt(href: string) {
  const replaceState = vi.fn();
  const win = { location: { href }, history: { state: null, replaceState } } as unknown as Window;
  return { win, replaceState };
}

/**
 * Gives null for a missing key, as a browser's Storage does; keptSession relies on that to tell
 * that nothing is kept.
 */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  } as Storage;
}

describe('takeLaunchCredential', () => {
  // What is not a credential must survive: '#code=abc&tab=2' leaves '#tab=2', and '#top' stays as
  // written beside a token. An empty token is still taken out of the address, yet gives null,
  // because only a non-empty value counts as a credential.
  it.each([
    ['http://127.0.0.1:8080/#code=abc', { kind: 'code', value: 'abc' }, '/'],
    ['http://127.0.0.1:8080/?x=1#code=abc&tab=2', { kind: 'code', value: 'abc' }, '/?x=1#tab=2'],
    ['http://127.0.0.1:8080/?token=abc', { kind: 'token', value: 'abc' }, '/'],
    ['http://127.0.0.1:8080/?x=1&token=abc#top', { kind: 'token', value: 'abc' }, '/?x=1#top'],
    ['http://127.0.0.1:8080/?token=', null, '/'],
  ])('%s gives %j and leaves %s', (href, credential, left) => {
    const { win, replaceState } = windowAt(href);
    expect(takeLaunchCredential(win)).toEqual(credential);
    expect(replaceState).toHaveBeenCalledWith(null, '', left);
  });

  it('leaves an address without a code or a token alone', () => {
    const { win, replaceState } = windowAt('http://127.0.0.1:8080/#top');
    expect(takeLaunchCredential(win)).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});

describe('signIn', () => {
  // Builds a new Response at each call, since a response's body can be read only once.
  const answering = (status: number, body: unknown) =>
    vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(JSON.stringify(body), { status }));

  it.each([
    ['#code=c0de', 'X-Pellora-Code', 'c0de'],
    ['?token=t0k', 'X-Pellora-Token', 't0k'],
  ])('trades %s for a session in a header, and keeps the session in the tab', async (address, header, value) => {
    const fetchImpl = answering(200, { session: 's1' });
    const storage = memoryStorage();
    const { win } = windowAt(`http://127.0.0.1:8080/${address}`);
    expect(await signIn(win, fetchImpl as typeof fetch, storage)).toEqual({ session: 's1' });
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toBe('/api/session');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ [header]: value });
    expect(init?.credentials).toBe('omit');
    // Reads through the same storage that signIn was given, so it proves the session was written
    // there and not merely returned.
    expect(keptSession(storage)).toBe('s1');
  });

  // With no credential in the address signIn returns before it fetches, so the 200 answers play no
  // part. A 403 yields no session: the kept one is then used if there is one, else the refusal
  // names the kind of credential that failed.
  it.each([
    ['a refused code', '#code=old', answering(403, { error: 'code' }), {}, { refused: 'code' }],
    ['a refused token', '?token=bad', answering(403, { error: 'token' }), {}, { refused: 'token' }],
    ['nothing in the address', '', answering(200, {}), {}, { refused: 'none' }],
    ['nothing but a kept session', '', answering(200, {}), { 'pellora.session': 'kept' }, { session: 'kept' }],
    [
      'a refused code and a kept session',
      '#code=old',
      answering(403, {}),
      { 'pellora.session': 'kept' },
      { session: 'kept' },
    ],
  ])('with %s gives %j', async (_case, address, fetchImpl, kept, result) => {
    const { win } = windowAt(`http://127.0.0.1:8080/${address}`);
    expect(await signIn(win, fetchImpl as typeof fetch, memoryStorage(kept))).toEqual(result);
  });
});

describe('the locked page', () => {
  it('tells a page whose session ended how to open Pellora again, naming no secret', () => {
    const bridge = new FakeBridge(null);
    const onSignedOut = vi.fn();
    render(<PelloraApp bridge={bridge} onSignedOut={onSignedOut} />);
    // act() also runs the effect that calls onSignedOut, so the count checked at the end is
    // already settled.
    act(() => bridge.setStatus('signedOut'));
    expect(screen.getByRole('heading').textContent).toBe('Buka Pellora dari alamatnya');
    expect(screen.getByText(LOCKED_REASONS.ended)).toBeTruthy();
    // textContent joins the text inside the code elements with the text around it, so each step
    // compares as one plain string.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      `Buka alamat yang dicetak Pellora di terminal saat mulai: ${printedAddress(window.location)}`,
      'Atau buka Pellora dari menu aplikasi, atau jalankan pellora open: halaman baru terbuka dengan kunci baru.',
      'Atau hentikan Pellora lalu jalankan lagi: halaman ini terbuka sendiri di browser.',
    ]);
    // The locked page replaces the whole frame, so nothing of the shell may remain beside it.
    expect(screen.queryByRole('button', { name: 'Radar' })).toBeNull();
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  // A browser reports an empty port when the address uses its scheme's default; printedAddress
  // then writes 80 for http.
  it.each([
    [{ port: '8080', protocol: 'http:' }, 'http://127.0.0.1:8080/?token=...'],
    [{ port: '', protocol: 'http:' }, 'http://127.0.0.1:80/?token=...'],
  ])('names the printed address for %o as %s', (location, address) => {
    expect(printedAddress(location)).toBe(address);
  });
});
