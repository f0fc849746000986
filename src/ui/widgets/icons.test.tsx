/*
 * Checks the path from SVG text to a drawn icon, and the tables that choose an icon for a file or
 * an operating system. Icons are compared by glyph name, which is the name in the symbol set and
 * not the key in `Icons`: `desktopWindows`, for instance, is named "desktop_windows".
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FileTypeIcon, iconForOs } from './file_type_icon';
import { Icon, iconFromSvg } from './icon';
import { Icons } from './icons';

afterEach(cleanup);

describe('iconFromSvg', () => {
  // The sample carries a fill and an event attribute, on either side of `d`, to show that only the
  // outline strings are kept, in file order.
  it('takes every outline of the file and nothing else', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960"><path fill="red" d="M1 2Z"/><path d="M3 4Z" onload="x()"/></svg>';
    expect(iconFromSvg('x', svg).paths).toEqual(['M1 2Z', 'M3 4Z']);
  });

  it('refuses a file without outlines', () => {
    expect(() => iconFromSvg('x', '<svg></svg>')).toThrow(/no outline/);
  });

  it('reads the bundled glyphs', () => {
    // Goes through the whole table, so a newly added glyph is covered without a change here.
    for (const icon of Object.values(Icons)) expect(icon.paths.length).toBeGreaterThan(0);
  });
});

describe('Icon', () => {
  it('draws the outlines in the given size and colour, hidden from assistive technology', () => {
    const { container } = render(<Icon icon={Icons.radar} size={22} color="#fff" />);
    const svg = container.querySelector('svg')!;
    // Attributes read back as strings, and the DOM's style object reports "#fff" in its `rgb()`
    // form.
    expect([svg.getAttribute('width'), svg.style.color, svg.getAttribute('aria-hidden')]).toEqual([
      '22',
      'rgb(255, 255, 255)',
      'true',
    ]);
    expect(svg.querySelector('path')?.getAttribute('d')).toBe(Icons.radar.paths[0]);
  });
});

describe('FileTypeIcon.of', () => {
  // Upper-case extensions count the same as lower-case ones. The "TAR.GZ" name gets the same
  // generic icon and colour as a name without an extension or no name at all.
  it.each([
    ['slides.PPTX', 'slideshow', '#FF7043'],
    ['foto.JPEG', 'image', '#4DB6AC'],
    ['arsip.TAR.GZ', 'draft', '#39A9FF'],
    ['README', 'draft', '#39A9FF'],
    [undefined, 'draft', '#39A9FF'],
    ['app.apk', 'android', '#66BB6A'],
  ])('%j gives %s in %s', (name, icon, color) => {
    const result = FileTypeIcon.of(name);
    expect([result.icon.name, result.color]).toEqual([icon, color]);
  });
});

describe('iconForOs', () => {
  // The capitalised first row shows that case is ignored, and the last that an unrecognised system
  // gets the generic devices icon.
  it.each([
    ['Android', 'android'],
    ['ios', 'mobile'],
    ['windows', 'desktop_windows'],
    ['macos', 'laptop_mac'],
    ['linux', 'computer'],
    ['unknown', 'devices'],
  ])('%s gives %s', (os, icon) => {
    expect(iconForOs(os).name).toBe(icon);
  });
});
