/*
 * Renders the shared widgets into a DOM and checks what a user would meet: roles, texts, classes,
 * styles and the callbacks that fired events set off. Long presses run on fake timers advanced by
 * LONG_PRESS_MS, so the tests follow that constant instead of waiting for real time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmptyStateView } from './empty_state_view';
import { GlassCard } from './glass_card';
import { GradientButton } from './gradient_button';
import { Icons } from './icons';
import { LONG_PRESS_MS } from './press';
import { SectionHeader } from './section_header';

// Runs after a failed test too, so neither its DOM nor its fake timers reach the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('GradientButton', () => {
  it('runs its action when pressed', () => {
    const onTap = vi.fn();
    render(<GradientButton label="Kirim" onTap={onTap} icon={Icons.send} />);
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without an action is disabled and half transparent', () => {
    render(<GradientButton label="Kirim" />);
    const button = screen.getByRole('button', { name: 'Kirim' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Checks the class and the disabled state through one selector; no computed opacity is read.
    expect(button.matches('.gradient-button:disabled')).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])('expanded %s fills the width: %s', (expanded, fills) => {
    render(<GradientButton label="Kirim" onTap={() => {}} expanded={expanded} />);
    expect(screen.getByRole('button').classList.contains('gradient-button--expanded')).toBe(fills);
  });
});

describe('GlassCard', () => {
  it('is a plain box without a tap action, even with a long-press action', () => {
    const onLongPress = vi.fn();
    // Faked before the press, so that a timer started by it would be under the test's control.
    vi.useFakeTimers();
    render(
      <GlassCard onLongPress={onLongPress}>
        <span>isi</span>
      </GlassCard>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    const box = screen.getByText('isi').parentElement!;
    fireEvent.pointerDown(box, { button: 0 });
    // Twice the hold time, 1000 ms, leaves no doubt that a pending long press would have fired.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    // The context menu is the other way to a long press, so it must stay silent as well.
    fireEvent.contextMenu(box);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('runs the tap action on a tap and from the keyboard', () => {
    const onTap = vi.fn();
    render(<GlassCard onTap={onTap}>isi</GlassCard>);
    const card = screen.getByRole('button');
    fireEvent.click(card);
    // fireEvent sends the keydown alone, without the click a browser adds for a native button, so
    // the second call has to come from a key handler.
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('turns a held press into a long press and swallows the click that ends it', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(
      <GlassCard onTap={onTap} onLongPress={onLongPress}>
        isi
      </GlassCard>,
    );
    const card = screen.getByRole('button');
    fireEvent.pointerDown(card, { button: 0 });
    // Stops at 499 ms, just short of the limit; the single millisecond further down completes it.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(card);
    // Browsers send a click after the release, but here it has to be fired by hand.
    fireEvent.click(card);
    expect(onTap).not.toHaveBeenCalled();

    // The next short press is a tap again.
    fireEvent.pointerDown(card, { button: 0 });
    // The fake clock has not moved since the press, so this hold lasts 0 ms.
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Still the one call from the first press.
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('takes a context menu as a long press', () => {
    const onLongPress = vi.fn();
    render(
      <GlassCard onTap={() => {}} onLongPress={onLongPress}>
        isi
      </GlassCard>,
    );
    // No pointer press comes first, so the menu event alone must make the call.
    fireEvent.contextMenu(screen.getByRole('button'));
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('applies padding, radius and margin', () => {
    render(
      <GlassCard padding={12} radius={20} margin="0 0 10px">
        isi
      </GlassCard>,
    );
    const style = screen.getByText('isi').style;
    // React adds px to plain numbers, and the DOM's style parser writes the unitless zeros of the
    // margin as 0px.
    expect([style.padding, style.borderRadius, style.margin]).toEqual(['12px', '20px', '0px 0px 10px']);
  });
});

describe('EmptyStateView', () => {
  // A button needs both a label and an action; the last two rows each leave one out.
  it.each([
    ['Cari perangkat', true, true],
    ['Cari perangkat', false, false],
    [undefined, true, false],
  ])('label %j with action %s shows a button: %s', (actionLabel, withAction, shown) => {
    const onAction = vi.fn();
    render(
      <EmptyStateView
        icon={Icons.forum}
        title="Belum ada percakapan"
        message="Pesan"
        actionLabel={actionLabel}
        onAction={withAction ? onAction : undefined}
      />,
    );
    expect(screen.getByText('Belum ada percakapan')).toBeTruthy();
    const button = screen.queryByRole('button');
    expect(button !== null).toBe(shown);
    // The check above has already settled whether the button should exist, so this condition
    // cannot hide a missing one.
    if (button) {
      fireEvent.click(button);
      expect(onAction).toHaveBeenCalledTimes(1);
    }
  });
});

describe('SectionHeader', () => {
  it('puts the trailing element after the title', () => {
    render(<SectionHeader title="Riwayat transfer" trailing={<button>Hapus</button>} />);
    const title = screen.getByText('Riwayat transfer');
    const trailing = screen.getByRole('button', { name: 'Hapus' });
    // The result is a bit mask: a title before the trailing element gives 4 & 4 = 4, the reverse
    // order 2 & 4 = 0.
    expect(title.compareDocumentPosition(trailing) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
