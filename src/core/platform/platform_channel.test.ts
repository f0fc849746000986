/*
 * Covers both sides of the installer channel. PlatformInfo and PlatformFiles are driven by a fake
 * channel with a canned answer, which shows how replies and errors are turned into plain results.
 * DesktopHost is then called as a real channel, directly or through PlatformFiles, with the host
 * name, publish folder and file opener passed in. Where the tests give it an opener, it only
 * records paths, so no program is started.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHost } from './desktop_host';
import { MissingPluginError, PlatformError, type InstallerChannel } from './installer_channel';
import { PlatformFiles } from './platform_files';
import { PlatformInfo } from './platform_info';

/**
 * Ignores the method name and arguments. As `invokeMethod` is async, an answer that throws or
 * returns a rejected promise reaches the caller as a rejected call.
 */
function channel(answer: () => unknown): InstallerChannel {
  return { invokeMethod: async () => answer() };
}

/**
 * A function, not a ready promise: the rejection comes into being only when the channel is called,
 * so it is never left unhandled while the tables are built.
 */
const platformError = () => Promise.reject(new PlatformError('FAILED', 'no'));
const otherError = () => Promise.reject(new TypeError('broken'));

describe('installer channel callers', () => {
  it.each([
    ['a map', () => ({ id: 'x', name: 'Y' }), { id: 'x', name: 'Y' }],
    ['non-text values', () => ({ id: 42, name: null }), { id: '42', name: '' }],
    ['nothing', () => null, null],
    ['a platform error', platformError, null],
    ['a missing implementation', () => Promise.reject(new MissingPluginError('x')), null],
  ])('device identity from %s', async (_case, answer, expected) => {
    // Values are turned into text, so id 42 becomes '42' and a null name becomes ''. A platform
    // error and a missing implementation both mean "no identity" and give null.
    expect(await new PlatformInfo(channel(answer)).deviceIdentity()).toEqual(expected);
  });

  it('lets other identity errors reach the caller', async () => {
    // A TypeError is not a platform answer; turning it into null as well would hide a programming
    // error.
    await expect(new PlatformInfo(channel(otherError)).deviceIdentity()).rejects.toThrow('broken');
  });

  it.each([
    ['a path', () => '/pub/a.txt', '/pub/a.txt'],
    ['nothing', () => null, null],
    ['a platform error', platformError, null],
  ])('publish answering %s', async (_case, answer, expected) => {
    expect(await new PlatformFiles(channel(answer)).publish('/x/a.txt')).toBe(expected);
  });

  it('lets other publish errors reach the caller', async () => {
    await expect(new PlatformFiles(channel(otherError)).publish('/x/a.txt')).rejects.toThrow('broken');
  });

  it.each([
    ['true', () => true, true],
    ['nothing', () => null, false],
    ['a platform error', platformError, false],
    ['any other error', otherError, false],
  ])('open answering %s', async (_case, answer, expected) => {
    // Opening is more lenient than publishing: whatever goes wrong gives false, and so does an
    // empty answer, so callers need no error handling of their own.
    expect(await new PlatformFiles(channel(answer)).open('/x/a.txt')).toBe(expected);
  });
});

describe('desktop host', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pellora-host-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('knows the machine name but no id', async () => {
    const host = new DesktopHost({ publishDir: null, hostName: () => 'laptop' });
    expect(await host.invokeMethod('deviceInfo')).toEqual({ id: '', name: 'laptop' });
  });

  it('publishes copies without overwriting what is there', async () => {
    const source = join(dir, 'report.pdf');
    await writeFile(source, 'new');
    const publishDir = join(dir, 'Downloads');
    const files = new PlatformFiles(new DesktopHost({ publishDir }));
    expect(await files.publish(source)).toBe(join(publishDir, 'report.pdf'));
    // The same source published again finds report.pdf taken and gets the next numbered name,
    // leaving the first copy in place.
    expect(await files.publish(source)).toBe(join(publishDir, 'report_1.pdf'));
    expect(await readFile(join(publishDir, 'report_1.pdf'), 'utf8')).toBe('new');
  });

  it('publishes nothing without a publish folder, and fails as the platform for a missing file', async () => {
    // Having no publish folder is a normal setup, so the answer is null and not an error, even
    // though /x/a.txt is never created here.
    expect(await new PlatformFiles(new DesktopHost({ publishDir: null })).publish('/x/a.txt')).toBeNull();
    const host = new DesktopHost({ publishDir: dir });
    await expect(host.invokeMethod('publishFile', { path: join(dir, 'missing'), name: 'missing' })).rejects.toThrow(
      PlatformError,
    );
  });

  it('opens files and packages with the system opener', async () => {
    const opened: string[] = [];
    // The comma expression records the path, then answers true only for .apk, so the two calls
    // below show that the opener's own result is handed back.
    const host = new DesktopHost({ publishDir: null, openFile: async (p) => (opened.push(p), p.endsWith('.apk')) });
    expect(await host.invokeMethod('openFile', { path: '/a.txt' })).toBe(false);
    expect(await host.invokeMethod('installApk', { path: '/u.apk' })).toBe(true);
    expect(opened).toEqual(['/a.txt', '/u.apk']);
    // A call without a path is refused as a platform error, the kind that PlatformFiles turns into
    // a plain result.
    await expect(host.invokeMethod('openFile', {})).rejects.toThrow(PlatformError);
  });

  // The case /u.apk.exe holds ".apk" in the middle, so a check that merely searched for it would
  // let the file through.
  it.each(['/u.sh', '/u.desktop', '/u.apk.exe', '/u'])('never hands %s to the installer', async (path) => {
    const opened: string[] = [];
    const host = new DesktopHost({ publishDir: null, openFile: async (p) => (opened.push(p), true) });
    await expect(host.invokeMethod('installApk', { path })).rejects.toThrow(PlatformError);
    // The opener would have answered true, so the empty list shows the refusal comes before it is
    // called.
    expect(opened).toEqual([]);
  });
});
