/*
 * Checks how long file ids stay valid and who owns them, driving grant, pathOf and forget through
 * their results alone. Each case builds its own FileGrants, and only the first replaces the clock,
 * so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FILE_ID_LINGER_MS, FileGrants } from './file_grants';

describe('FileGrants', () => {
  it('keeps the id of a path a page still shows; the id of a path it shows no more works a little longer', () => {
    let now = 0;
    const grants = new FileGrants(() => now);
    const page = {};
    const first = grants.grant(page, ['/d/a.png', '/d/b.png']);
    expect(first.changed).toBe(true);
    expect(Object.keys(first.ids)).toEqual(['/d/a.png', '/d/b.png']);
    // Order does not count: both paths already have ids, so nothing is added or dropped.
    expect(grants.grant(page, ['/d/b.png', '/d/a.png']).changed).toBe(false);

    const second = grants.grant(page, ['/d/b.png', '/d/c.png']);
    expect(second.changed).toBe(true);
    expect(second.ids['/d/b.png']).toBe(first.ids['/d/b.png']);
    expect(Object.keys(second.ids)).toEqual(['/d/b.png', '/d/c.png']);
    expect(grants.pathOf(second.ids['/d/c.png']!)).toBe('/d/c.png');
    // A picture asked for just before the state moved on still arrives, then the id stops.
    now += FILE_ID_LINGER_MS - 1;
    expect(grants.pathOf(first.ids['/d/a.png']!)).toBe('/d/a.png');
    // The id was dropped at 0, so it ends at 30,000: 29,999 still resolves, but pathOf needs an
    // end strictly later than now.
    now += 1;
    expect(grants.pathOf(first.ids['/d/a.png']!)).toBeNull();
  });

  it('gives each page ids of its own, which all go at once when the page goes', () => {
    const grants = new FileGrants();
    const [one, two] = [{}, {}];
    const ofOne = grants.grant(one, ['/d/a.png', '/d/b.png']).ids;
    const ofTwo = grants.grant(two, ['/d/a.png']).ids['/d/a.png']!;
    expect(ofOne['/d/a.png']).toMatch(/^[\w-]{22}$/);
    expect(ofOne['/d/a.png']).not.toBe(ofTwo);
    // Dropping b.png moves its id to the lingering ones, so forget has to clear both maps.
    grants.grant(one, ['/d/a.png']);
    grants.forget(one);
    expect(grants.pathOf(ofOne['/d/a.png']!)).toBeNull();
    expect(grants.pathOf(ofOne['/d/b.png']!)).toBeNull();
    expect(grants.pathOf(ofTwo)).toBe('/d/a.png');
  });

  // The 22 letters pass the pattern and fail only at the lookup; the others fail the pattern.
  it.each(['', 'x', '/d/a.png', '../../device_key', 'A'.repeat(22)])('knows no file by %j', (id) => {
    const grants = new FileGrants();
    grants.grant({}, ['/d/a.png']);
    expect(grants.pathOf(id)).toBeNull();
  });

  it('keeps a path such as "__proto__" an ordinary entry of the map', () => {
    // Plain assignment of a string to this key would be silently ignored, losing the entry.
    const ids = new FileGrants().grant({}, ['__proto__']).ids;
    expect(Object.keys(ids)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(ids)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(ids))).toEqual(ids);
  });
});
