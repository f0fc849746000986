/*
 * Exercises the update server over real HTTP on loopback, against folders built in a fresh
 * temporary directory. The outer setup starts one server, which the serving and refusal tables
 * share through `request`, while its log lines gather in `lines`. The release tests start a second
 * server on a folder of their own and pass its port to `request`. Those release tests build on
 * each other's files, so they must run in the order written.
 */
import { mkdtemp, mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureArchive, newPublisherKey } from '../../../test/fixtures/release/release_fixture';
import { startUpdateServer } from './update_server';
import type { RunningUpdateServer } from './update_server';

const HOST = '127.0.0.1';
/**
 * The bytes 255 and 254 are not valid UTF-8, so this body has to be compared as bytes: turned into
 * text and back it would differ. Its 8 bytes match the "size" in the description below.
 */
const PACKAGE = Buffer.from([0, 1, 2, 255, 254, 10, 13, 0]);
const DESCRIPTION = '{"version":"1.2.0","file":"app.apk","size":8}';

let base: string;
let server: RunningUpdateServer;
/**
 * Shared by the tests of the first server and not emptied between them, so assertions can look for
 * a line but not count lines.
 */
const lines: string[] = [];

beforeAll(async () => {
  // The served folder sits one level below `base`, which leaves room for a file that is next to it
  // but outside it: `/../secret.txt` would reach it if ".." were followed.
  base = await mkdtemp(path.join(os.tmpdir(), 'update-server-'));
  const dir = path.join(base, 'served');
  await mkdir(path.join(dir, 'sub'), { recursive: true });
  await writeFile(path.join(dir, 'version.json'), DESCRIPTION);
  await writeFile(path.join(dir, 'app.apk'), PACKAGE);
  await writeFile(path.join(dir, 'empty.apk'), '');
  await writeFile(path.join(dir, 'sub', 'inner.apk'), 'inner');
  await writeFile(path.join(dir, '.hidden'), 'hidden');
  await writeFile(path.join(base, 'secret.txt'), 'secret');
  await symlink(path.join(base, 'secret.txt'), path.join(dir, 'out-link'));
  // Resolves to the served folder itself. `/sub/up` therefore lacks the "root plus separator"
  // prefix and gets 403, while `/sub/up/app.apk` resolves to `app.apk` inside the root and gets
  // 200.
  await symlink(path.join(base, 'served'), path.join(dir, 'sub', 'up'));
  await symlink(path.join(dir, 'app.apk'), path.join(dir, 'in-link.apk'));
  server = await startUpdateServer({ dir, host: HOST, port: 0, log: (line) => lines.push(line) });
});

afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

/** Sends the request path exactly as written: no client-side normalising of "..". */
function request(rawPath: string, method = 'GET', port = server.port) {
  return new Promise<{ status: number; length: string | undefined; type: string | undefined; body: Buffer }>(
    (resolve, reject) => {
      // `agent: false` gives each request a connection of its own, so no pooled socket is carried
      // from one test to the next.
      const req = http.request({ host: HOST, port, path: rawPath, method, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            length: res.headers['content-length'],
            type: res.headers['content-type'],
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('what the update server serves', () => {
  it('serves the description and the package beside it with their exact lengths', async () => {
    const description = await request('/version.json');
    expect(description).toMatchObject({ status: 200, length: String(Buffer.byteLength(DESCRIPTION)) });
    expect(description.type).toMatch(/^application\/json/);
    expect(description.body.toString()).toBe(DESCRIPTION);

    const pkg = await request('/app.apk');
    expect(pkg).toMatchObject({ status: 200, length: '8' });
    expect(pkg.body.equals(PACKAGE)).toBe(true);
  });

  // Columns are name, raw path, method, status, length and body; `undefined` skips that check. The
  // link row leaves out the body because the package bytes do not survive `toString()`.
  it.each([
    ['HEAD announces the length without a body', '/app.apk', 'HEAD', 200, '8', ''],
    ['a query string is ignored', '/version.json?t=1', 'GET', 200, undefined, DESCRIPTION],
    ['an empty file', '/empty.apk', 'GET', 200, '0', ''],
    ['a file in a subfolder, "/" encoded as the finder sends it', '/sub%2Finner.apk', 'GET', 200, '5', 'inner'],
    ['a link that stays inside the folder', '/in-link.apk', 'GET', 200, '8', undefined],
  ])('%s', async (_name, rawPath, method, status, length, body) => {
    const answer = await request(rawPath, method);
    expect(answer.status).toBe(status);
    if (length !== undefined) expect(answer.length).toBe(length);
    if (body !== undefined) expect(answer.body.toString()).toBe(body);
  });
});

describe('what the update server refuses', () => {
  // The status tells which check stopped the path. `/` decodes to one empty segment, hence 404;
  // `/sub` passes the path checks and gets 404 only once the opened target proves to be no file.
  // `/sub/..%2F..%2Fsecret.txt` splits after decoding into `sub`, `..`, `..`, `secret.txt`, hence
  // 403. Undecodable paths, NUL bytes and targets without a leading "/" give 400.
  it.each([
    ['a missing file', '/missing.apk', 'GET', 404],
    ['the folder itself', '/', 'GET', 404],
    ['a subfolder', '/sub', 'GET', 404],
    ['a hidden file', '/.hidden', 'GET', 404],
    ['a plain ".."', '/../secret.txt', 'GET', 403],
    ['an encoded "/" after ".."', '/..%2Fsecret.txt', 'GET', 403],
    ['an encoded ".."', '/%2e%2e/secret.txt', 'GET', 403],
    ['".." deeper in the path', '/sub/..%2F..%2Fsecret.txt', 'GET', 403],
    ['a backslash', '/..%5Csecret.txt', 'GET', 403],
    ['a link to a file outside', '/out-link', 'GET', 403],
    ['a link back to the folder', '/sub/up', 'GET', 403],
    ['a file through a link to the folder', '/sub/up/app.apk', 'GET', 200],
    ['a NUL byte', '/app.apk%00.json', 'GET', 400],
    ['broken percent-encoding', '/app%E0%A4%A.apk', 'GET', 400],
    ['an absolute-form target', 'http://example.invalid/app.apk', 'GET', 400],
    ['a method other than GET and HEAD', '/app.apk', 'POST', 405],
  ])('%s', async (_name, rawPath, method, status) => {
    const answer = await request(rawPath, method);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.toString()).not.toContain('secret');
  });

  it('logs each request with its outcome', async () => {
    // A refusal is logged in the same turn that ends its response, so the line is already there
    // when the client has the answer.
    await request('/missing.apk');
    expect(lines).toContain('[UpdateServer] GET /missing.apk 404');
  });
});

describe('starting the update server', () => {
  it('fails clearly for a folder that does not exist', async () => {
    // The folder is checked before the server listens, so a rejected start leaves nothing to
    // close.
    await expect(
      startUpdateServer({ dir: path.join(base, 'nope'), host: HOST, port: 0, log: () => {} }),
    ).rejects.toThrow(/ENOENT/);
  });

  it('fails clearly for a file given as the folder', async () => {
    await expect(
      startUpdateServer({ dir: path.join(base, 'secret.txt'), host: HOST, port: 0, log: () => {} }),
    ).rejects.toThrow(/Not a folder/);
  });
});

describe('release archives beside the description', () => {
  const key = newPublisherKey();
  let folder: string;
  let releases: RunningUpdateServer;
  const serverLines: string[] = [];

  beforeAll(async () => {
    // Lies beside the served folder, so these archives stay out of the first server's reach, and
    // the outer cleanup removes them along with `base`.
    folder = path.join(base, 'releases');
    await mkdir(folder);
    await fixtureArchive(folder, { version: '1.2.0', platform: 'linux-x64', key });
    await fixtureArchive(folder, { version: '1.3.0', platform: 'linux-arm64', key });
    // The name passes the suffix filter, so the server does try to read a manifest from it; the
    // failure yields a log line instead of an entry.
    await writeFile(path.join(folder, 'broken.tar.gz'), 'not an archive');
    releases = await startUpdateServer({ dir: folder, host: HOST, port: 0, log: (line) => serverLines.push(line) });
  });

  afterAll(async () => {
    await releases.close();
  });

  const describeFolder = async () => JSON.parse((await request('/version.json', 'GET', releases.port)).body.toString());
  const listed = (version: string, platform: string, size: number) => ({
    format: 1,
    version,
    platform,
    file: `pellora-${version}-${platform}.tar.gz`,
    size,
  });
  const sizeOf = async (version: string, platform: string) =>
    (await stat(path.join(folder, `pellora-${version}-${platform}.tar.gz`))).size;

  it('lists them under "releases", with nothing a plain device would take for its package', async () => {
    // `toEqual` on the whole object also proves that no top-level "version", "file" or "size"
    // appears while the folder has no description. The entries come in file name order.
    expect(await describeFolder()).toEqual({
      releases: [
        listed('1.2.0', 'linux-x64', await sizeOf('1.2.0', 'linux-x64')),
        listed('1.3.0', 'linux-arm64', await sizeOf('1.3.0', 'linux-arm64')),
      ],
    });
    expect(serverLines.some((line) => line.startsWith('[UpdateServer] broken.tar.gz is no release archive'))).toBe(
      true,
    );
    // Only the last extension picks the content type: `.tar.gz` counts as `.gz`.
    const archive = await request('/pellora-1.2.0-linux-x64.tar.gz', 'GET', releases.port);
    expect(archive).toMatchObject({ status: 200, type: 'application/gzip' });
  });

  it("keeps the folder's own description for plain devices, and sees archives dropped in meanwhile", async () => {
    await writeFile(path.join(folder, 'version.json'), DESCRIPTION);
    // The server keeps running: it reads the folder again for each description request, so the new
    // archive shows up without a restart.
    await fixtureArchive(folder, { version: '1.4.0', platform: 'linux-x64', key });
    const description = await describeFolder();
    expect(description).toMatchObject({ version: '1.2.0', file: 'app.apk', size: 8 });
    // `toMatchObject` lets extra keys pass, so the exact keys are checked here: the folder's own
    // come first, in their order, then "releases".
    expect(Object.keys(description)).toEqual(['version', 'file', 'size', 'releases']);
    expect(description.releases.map((entry: { version: string }) => entry.version)).toEqual([
      '1.2.0',
      '1.3.0',
      '1.4.0',
    ]);
  });

  it('serves a description that is no JSON object as it is', async () => {
    // An array is valid JSON and would spread into keys "0" and "1", so the server must send it
    // untouched. The archives from the earlier tests matter here: with none listed, the file would
    // go out before its content is looked at.
    await writeFile(path.join(folder, 'version.json'), '["not", "an object"]');
    expect(await describeFolder()).toEqual(['not', 'an object']);
  });
});
