/*
 * Runs ReleaseInstaller over real archive files in a fresh temp folder per test. Archives start
 * from the fixture's signed 1.2.0 release, set against an installed 1.1.0; a test then alters the
 * options, the tar entries or the finished file. Refusals are told apart by their message, and
 * leftovers() looks for remains in staging. The installer is rebuilt in beforeEach because its
 * layout and key file lie in that test's folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fileEntry,
  FIXTURE_FILES,
  fixtureArchive,
  newPublisherKey,
  writePublicKey,
  type FixtureOptions,
} from '../../../../../test/fixtures/release/release_fixture';
import { installedLayout } from '../../../release/installed_layout';
import type { TarInput } from '../../../release/tar_format';
import { ReleaseInstaller } from './release_installer';

const publisher = newPublisherKey();
const stranger = newPublisherKey();

let dir: string;
let lines: string[];
let installer: ReleaseInstaller;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-installer-'));
  lines = [];
  installer = new ReleaseInstaller({
    layout: installedLayout(join(dir, 'app')),
    installedVersion: '1.1.0',
    platform: 'linux-x64',
    publisherKeyFile: await writePublicKey(publisher, join(dir, 'publisher.pub')),
    log: (text) => lines.push(text),
  });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The defaults make an acceptable release, and options are spread last so that a test replaces
 * just the part it is about, such as version: '1.0.9'.
 */
const archive = (options: Partial<FixtureOptions> = {}) =>
  fixtureArchive(dir, { version: '1.2.0', key: publisher, ...options });

/** What the installer left in the app dir besides the versions it installed. */
async function leftovers(): Promise<string[]> {
  // Install works in a randomly named folder under staging, which it renames into versions on
  // success and removes on failure, so staging may remain but must be empty.
  const staging = join(dir, 'app', 'staging');
  return existsSync(staging) ? readdir(staging) : [];
}

describe('installing a release archive', () => {
  it('unpacks a signed, later release for this platform beside the running one', async () => {
    expect(await installer.install(await archive())).toBe('1.2.0');
    const installed = join(dir, 'app', 'versions', '1.2.0');
    expect(await readFile(join(installed, 'dist', 'core', 'cli.mjs'), 'utf8')).toBe(FIXTURE_FILES['dist/core/cli.mjs']);
    // Any execute bit will do: the file is opened with 0o755, but the umask of the process may
    // clear some of the bits.
    expect((await stat(join(installed, 'bin', 'pellora.mjs'))).mode & 0o111).not.toBe(0);
    expect(existsSync(join(installed, 'release.json'))).toBe(true);
    expect(existsSync(join(installed, 'release.sig'))).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it('replaces what an earlier attempt at the same version left', async () => {
    // The installed version stays 1.1.0, so 1.2.0 is accepted a second time; the extra file shows
    // whether the old folder is removed before the rename.
    await installer.install(await archive({ files: { ...FIXTURE_FILES, 'old-only.txt': 'x' } }));
    await installer.install(await archive());
    expect(existsSync(join(dir, 'app', 'versions', '1.2.0', 'old-only.txt'))).toBe(false);
  });

  // Exchanges one entry's content after signing, so the manifest still describes the old content,
  // or the signature no longer fits when the manifest itself is exchanged.
  const swap = (path: string, content: string) => (entries: TarInput[], root: string) =>
    entries.map((entry) => (entry.path === `${root}/${path}` ? fileEntry(entry.path, content) : entry));

  // Replacing 'fixture' by 'evil!!!' keeps seven characters, so the size comparison passes and the
  // sha256 has to catch it. The path with ../../ does begin with the root folder, so the safe-path
  // check must refuse it before the prefix check would let it through. Moving the third entry to
  // the front, or dropping the second, breaks the order of manifest, then signature, that unpack
  // insists on.
  it.each<[string, Partial<FixtureOptions>, RegExp]>([
    ['signed by another key', { key: stranger }, /tanda tangan penerbit tidak sah/],
    ['with its manifest changed after signing', { entries: swap('release.json', '{"format":1}') }, /tanda tangan/],
    [
      'not later than the installed one',
      { version: '1.1.0' },
      /versi 1\.1\.0 tidak lebih baru dari versi terpasang 1\.1\.0/,
    ],
    ['older than the installed one', { version: '1.0.9' }, /tidak lebih baru/],
    ['for another platform', { platform: 'linux-arm64' }, /rilis ini untuk linux-arm64, perangkat ini linux-x64/],
    [
      'with a file changed',
      { entries: swap('dist/core/cli.mjs', 'console.log("evil")\n') },
      /isi dist\/core\/cli\.mjs tidak cocok/,
    ],
    [
      'with a file of the same size changed',
      { entries: swap('dist/core/cli.mjs', FIXTURE_FILES['dist/core/cli.mjs'].replace('fixture', 'evil!!!')) },
      /isi dist\/core\/cli\.mjs tidak cocok/,
    ],
    [
      'with a file the manifest does not list',
      { entries: (entries, root) => [...entries, fileEntry(`${root}/extra.mjs`, 'x')] },
      /extra\.mjs tidak ada di manifes/,
    ],
    [
      'without a file the manifest lists',
      { entries: (entries, root) => entries.filter((entry) => entry.path !== `${root}/package.json`) },
      /package\.json tidak ada di arsip/,
    ],
    [
      'with an absolute path',
      { entries: (entries) => [...entries, fileEntry('/etc/cron.d/pellora', 'x')] },
      /jalur tidak aman \(\/etc\/cron\.d\/pellora\)/,
    ],
    [
      'with a path that climbs out',
      { entries: (entries, root) => [...entries, fileEntry(`${root}/../../outside.mjs`, 'x')] },
      /jalur tidak aman/,
    ],
    [
      'with a file outside its folder',
      { entries: (entries) => [...entries, fileEntry('other-root/bin/pellora.mjs', 'x')] },
      /di luar folder rilis/,
    ],
    [
      'without its manifest first',
      { entries: (entries) => [entries[2]!, ...entries.slice(0, 2), ...entries.slice(3)] },
      /tidak diawali manifes/,
    ],
    ['without a signature', { entries: (entries) => [entries[0]!, ...entries.slice(2)] }, /tanpa tanda tangan/],
  ])('refuses a release %s and leaves nothing behind', async (_name, options, reason) => {
    // One install, held as a promise and asserted twice, so that both patterns are matched against
    // the same error.
    const refused = installer.install(await archive(options));
    await expect(refused).rejects.toThrow(/^Pembaruan ditolak: /);
    await expect(refused).rejects.toThrow(reason);
    expect(existsSync(join(dir, 'app', 'versions'))).toBe(false);
    expect(await leftovers()).toEqual([]);
    expect(lines.at(-1)).toMatch(/^pembaruan tidak terpasang: /);
  });

  it('refuses a link among the entries before it makes anything of it', async () => {
    // A real archive with a symbolic link, as a hostile publisher could make with tar.
    const good = await archive();
    const work = join(dir, 'unpacked');
    await mkdir(work);
    execFileSync('tar', ['-xzf', good, '-C', work]);
    await symlink('/etc', join(work, 'pellora-1.2.0-linux-x64', 'etc-link'));
    const root = 'pellora-1.2.0-linux-x64';
    // The untouched manifest and signature come first because unpack reads them in that order;
    // otherwise the archive would be refused before the link is reached.
    execFileSync('tar', ['-czf', good, '-C', work, `${root}/release.json`, `${root}/release.sig`, `${root}/etc-link`]);
    await expect(installer.install(good)).rejects.toThrow(/tautan \(pellora-1\.2\.0-linux-x64\/etc-link\)/);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['cut short', async (path: string) => truncate(path, (await stat(path)).size - 40)],
    ['not gzip at all', (path: string) => writeFile(path, 'not an archive')],
  ])('refuses an archive that is %s as damaged', async (_name, damage) => {
    // The damage is done to a valid archive. Reading it fails with a zlib code starting with Z_ or
    // a TarFormatError, and install reports either as a damaged archive.
    const path = await archive();
    await damage(path);
    await expect(installer.install(path)).rejects.toThrow(/^Pembaruan ditolak: arsip rusak/);
    expect(await leftovers()).toEqual([]);
  });

  it('refuses everything when the trusted key cannot be read', async () => {
    // The key is read before staging is created, so install stops with nothing made, although the
    // archive itself is acceptable.
    const broken = new ReleaseInstaller({
      layout: installedLayout(join(dir, 'app')),
      installedVersion: '1.1.0',
      platform: 'linux-x64',
      publisherKeyFile: join(dir, 'missing.pub'),
      log: () => {},
    });
    await expect(broken.install(await archive())).rejects.toThrow(/kunci penerbit tepercaya tidak terbaca/);
  });
});
