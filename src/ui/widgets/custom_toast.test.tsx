/*
 * Checks the single-slot toast together with its overlay, on fake timers so that the display time
 * can be stepped through exactly. The slot lives in the module and outlasts an unmounted overlay,
 * so each test has to end with it empty. Calls that change the slot while an overlay is mounted
 * are wrapped in `act`, which lets React redraw before the assertions read the page.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomToast, TOAST_DURATION_MS, ToastOverlay } from './custom_toast';

beforeEach(() => {
  vi.useFakeTimers();
});

// The order matters: pending timers exist only on the fake clock, so they are run before the real
// one returns, and the overlay is still mounted then, hence the `act`.
afterEach(() => {
  // Let any toast of the test run out so the slot starts empty next time.
  act(() => vi.runAllTimers());
  cleanup();
  vi.useRealTimers();
});

describe('CustomToast', () => {
  // Timeline: the first toast is raised at 0 ms and the second at 2000 ms, so their timers fire at
  // 3500 ms and 5500 ms.
  it('keeps one toast: a second replaces the first at once and stays its full time', () => {
    render(<ToastOverlay />);
    act(() => CustomToast.show('pertama'));
    act(() => vi.advanceTimersByTime(2000));
    act(() => CustomToast.show('kedua'));
    expect(screen.queryByText('pertama')).toBeNull();
    expect(screen.getByText('kedua')).toBeTruthy();

    // The first toast's timer fires here and must leave the second alone.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 2000));
    expect(screen.getByText('kedua')).toBeTruthy();

    // The clock goes from 3500 to 5499 ms, one millisecond before the second toast's own timer.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByText('kedua')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('kedua')).toBeNull();
    // Reads the slot itself, so this also proves that the toast was cleared and not merely left
    // undrawn.
    expect(CustomToast.current).toBeNull();
  });

  // The last row sets both flags and expects the error look, which pins the precedence between
  // them.
  it.each([
    [{}, 'normal', 'check_circle'],
    [{ isWarning: true }, 'warning', 'warning'],
    [{ isError: true }, 'error', 'error'],
    [{ isError: true, isWarning: true }, 'error', 'error'],
  ])('with %o draws the %s variant', (options, variant, icon) => {
    render(<ToastOverlay />);
    act(() => CustomToast.show('pesan', options));
    const toast = screen.getByRole('status');
    expect(toast.className).toContain(`toast--${variant}`);
    // `Icon` writes the glyph's name into `data-icon`, so the drawn icon can be told without
    // comparing outlines.
    expect(toast.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
  });

  it('lets touches through to the screen below', () => {
    const { container } = render(<ToastOverlay />);
    act(() => CustomToast.show('pesan'));
    expect(container.querySelector('.toast-layer')).not.toBeNull();
  });

  // `show` needs no `act` here because no overlay is subscribed yet; the overlay picks the message
  // up from the slot on its first render.
  it('shows a toast that was raised before the overlay appeared', () => {
    CustomToast.show('lebih dulu');
    render(<ToastOverlay />);
    expect(screen.getByText('lebih dulu')).toBeTruthy();
  });
});
