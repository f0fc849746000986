/*
 * Drives UpdateService over real HTTP servers on loopback addresses: first the search for an
 * offer, then the download of a package. The search asks the preferred address, then the known
 * hosts in order, and the network scan last, so the tests read the order from the result, the log
 * lines and the recorded URLs. Sites, downloads and scratch files share one temp folder, made
 * before the first server starts and removed after the last has closed. Scans and failing requests
 * are replaced by functions passed in through the options, and time is faked just for the response
 * limit.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateServer } from '../../../servers/update_server';
import type { RunningUpdateServer } from '../../../servers/update_server';
import type { InterfaceList, ServerProber } from './network_scan';
import { UpdateService } from './update_service';
import type { UpdateInfo, UpdateServiceOptions } from './update_service';

// Loopback addresses set aside for this file, so the fixed ports cannot clash with other suites.
const HOST_SERVER = '127.0.6.20'; // an update server on its usual port 8090
const DEFAULT_SERVER = '127.0.6.21'; // the default server on 8091
const SILENT = '127.0.6.22'; // nothing listens here: connections are refused

const PACKAGE = Buffer.alloc(256 * 1024, 7); // large enough to arrive in several chunks
const PLATFORM = 'linux-x64';

/** "/version.json" offering one release for this platform. */
function offering(version: string, file: string, size?: number | string): string {
  // The size key is left out altogether when none is given, so the service meets a server that
  // does not say, which reads as 0.
  return JSON.stringify({
    releases: [{ format: 1, version, platform: PLATFORM, file, ...(size === undefined ? {} : { size }) }],
  });
}

let scratch: string;
const running: RunningUpdateServer[] = [];

/**
 * Port 0 lets the system pick a free port, and the address is built from the port the server
 * reports. Each site gets its own folder inside scratch, so the sites cannot see each other's
 * version.json.
 */
async function serve(files: Record<string, string | Buffer>, host = '127.0.0.1', port = 0) {
  const dir = await mkdtemp(path.join(scratch, 'site-'));
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(dir, name), content);
  const server = await startUpdateServer({ dir, host, port, log: () => {} });
  running.push(server);
  return `http://${host}:${server.port}`;
}

/** These tests give the scan no networks: any check it makes is a fault, reported after each test. */
const strayChecks: string[] = [];
/**
 * Records the host and answers false instead of throwing, so the service carries on and the
 * afterEach below does the reporting.
 */
const noScan: ServerProber = (host) => {
  strayChecks.push(host);
  return Promise.resolve(false);
};

afterEach(() => {
  expect(strayChecks).toEqual([]);
});

/**
 * The options are spread last, so a test can replace any default, including the empty network list
 * and the recording prober. The returned lines array is the one the service logs into and fills
 * while the test runs.
 */
function setup(options: Partial<UpdateServiceOptions> = {}) {
  const lines: string[] = [];
  const service = new UpdateService({
    installedVersion: '1.1.0',
    platform: PLATFORM,
    networkInterfaces: () => ({}),
    prober: noScan,
    tempDir: scratch,
    log: (line) => lines.push(line),
    ...options,
  });
  return { service, lines };
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'update-service-'));
  // Fixed ports are needed here because a bare host text is asked on 8090. The size is sent as the
  // text '9' to show further down that it arrives as the number 9.
  await serve({ 'version.json': offering('1.2.0', 'host.tar.gz', '9') }, HOST_SERVER, 8090);
  await serve({ 'version.json': offering('1.3.0', 'default.tar.gz') }, DEFAULT_SERVER, 8091);
});

afterAll(async () => {
  // The servers are closed first because they serve from folders inside scratch.
  await Promise.all(running.map((server) => server.close()));
  await rm(scratch, { recursive: true, force: true });
});

describe('finding an update', () => {
  it('takes the preferred server first', async () => {
    const { service, lines } = setup();
    // Both servers have a release to offer, so the result tells which one was taken, and the empty
    // log shows that no attempt failed on the way.
    const found = await service.findUpdate([HOST_SERVER], `http://${DEFAULT_SERVER}:8091`);
    expect(found).toEqual({
      version: '1.3.0',
      file: 'default.tar.gz',
      size: 0,
      baseUrl: `http://${DEFAULT_SERVER}:8091`,
    });
    expect(lines).toEqual([]);
  });

  it('goes on to the hosts in order, on port 8090, passing over empty and unknown ones', async () => {
    const { service, lines } = setup();
    // The preferred address is refused on 8091 and gives the first log line. The empty and
    // 'unknown' hosts give none, the padded one is trimmed and refused on 8090 for the second
    // line, and HOST_SERVER then answers. DEFAULT_SERVER listens on 8091 alone, so asking it on
    // 8090 would have added a third line.
    const found = await service.findUpdate(
      ['', 'unknown', ` ${SILENT} `, HOST_SERVER, DEFAULT_SERVER],
      ` http://${SILENT}:8091 `,
    );
    expect(found).toEqual({ version: '1.2.0', file: 'host.tar.gz', size: 9, baseUrl: `http://${HOST_SERVER}:8090` });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^\\[Update\\] gagal cek di http://${SILENT}:8091: .*ECONNREFUSED`));
    expect(lines[1]).toMatch(new RegExp(`^\\[Update\\] gagal cek di http://${SILENT}:8090: .*ECONNREFUSED`));
  });

  it('gives nothing when no server answers and the scan finds none', async () => {
    const { service } = setup();
    await expect(service.findUpdate([SILENT, 'unknown'], null)).resolves.toBeNull();
  });

  it('passes over a 404 without a log line', async () => {
    // The site exists but has no version.json, so the server does answer; that is treated as no
    // offer and not as a failed check.
    const empty = await serve({ 'other.json': '{}' });
    const { service, lines } = setup();
    await expect(service.findUpdate([], empty)).resolves.toBeNull();
    expect(lines).toEqual([]);
  });

  // The TypeError row shows that decoding is strict: a lenient decoder would put in a replacement
  // character and pass the text on to the JSON parser. The list and null are valid JSON, so a
  // separate check for an object has to refuse them before the release list is read.
  it.each([
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), /TypeError/],
    ['not JSON', '{"version":', /SyntaxError/],
    ['a list', '[{"version":"9","file":"a.apk"}]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
  ])('logs a description that is %s and passes it over', async (_name, body, error) => {
    const site = await serve({ 'version.json': body });
    const { service, lines } = setup();
    await expect(service.findUpdate([], site)).resolves.toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(`[Update] gagal cek di ${site}: `)).toBe(true);
    expect(lines[0]).toMatch(error);
  });

  // Both bodies are proper JSON objects from which readReleaseOffer gives null. That is an
  // ordinary answer with nothing for this build, hence no log line, and the search moves on to the
  // next host.
  it.each([
    ['a phone package only', '{"version":"9.0.0","file":"pellora.apk"}'],
    ['a release without "file"', JSON.stringify({ releases: [{ format: 1, version: '9.0.0', platform: PLATFORM }] })],
  ])('passes over %s silently and tries the next host', async (_name, description) => {
    const partial = await serve({ 'version.json': description });
    const { service, lines } = setup();
    const found = await service.findUpdate([HOST_SERVER], partial);
    expect(found?.baseUrl).toBe(`http://${HOST_SERVER}:8090`);
    expect(lines).toEqual([]);
  });
});

describe('the 4 s limit for a response to start', () => {
  let hang: http.Server;
  let pending: http.ServerResponse[];
  let arrived: () => Promise<void>;

  beforeEach(async () => {
    // Just the two timeout functions are faked, so sockets and promises keep running for real
    // while the test decides when the 4 s have passed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pending = [];
    let signal: () => void = () => {};
    // Resolves at once when a request is already waiting; otherwise it leaves its resolve function
    // in signal for the request handler to call. Either order of test and request therefore works.
    arrived = () => new Promise<void>((resolve) => (pending.length > 0 ? resolve() : (signal = resolve)));
    hang = http.createServer((_request, response) => {
      pending.push(response);
      signal();
    });
    await new Promise<void>((resolve) => hang.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    vi.useRealTimers();
    // The held responses are never ended in the timeout test, and close() calls back only once no
    // connection is left, so the connections are dropped first.
    hang.closeAllConnections();
    await new Promise<void>((resolve) => hang.close(() => resolve()));
  });

  const base = () => `http://127.0.0.1:${(hang.address() as AddressInfo).port}`;

  it('gives up on a server that does not answer within 4 s', async () => {
    const { service, lines } = setup();
    const found = service.findUpdate([], base());
    // The request must have reached the server before the clock jumps, so that what runs out is
    // the wait for an answer and not the setup of the request.
    await arrived();
    vi.advanceTimersByTime(4000);
    await expect(found).resolves.toBeNull();
    expect(lines).toEqual([`[Update] gagal cek di ${base()}: TimeoutError: no response after 4000 ms`]);
  });

  it('waits for an answer that starts just before the limit', async () => {
    const { service } = setup();
    const found = service.findUpdate([], base());
    await arrived();
    // One millisecond short of the limit, the answer starts and must still be accepted. The fake
    // clock then stands still, so the timeout cannot fire while the body is read.
    vi.advanceTimersByTime(3999);
    pending[0]!.end(offering('1.2.0', 'a.tar.gz'));
    await expect(found).resolves.toMatchObject({ version: '1.2.0' });
  });
});

describe('the network scan as the last resort', () => {
  // Two separate /24 networks, so that the addresses asked reveal which interface the scan used:
  // 10.77.9.x for eth0 and 10.88.1.x for wlan0.
  const interfaces: InterfaceList = {
    eth0: [{ address: '10.77.9.5', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }],
    wlan0: [{ address: '10.88.1.2', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }],
  };

  /** Never opens a connection: records what the service would probe and refuses it. */
  function offlineHttp() {
    const urls: string[] = [];
    return {
      urls,
      // Rejecting each request keeps the test off the network, while the recorded URLs still show
      // what was asked and in which order.
      httpGet: (url: string) => {
        urls.push(url);
        return Promise.reject(new Error('offline'));
      },
    };
  }

  it('probes the address the scan names on port 8090 and gives that result', async () => {
    const asked: string[] = [];
    const prober: ServerProber = (host) => {
      asked.push(host);
      // Exactly one address claims to be a server, so the second recorded URL can come from
      // nothing but the scan's result.
      return Promise.resolve(host === '10.88.1.60');
    };
    const http = offlineHttp();
    const { service, lines } = setup({
      networkInterfaces: () => interfaces,
      allowedInterfaces: ['wlan0'],
      prober,
      httpGet: http.httpGet,
    });

    // The result is null although the scan found a host, because that host is then asked like any
    // other and its request is rejected too. A scan hit is a candidate, not an offer.
    await expect(service.findUpdate(['10.0.0.1'], null)).resolves.toBeNull();
    expect(http.urls).toEqual(['http://10.0.0.1:8090/version.json', 'http://10.88.1.60:8090/version.json']);
    // eth0 is not in allowedInterfaces, so an address beginning with 10.77.9. here would mean the
    // filter was passed by.
    expect(asked.every((host) => host.startsWith('10.88.1.'))).toBe(true);
    expect(lines.at(-1)).toBe('[Update] gagal cek di http://10.88.1.60:8090: Error: offline');
  });

  it('gives nothing when the interfaces cannot be listed', async () => {
    const http = offlineHttp();
    const { service } = setup({
      networkInterfaces: () => {
        throw new Error('no permission');
      },
      httpGet: http.httpGet,
    });
    // A failure to list the interfaces must end as no update found, not as a rejected search; with
    // no hosts and no scan result, no URL is asked either.
    await expect(service.findUpdate([], null)).resolves.toBeNull();
    expect(http.urls).toEqual([]);
  });
});

describe('downloading', () => {
  let site: string;
  // Runs after the file's own beforeAll, which has created the scratch folder that serve() needs.
  beforeAll(async () => {
    site = await serve({ 'pellora.apk': PACKAGE });
  });

  const offer = (file: string, size: number): UpdateInfo => ({ version: '1.2.0', file, size, baseUrl: site });

  // The first row offers 262144 + 100 = 262244 bytes, more than the server sends. The offered size
  // still wins as the total and the download succeeds, so the size serves for progress and is not
  // enforced. With 0, the Content-Length of 262144 takes its place.
  it.each([
    ['the size of the offer', PACKAGE.length + 100, PACKAGE.length + 100],
    ['the announced length when the offer has no size', 0, PACKAGE.length],
  ])('streams the package to the temporary folder, reporting progress against %s', async (_name, size, total) => {
    const { service } = setup();
    const progress: [number, number][] = [];
    const file = await service.download(offer('pellora.apk', size), (received, of) => progress.push([received, of]));

    expect(file).toBe(path.join(scratch, 'pellora.apk'));
    expect((await readFile(file)).equals(PACKAGE)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, of]) => of === total)).toBe(true);
    // Comparing with a sorted copy proves that the received count never goes down; the next check
    // ties its last value to the full length.
    expect(progress.map(([received]) => received)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress.at(-1)![0]).toBe(PACKAGE.length);
  });

  it('makes its own folder when it is not there yet', async () => {
    // None of these nested folders is made by the test, so the download has to create the whole
    // chain.
    const own = path.join(scratch, 'data', 'Pellora', 'updates');
    const { service } = setup({ tempDir: own });
    const file = await service.download(offer('pellora.apk', 0));
    expect(file).toBe(path.join(own, 'pellora.apk'));
    expect((await readFile(file)).equals(PACKAGE)).toBe(true);
  });

  it('replaces an earlier file of the same name', async () => {
    await writeFile(path.join(scratch, 'pellora.apk'), 'old and longer than nothing');
    const { service } = setup();
    const file = await service.download(offer('pellora.apk', 0));
    expect((await readFile(file)).equals(PACKAGE)).toBe(true);
  });

  it('fails with the status on anything but 200 and leaves no file', async () => {
    // A file of that name already lies there, so its absence afterwards shows that the failed
    // download also clears what was stored before, and a caller cannot mistake it for the new
    // package.
    await writeFile(path.join(scratch, 'missing.apk'), 'stale');
    const { service } = setup();
    await expect(service.download(offer('missing.apk', 0))).rejects.toThrow(/^Server membalas 404$/);
    expect(existsSync(path.join(scratch, 'missing.apk'))).toBe(false);
  });

  it('refuses a name that would leave the temporary folder without asking the server', async () => {
    const requests: string[] = [];
    // The comma expression records the URL and then returns a rejected promise. For 'a/..' the
    // last component is '..', which is refused before this function is reached, so the list stays
    // empty.
    const { service } = setup({ httpGet: (url) => (requests.push(url), Promise.reject(new Error('unexpected'))) });
    await expect(service.download(offer('a/..', 0))).rejects.toThrow(/tidak sah/);
    expect(requests).toEqual([]);
  });
});

describe('downloading from a server that misbehaves', () => {
  let server: http.Server;
  let paths: string[];
  // Each test assigns this before it downloads; the one shared server looks it up when a request
  // comes in.
  let behaviour: (response: http.ServerResponse) => void;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      paths.push(request.url ?? '');
      behaviour(response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  beforeEach(() => {
    paths = [];
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const base = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  it('stores "../x.apk" as x.apk in the temporary folder and asks for ..%2Fx.apk', async () => {
    behaviour = (response) => response.end('pkg');
    const { service } = setup();
    const file = await service.download({ version: '2', file: '../x.apk', size: 0, baseUrl: base() });
    // The server sees the raw path, which proves that the slash was sent as %2F and that '..' was
    // not resolved on the way.
    expect(paths).toEqual(['/..%2Fx.apk']);
    expect(file).toBe(path.join(scratch, 'x.apk'));
    expect(await readFile(file, 'utf8')).toBe('pkg');
    expect(existsSync(path.join(scratch, '..', 'x.apk'))).toBe(false);
  });

  it('reports a total of 0 when neither the offer nor the server gives a length', async () => {
    behaviour = (response) => {
      response.write('ab'); // chunked: no Content-Length
      response.end('cd');
    };
    const { service } = setup();
    // A set folds the repeated reports into their distinct values, so the number of chunks does
    // not matter, just that each total was 0.
    const totals = new Set<number>();
    await service.download({ version: '2', file: 'chunked.apk', size: 0, baseUrl: base() }, (_r, total) =>
      totals.add(total),
    );
    expect(totals).toEqual(new Set([0]));
  });

  it('fails on a connection cut mid-way and leaves no partial file', async () => {
    behaviour = (response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      // The connection is destroyed in the write callback, once the 100 bytes are handed over, so
      // the body breaks off after it has begun, 900 bytes short of the announced 1000.
      response.write(Buffer.alloc(100), () => response.destroy());
    };
    const before = await readdir(scratch);
    const { service } = setup();
    await expect(service.download({ version: '2', file: 'cut.apk', size: 0, baseUrl: base() })).rejects.toThrow();
    expect(existsSync(path.join(scratch, 'cut.apk'))).toBe(false);
    // Comparing the whole folder also catches a partial file left under some other, temporary
    // name.
    expect(await readdir(scratch)).toEqual(before);
  });

  it('fails when the progress callback throws and leaves no partial file', async () => {
    behaviour = (response) => response.end('pkg');
    const { service } = setup();
    // The error comes from the caller's code, not from the network, yet it must end the download
    // the same way: its message reaches the caller and the file is removed.
    const download = service.download({ version: '2', file: 'thrown.apk', size: 0, baseUrl: base() }, () => {
      throw new Error('screen gone');
    });
    await expect(download).rejects.toThrow('screen gone');
    expect(existsSync(path.join(scratch, 'thrown.apk'))).toBe(false);
  });
});

describe('disposing', () => {
  it('ends a probe under way without logging it as a failed server', async () => {
    const server = http.createServer(() => {});
    let seen!: () => void;
    // The promise runs its function at once, so seen is set before a request can arrive; the "!"
    // in its declaration tells the compiler so.
    const arrived = new Promise<void>((resolve) => (seen = resolve));
    server.on('request', () => seen());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { service, lines } = setup();
    try {
      // HOST_SERVER would answer with 1.2.0 if the search went on to it, so null shows that
      // disposing ends the whole search and not just the probe under way.
      const found = service.findUpdate([HOST_SERVER], base);
      await arrived;
      service.dispose();
      await expect(found).resolves.toBeNull();
      expect(lines).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
