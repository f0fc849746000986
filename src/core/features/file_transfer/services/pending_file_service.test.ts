/*
 * Runs PendingFileService over a real Store and a real queue folder, both under one temporary
 * root. `queue` builds a service on a given box or on one it opens, with ids drawn from a clock
 * that stands still at T, so keys and copy names can be written out in advance. Log lines gather
 * in `logs`, since the service reports a failed add only there and by returning false.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLocalIso } from '../../../../common/local_time';
import { Store } from '../../../store/store';
import { systemClock } from '../../../util/clock';
import { TimeIdSource } from '../../../util/time_ids';
import { PendingFileService, type PendingFilesBox } from './pending_file_service';

const T = 1_718_000_000_000;

let root: string;
let queueDir: string;
let store: Store;
let logs: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pellora-pending-'));
  // Only a path so far: the folder comes into being with the first `addPendingFile`.
  queueDir = join(root, 'Pellora', 'pending_files');
  store = await Store.open(root, { log: () => {} });
  logs = [];
});

afterEach(async () => {
  // Closes whichever store is current, as the restart test puts a reopened one in this variable.
  await store.close();
  await rm(root, { recursive: true, force: true });
});

async function queue(box?: PendingFilesBox) {
  const pendingBox = box ?? (await store.openBox<unknown>('pending_files'));
  // With the time fixed, the source itself has to step on to stay unique: the first id is T, the
  // next T + 1.
  const ids = new TimeIdSource({ ...systemClock, now: () => T });
  return new PendingFileService({ box: pendingBox, directory: queueDir, ids, log: (line) => logs.push(line) });
}

async function source(name: string, content: string): Promise<string> {
  const path = join(root, name);
  await writeFile(path, content);
  return path;
}

describe('PendingFileService', () => {
  it('keeps a private copy and an entry per queued file, across a restart of the store', async () => {
    const service = await queue();
    const report = await source('report.pdf', 'PDF');
    expect(await service.addPendingFile(report, 'id-b', 'Pellora-B')).toBe(true);
    // The same file queued twice makes two entries and two copies, told apart only by the id in
    // front of the name.
    expect(await service.addPendingFile(report, 'Pellora-C', 'Pellora-C')).toBe(true);
    // With the original gone, the reads below can only succeed from the queue's own copies.
    await rm(report);

    const first = join(queueDir, `${T}_report.pdf`);
    const second = join(queueDir, `${T + 1}_report.pdf`);
    expect(await readFile(first, 'utf8')).toBe('PDF');
    expect(await readdir(queueDir)).toEqual([`${T}_report.pdf`, `${T + 1}_report.pdf`]);
    expect(logs).toEqual([
      '[PendingFile] Added: report.pdf for Pellora-B',
      '[PendingFile] Added: report.pdf for Pellora-C',
    ]);

    await store.close();
    store = await Store.open(root, { log: () => {} });
    const box = await store.openBox<unknown>('pending_files');
    // Spread into pairs so that the order of the keys is compared too, not just their values.
    expect([...(box.get(String(T)) as Map<string, string>)]).toEqual([
      ['id', String(T)],
      ['fileName', 'report.pdf'],
      ['targetDeviceName', 'Pellora-B'],
      ['targetDeviceId', 'id-b'],
      ['timestamp', formatLocalIso(new Date(T))],
      ['localPath', first],
    ]);
    // A new service on the reopened box lists the same files; the target's id and the timestamp
    // stay in the entry but are not part of a PendingFile.
    expect((await queue(box)).getAllPendingFiles()).toEqual([
      { id: String(T), fileName: 'report.pdf', targetDeviceName: 'Pellora-B', localPath: first },
      { id: String(T + 1), fileName: 'report.pdf', targetDeviceName: 'Pellora-C', localPath: second },
    ]);
  });

  it('does not reuse the id of an entry left from an earlier run', async () => {
    const box = await store.openBox<unknown>('pending_files');
    // Takes the id the clock will offer first. `addPendingFile` finds T in the box and moves on to
    // T + 1; without that loop its put would replace this entry.
    await box.put(String(T), new Map([['id', String(T)]]));
    const service = await queue(box);
    await service.addPendingFile(await source('a.txt', 'a'), 'x', 'x');
    expect(box.keys).toEqual([String(T), String(T + 1)]);
  });

  it('removes an entry with its copy, and only logs for an unknown id', async () => {
    const service = await queue();
    await service.addPendingFile(await source('a.txt', 'a'), 'x', 'Pellora-B');
    await service.addPendingFile(await source('b.txt', 'b'), 'x', 'Pellora-B');
    await service.removePendingFile(String(T));
    // No entry means no file to remove, yet the delete and the log line still happen.
    await service.removePendingFile('123');
    expect(service.getAllPendingFiles().map((file) => file.fileName)).toEqual(['b.txt']);
    expect(await readdir(queueDir)).toEqual([`${T + 1}_b.txt`]);
    expect(logs.slice(2)).toEqual([`[PendingFile] Removed: ${T}`, '[PendingFile] Removed: 123']);
  });

  it('removes an entry whose copy is already gone', async () => {
    const service = await queue();
    await service.addPendingFile(await source('a.txt', 'a'), 'x', 'x');
    // The removal uses `force`, which accepts a missing file; otherwise it would throw before the
    // entry was deleted, and the entry would stay.
    await rm(join(queueDir, `${T}_a.txt`));
    await service.removePendingFile(String(T));
    expect(service.getAllPendingFiles()).toEqual([]);
  });

  it('logs a file that cannot be queued and stores nothing', async () => {
    const service = await queue();
    // The copy is made before the entry is put, so a failing copy leaves the box untouched.
    expect(await service.addPendingFile(join(root, 'missing.txt'), 'x', 'x')).toBe(false);
    expect(logs).toEqual([expect.stringMatching(/^\[PendingFile\] Error adding: Error: ENOENT: no such file/)]);
    expect(service.getAllPendingFiles()).toEqual([]);
  });

  it('skips keys without an entry and reads entries written as plain objects', async () => {
    const box = await store.openBox<unknown>('pending_files');
    // The key is listed but its null value is no entry, so it is passed over rather than returned
    // with empty fields.
    await box.put('1', null);
    // The copy named here does not exist, and the entry is listed all the same: checking that is
    // left to the caller.
    await box.put('2', { id: '2', fileName: 'c.txt', targetDeviceName: 'D', localPath: '/q/2_c.txt' });
    expect((await queue(box)).getAllPendingFiles()).toEqual([
      { id: '2', fileName: 'c.txt', targetDeviceName: 'D', localPath: '/q/2_c.txt' },
    ]);
  });
});
