/*
 * Draws the app over a fake bridge and checks the visible connection text, makes a child of the
 * error boundary throw, and runs the launch token reader on hand-made window objects. The three
 * groups share no fixtures beyond the cleanup after each test, which unmounts what was drawn and
 * waits for navigation's held-back count to return to zero.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldBackCount } from '../navigation/back_stack';
import { FakeBridge } from '../testing/fake_bridge';
import { ErrorBoundary } from './error_boundary';
import { takeLaunchToken } from './launch';
import { PelloraApp } from './pellora_app';

afterEach(async () => {
  cleanup();
  // The count is polled because it need not be zero the moment the unmount returns; the next test
  // would otherwise start with a remainder of this one.
  await waitFor(() => expect(heldBackCount()).toBe(0));
});

describe('PelloraApp', () => {
  it('shows the shell at once and tells when the core is out of reach', () => {
    const bridge = new FakeBridge(null);
    bridge.setStatus('connecting');
    render(<PelloraApp bridge={bridge} />);
    expect(screen.getByRole('button', { name: 'Radar' })).toBeTruthy();
    expect(screen.getByText('Menghubungkan ke Pellora...')).toBeTruthy();
    // A status change from outside React has to run inside act, so that the redraw is finished
    // before the query below looks at the page.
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
    // React logs errors that a boundary catches, so the console is silenced for this one render.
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
    expect(stack).toContain('Broken');
    expect(screen.getByRole('button', { name: 'Muat ulang' })).toBeTruthy();
  });
});

describe('takeLaunchToken', () => {
  // The token is removed while the other parameters and the hash stay. An empty token reads as
  // null but is still removed, unlike the missing token below, which leaves the history untouched.
  it.each([
    ['http://127.0.0.1:8080/?token=abc', 'abc', '/'],
    ['http://127.0.0.1:8080/?x=1&token=abc#top', 'abc', '/?x=1#top'],
    ['http://127.0.0.1:8080/?token=', null, '/'],
  ])('%s gives %j and leaves %s', (href, token, left) => {
    const replaceState = vi.fn();
    const win = { location: { href }, history: { state: null, replaceState } } as unknown as Window;
    expect(takeLaunchToken(win)).toBe(token);
    expect(replaceState).toHaveBeenCalledWith(null, '', left);
  });

  it('leaves an address without a token alone', () => {
    const replaceState = vi.fn();
    const win = {
      location: { href: 'http://127.0.0.1:8080/' },
      history: { state: null, replaceState },
    } as unknown as Window;
    expect(takeLaunchToken(win)).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});
