/*
 * Checks what the avatar draws for a name, a photo and the status flags, by reading the rendered
 * elements and their inline styles. The photo test also covers the address built by the file route
 * helper, which depends on a launch token held outside the component. That token is therefore
 * cleared after each test along with the rendered tree.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLaunchToken } from '../bridge/file_urls';
import { DeviceAvatar } from './device_avatar';

afterEach(() => {
  cleanup();
  setLaunchToken(null);
});

describe('DeviceAvatar', () => {
  // The second row shows that underscores and hyphens separate words and that only the first two
  // words count; the blank name gives a question mark instead of an empty circle.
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
    // Reads an inline style and drops its unit, so "18px" becomes 18.
    const px = (selector: string, property: 'fontSize' | 'width') =>
      Number.parseFloat((container.querySelector(selector) as HTMLElement).style[property]);
    // 50 × 0.36 = 18 for the initials and 50 × 0.28 = 14 for the dot; compared loosely because the
    // products are floating point.
    expect(px('.device-avatar__circle', 'fontSize')).toBeCloseTo(18);
    expect(px('.device-avatar__status', 'width')).toBeCloseTo(14);
  });

  it('loads the photo through the file route and falls back to the initials when it fails', () => {
    setLaunchToken('t0k');
    const { container, rerender } = render(<DeviceAvatar name="Budi Santoso" size={46} photoPath="/d/a b.jpg" />);
    const img = container.querySelector('img')!;
    // The base address only serves to parse a relative `src`; the assertions look at the path and
    // the query alone.
    const url = new URL(img.getAttribute('src')!, 'http://127.0.0.1/');
    expect(url.pathname).toBe('/api/file');
    // `searchParams` decodes the value, so the path with a space must come back exactly as it was
    // given.
    expect(url.searchParams.get('path')).toBe('/d/a b.jpg');
    expect(url.searchParams.get('token')).toBe('t0k');

    // jsdom does not fetch images by default, so the failed load is raised by hand.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.device-avatar__circle')?.textContent).toBe('BS');

    // A newly chosen photo is tried again.
    rerender(<DeviceAvatar name="Budi Santoso" size={46} photoPath="/d/new.jpg" />);
    // `rerender` keeps the component's state, so the earlier failure is still remembered, but only
    // for the old path.
    expect(container.querySelector('img')).not.toBeNull();
  });

  // The last row shows that `online` alone draws nothing: `showStatus` decides whether there is a
  // dot, and `online` only which kind.
  it.each([
    [{}, null],
    [{ showStatus: true, online: true }, 'online'],
    [{ showStatus: true, online: false }, 'offline'],
    [{ showStatus: false, online: true }, null],
  ])('with %o shows the dot %s', (flags, status) => {
    const { container } = render(<DeviceAvatar name="x" size={46} {...flags} />);
    const dot = container.querySelector('.device-avatar__status');
    // With no dot the optional chain gives undefined, which is turned into null to match the
    // table.
    expect(dot?.getAttribute('data-status') ?? null).toBe(status);
  });
});
