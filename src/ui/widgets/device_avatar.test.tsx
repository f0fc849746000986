/*
 * Checks what a device avatar draws for a name, a size, a photo path and the status flags. Queries
 * stay inside the container of each render and read class names, inline styles and attributes. The
 * photo case alone needs a bridge around the avatar, since file ids come from the bridge's state.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeProvider } from '../bridge/bridge_context';
import { FakeBridge } from '../testing/fake_bridge';
import { DeviceAvatar } from './device_avatar';

afterEach(() => cleanup());

describe('DeviceAvatar', () => {
  // %j prints the name in quotes, so the blank name stays visible in the test's title.
  it.each([
    ['Budi Santoso', 'BS'],
    ['pixel_7-pro', 'P7'],
    ['   ', '?'],
  ])('draws the initials of %j', (name, initials) => {
    const { container } = render(<DeviceAvatar name={name} size={46} />);
    expect(container.querySelector('.device-avatar__circle')?.textContent).toBe(initials);
    expect(container.querySelector('img')).toBeNull();
  });

  it('sizes the initials and the dot from the diameter', () => {
    const { container } = render(<DeviceAvatar name="Budi" size={50} showStatus online />);
    const px = (selector: string, property: 'fontSize' | 'width') =>
      Number.parseFloat((container.querySelector(selector) as HTMLElement).style[property]);
    // The factors are 0.36 for the font and 0.28 for the dot: 50 gives 18 and 14, compared loosely
    // because the products are floating point.
    expect(px('.device-avatar__circle', 'fontSize')).toBeCloseTo(18);
    expect(px('.device-avatar__status', 'width')).toBeCloseTo(14);
  });

  it('loads the photo by the id the core gave for it and falls back to the initials when it fails', () => {
    // Both photos used below must be in this state: the fake bridge gives ids only to files the
    // state shows, and `fileUrlOf` throws for others.
    const bridge = new FakeBridge({ chat: { customPhotos: { Budi: '/d/a b.jpg', Ani: '/d/new.jpg' } } });
    const avatar = (photoPath: string) => (
      <BridgeProvider bridge={bridge}>
        <DeviceAvatar name="Budi Santoso" size={46} photoPath={photoPath} />
      </BridgeProvider>
    );
    const { container, rerender } = render(avatar('/d/a b.jpg'));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(bridge.fileUrlOf('/d/a b.jpg'));
    expect(img.getAttribute('src')).toMatch(/^\/api\/file\/[^/?]+$/);

    // The error is fired by hand; the avatar then remembers this path as failed.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.device-avatar__circle')?.textContent).toBe('BS');

    // A newly chosen photo is tried again.
    rerender(avatar('/d/new.jpg'));
    // The rerender keeps the same component state, so the failed path is still remembered but no
    // longer equals the new one.
    expect(container.querySelector('img')).not.toBeNull();
    // A path the core gave no id for is not fetched at all.
    rerender(avatar('/etc/passwd'));
    expect(container.querySelector('img')).toBeNull();
  });

  it.each([
    [{}, null],
    [{ showStatus: true, online: true }, 'online'],
    [{ showStatus: true, online: false }, 'offline'],
    [{ showStatus: false, online: true }, null],
  ])('with %o shows the dot %s', (flags, status) => {
    const { container } = render(<DeviceAvatar name="x" size={46} {...flags} />);
    const dot = container.querySelector('.device-avatar__status');
    // A missing dot yields undefined, which `?? null` turns into the null the table expects.
    expect(dot?.getAttribute('data-status') ?? null).toBe(status);
  });
});
