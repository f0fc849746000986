/*
 * Tests what survives when a process using a box is killed outright. Child processes run fixture
 * scripts against a shared temporary directory and report on standard output; the test kills them,
 * waits for their exit and opens the same box itself. The first test compares the box with a model
 * rebuilt from the acknowledged operations, the second follows the lock from one process to the
 * other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ACK_LOG, ackedOp, applyToMap } from '../../../test/fixtures/store/acked_ops';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { LOCK_FILE_EXTENSION } from './box_files';
import { BoxLockedError } from './lock_file';
import { Store } from './store';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const fixtures = join(root, 'test/fixtures/store');
const dir = useTempDir();

function startChild(script: string, args: string[]): { child: ChildProcess; lines: AsyncIterableIterator<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(fixtures, script), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The iterator is taken at once, because readline may lose lines that arrive before iteration is
  // set up.
  return { child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
}

function exited(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second 'exit', so waiting for the event alone could
  // hang; after a kill exitCode stays null and signalCode is set.
  return new Promise((done) =>
    child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done()),
  );
}

function lastAcked(before: number): number {
  const path = join(dir(), ACK_LOG);
  if (!existsSync(path)) return before;
  // An empty log gives '' and so falls back to before, while '0' is a non-empty text and counts as
  // operation 0.
  const last = readFileSync(path, 'utf8').trimEnd().split('\n').at(-1);
  return last ? Number(last) : before;
}

const sorted = (map: Map<string, string>) => [...map].sort(([a], [b]) => (a < b ? -1 : 1));

async function readBox(): Promise<Map<string, string>> {
  const store = await Store.open(dir(), { log: () => {} });
  const entries = (await store.openBox<string>('acked')).entries() as Array<[string, string]>;
  await store.close();
  return new Map(entries);
}

describe('a writer killed with SIGKILL', () => {
  it('leaves every acknowledged write in the box, across several kills', { timeout: 60_000 }, async () => {
    const model = new Map<string, string>();
    let next = 0;
    for (const acksBeforeKill of [150, 700, 1500]) {
      const { child, lines } = startChild('acked_writer.ts', [dir(), String(next)]);
      let seen = 0;
      // The loop goes on after the kill until the output closes, and the exact comparison sends
      // the signal once.
      for await (const _line of lines) if (++seen === acksBeforeKill) child.kill('SIGKILL');
      await exited(child);
      expect(child.signalCode).toBe('SIGKILL');
      // The writer's own note of what was acknowledged; its standard output may lag behind.
      const acked = lastAcked(next - 1);

      for (let i = next; i <= acked; i++) applyToMap(model, ackedOp(i));
      // The one change after the last acknowledged one may or may not have reached the file.
      const withNext = new Map(model);
      // If 160 is the last acknowledged operation, the box must match the model after 160 or after
      // 161. The next writer starts at 161 in the first case and at 162 in the second.
      applyToMap(withNext, ackedOp(acked + 1));
      const actual = sorted(await readBox());
      const landed = JSON.stringify(actual) === JSON.stringify(sorted(withNext));
      if (!landed) expect(actual).toEqual(sorted(model));
      if (landed) applyToMap(model, ackedOp(acked + 1));
      next = acked + (landed ? 2 : 1);
    }
  });
});

describe('the lock of a box', () => {
  it(
    'keeps a second process out while held, and frees the box when that process dies',
    { timeout: 30_000 },
    async () => {
      const { child, lines } = startChild('box_holder.ts', [dir(), 'shared']);
      // Waiting for this line ensures that the child holds the lock before the test tries to open
      // the box.
      expect((await lines.next()).value).toBe('open');
      const store = await Store.open(dir(), { log: () => {} });
      await expect(store.openBox('shared')).rejects.toBeInstanceOf(BoxLockedError);
      child.kill('SIGKILL');
      await exited(child);
      // The dead process left its lock file behind; the lock itself went with it.
      expect(existsSync(join(dir(), 'shared' + LOCK_FILE_EXTENSION))).toBe(true);
      const box = await store.openBox<number>('shared');
      await box.put('k', 1);
      await store.close();
      expect(existsSync(join(dir(), 'shared' + LOCK_FILE_EXTENSION))).toBe(false);
    },
  );
});
