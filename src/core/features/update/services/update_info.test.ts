import { describe, expect, it } from 'vitest';
import { isNewerVersion, normalizeBase, packageFileName, packageUrl, readUpdateDescription } from './update_info';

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

describe('comparing with the installed 1.1.38', () => {
  it.each([
    ['1.1.39', true],
    ['1.2', true],
    ['2', true],
    ['1.10.0', true],
    ['1.1.38', false],
    ['1.1.38.9', false],
    ['1.1', false],
    ['1.1.37', false],
    ['0.9.99', false],
    ['abc', false],
    ['', false],
    ['1.x.40', false],
  ])('%j is newer: %s', (version, newer) => {
    expect(isNewerVersion(version)).toBe(newer);
  });
});

describe('reading "/version.json"', () => {
  const base = 'http://h:8090';
  it.each([
    ['size as a number', { version: '1.2.0', file: 'a.apk', size: 2048 }, 2048],
    ['size as digits', { version: '1.2.0', file: 'a.apk', size: '2048' }, 2048],
    ['size missing', { version: '1.2.0', file: 'a.apk' }, 0],
    ['size not a number', { version: '1.2.0', file: 'a.apk', size: '2k' }, 0],
    ['size null', { version: '1.2.0', file: 'a.apk', size: null }, 0],
  ])('%s', (_name, description, size) => {
    expect(readUpdateDescription(description, base)).toEqual({ version: '1.2.0', file: 'a.apk', size, baseUrl: base });
  });

  it('reads numbers in their text form', () => {
    expect(readUpdateDescription({ version: 2, file: 'a.apk' }, base)?.version).toBe('2');
  });

  it.each([
    ['no version', { file: 'a.apk' }],
    ['empty version', { version: '', file: 'a.apk' }],
    ['no file', { version: '1.2.0' }],
    ['null file', { version: '1.2.0', file: null }],
  ])('offers nothing with %s', (_name, description) => {
    expect(readUpdateDescription(description, base)).toBeNull();
  });
});

describe('where a package is stored and fetched', () => {
  it.each([
    ['x.apk', 'x.apk'],
    ['../x.apk', 'x.apk'],
    ['builds/2024/x.apk', 'x.apk'],
    ['x.apk/', 'x.apk'],
    ['..\\..\\x.apk', 'x.apk'],
  ])('%j is stored as %j', (file, name) => {
    expect(packageFileName(file)).toBe(name);
  });

  it.each(['..', '.', '/', 'a/..', 'a\\..', 'x\0.apk'])('%j is refused instead of leaving the folder', (file) => {
    expect(() => packageFileName(file)).toThrow(/tidak sah/);
  });

  it.each([
    ['../x.apk', 'http://h:8090/..%2Fx.apk'],
    ['pellora 1.2.apk', 'http://h:8090/pellora%201.2.apk'],
    ['a?b#c.apk', 'http://h:8090/a%3Fb%23c.apk'],
  ])('%j is requested as %j', (file, url) => {
    expect(packageUrl({ baseUrl: 'http://h:8090', file })).toBe(url);
  });
});
