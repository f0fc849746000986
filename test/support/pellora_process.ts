/*
 * Spawns the pellora script under the same Node binary that runs the tests and returns a handle
 * for watching it. Two strings collect everything the child prints, and the handle's stdout,
 * stderr and waitForLine all read them, so a wait also sees lines printed before it began. A wait
 * ends in one of three ways: a match, the child's exit or the time limit. Each of them removes the
 * listeners and the timer of the other two.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PELLORA_BIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'pellora.mjs');

export interface PelloraRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the first stdout line matching, or rejects when the process ends first. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `pellora` with the given arguments, collecting its output. */
export function runPellora(args: string[], env: NodeJS.ProcessEnv = {}): PelloraRun {
  const child = spawn(process.execPath, [PELLORA_BIN, ...args], {
    // The tester's desktop session stays out: an instance here notifies no one's desktop.
    env: { ...process.env, NO_COLOR: '1', DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listening starts right after the spawn, so an exit that comes before a caller awaits this
  // promise is still kept for it.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitForLine(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        // Matches against the whole output so far, not one chunk, so a line split over two chunks
        // is still found. The collecting listener was added first and so runs first, which means
        // the new chunk is already in out.
        const check = (): boolean => {
          const match = out.match(pattern);
          if (match) {
            cleanup();
            resolve(match);
          }
          return match !== null;
        };
        const onExit = (): void => {
          cleanup();
          reject(new Error(`pellora ended before ${pattern}:\n${out}\n${err}`));
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${out}\n${err}`));
        }, timeoutMs);
        const cleanup = (): void => {
          clearTimeout(timer);
          child.stdout!.off('data', check);
          child.off('exit', onExit);
        };
        if (check()) return;
        child.stdout!.on('data', check);
        child.once('exit', onExit);
      });
    },
  };
}
