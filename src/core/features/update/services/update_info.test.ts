/*
 * Pins down the pure rules of the update description with tables of input and expected result,
 * without network or disk. They follow the order in which a search uses them: a host text becomes
 * a base address, the release list is reduced to one offer, and its file name becomes a local name
 * and a URL. The version comparison is tested by itself because it decides what counts as later.
 */
import { describe, expect, it } from 'vitest';
import { isLaterRelease } from '../../../release/semver';
import { normalizeBase, packageFileName, packageUrl, readReleaseOffer } from './update_info';

describe('base addresses from host texts', () => {
  it.each([
    ['192.168.1.5', 'http://192.168.1.5:8090'],
    ['  10.0.0.7  ', 'http://10.0.0.7:8090'],
    ['10.0.0.7:8091', 'http://10.0.0.7:8091'],
    ['http://host:9000/', 'http://host:9000'],
    ['http://host', 'http://host:8090'],
    ['https://host/path', 'https://host/path'],
    ['https://host/path//', 'https://host/path'],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (host, base) => {
    expect(normalizeBase(host)).toBe(base);
  });

  it('adds the port it is given', () => {
    expect(normalizeBase('127.0.0.1', 41234)).toBe('http://127.0.0.1:41234');
  });
});

describe('comparing releases with the installed 1.1.0', () => {
  // Parts compare as numbers, so 1.10.0 is later than 1.1.0. Build metadata does not count, and a
  // pre-release comes before its own release, which makes 1.1.0-rc.2 earlier.
  it.each([
    ['1.1.1', true],
    ['1.2.0', true],
    ['1.10.0', true],
    ['2.0.0-rc.1', true],
    ['1.1.0', false],
    ['1.1.0+build.7', false],
    ['1.1.0-rc.2', false],
    ['1.0.9', false],
    // Not release versions: never later, whatever their numbers.
    ['1.2', false],
    ['2', false],
    ['1.1.38.9', false],
    ['01.2.0', false],
    ['abc', false],
    ['', false],
  ])('%j is later: %s', (version, later) => {
    expect(isLaterRelease(version, '1.1.0')).toBe(later);
  });

  it.each([
    ['1.2.0-rc.1', '1.2.0-rc.2'],
    ['1.2.0-rc.2', '1.2.0-rc.10'],
    ['1.2.0-2', '1.2.0-alpha'],
    ['1.2.0-alpha', '1.2.0-alpha.1'],
    ['1.2.0-rc.10', '1.2.0'],
  ])('orders pre-releases: %s before %s', (earlier, later) => {
    expect(isLaterRelease(later, earlier)).toBe(true);
    // The reversed question must fail too, which rules out a comparison that treats the two as
    // equal or says yes to both.
    expect(isLaterRelease(earlier, later)).toBe(false);
  });
});

describe('reading the releases of "/version.json"', () => {
  const base = 'http://h:8090';
  const release = (version: string, platform = 'linux-x64', more: Record<string, unknown> = {}) => ({
    format: 1,
    version,
    platform,
    file: `pellora-${version}-${platform}.tar.gz`,
    size: 2048,
    ...more,
  });

  it('takes the latest release for its platform, and never the phone package', () => {
    // The top-level 9.0.0 would win if it were read, and 2.0.0 is for another platform. Of the
    // rest, 1.10.0 replaces 1.2.0, and 1.9.0, coming after it, must not replace 1.10.0.
    const description = {
      version: '9.0.0',
      file: 'pellora.apk',
      releases: [release('1.2.0'), release('1.10.0'), release('2.0.0', 'linux-arm64'), release('1.9.0')],
    };
    expect(readReleaseOffer(description, base, 'linux-x64')).toEqual({
      version: '1.10.0',
      file: 'pellora-1.10.0-linux-x64.tar.gz',
      size: 2048,
      baseUrl: base,
    });
  });

  // The nested array holds a valid release, so it shows that a list inside the list is skipped,
  // not searched.
  it.each([
    ['no list', { version: '1.2.0', file: 'a.apk' }],
    ['a list that is no list', { releases: { version: '1.2.0' } }],
    ['another platform only', { releases: [release('1.2.0', 'linux-arm64')] }],
    ['an unknown format', { releases: [release('1.2.0', 'linux-x64', { format: 2 })] }],
    ['no format', { releases: [release('1.2.0', 'linux-x64', { format: null })] }],
    ['no release version', { releases: [release('1.2', 'linux-x64')] }],
    ['no file', { releases: [release('1.2.0', 'linux-x64', { file: '' })] }],
    ['entries that are no objects', { releases: [null, 'x', [release('1.2.0')]] }],
  ])('offers nothing with %s', (_name, description) => {
    expect(readReleaseOffer(description, base, 'linux-x64')).toBeNull();
  });

  // An undefined size still overrides the helper's 2048, because the spread copies the key. An
  // unreadable size becomes 0 and does not cost the release its place.
  it.each([
    ['as digits', '4096', 4096],
    ['missing', undefined, 0],
    ['not a number', '4k', 0],
  ])('reads a size %s', (_name, size, read) => {
    expect(readReleaseOffer({ releases: [release('1.2.0', 'linux-x64', { size })] }, base, 'linux-x64')?.size).toBe(
      read,
    );
  });
});

describe('where a package is stored and fetched', () => {
  it.each([
    ['x.tar.gz', 'x.tar.gz'],
    ['../x.apk', 'x.apk'],
    ['builds/2024/x.apk', 'x.apk'],
    ['x.apk/', 'x.apk'],
    ['..\\..\\x.apk', 'x.apk'],
  ])('%j is stored as %j', (file, name) => {
    expect(packageFileName(file)).toBe(name);
  });

  // What counts is the last component after trailing separators are cut: '/' leaves an empty name
  // and 'a\\..' leaves '..', since a backslash separates on every system.
  it.each(['..', '.', '/', 'a/..', 'a\\..', 'x\0.apk'])('%j is refused instead of leaving the folder', (file) => {
    expect(() => packageFileName(file)).toThrow(/tidak sah/);
  });

  // An unescaped "?" or "#" would end the path there and start a query or fragment.
  it.each([
    ['../x.apk', 'http://h:8090/..%2Fx.apk'],
    ['pellora 1.2.apk', 'http://h:8090/pellora%201.2.apk'],
    ['a?b#c.apk', 'http://h:8090/a%3Fb%23c.apk'],
  ])('%j is requested as %j', (file, url) => {
    expect(packageUrl({ baseUrl: 'http://h:8090', file })).toBe(url);
  });
});
