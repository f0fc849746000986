/**
 * The plumbing of benchmarks that run each side in a child process of its own (so each peak
 * RSS is its own): forking a role of the same file, waiting for its messages, and the plain
 * node:net pipe that serves as the baseline of file throughput.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

export const peakRss = (): number => process.resourceUsage().maxRSS * 1024;

/** Tells the parent something; only for a forked child. */
export function say<M extends { type: string }>(message: M): void {
  process.send!(message);
}

export function forkRole(file: string, args: string[]): ChildProcess {
  return fork(file, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** The child's next message of `type`; rejects when the child ends first. */
export function nextMessage<M extends { type: string }>(child: ChildProcess, type: M['type']): Promise<M> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: M) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`child exited (${code}) before "${type}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** The baseline receiver: one socket piped into a file; reports its port, then the bytes it got. */
export function rawFileReceiver(
  dir: string,
  onListening: (port: number) => void,
  onReceived: (bytes: number) => void,
): void {
  const server = createServer((socket) => {
    const out = join(dir, 'raw.out');
    socket.pipe(createWriteStream(out)).on('finish', async () => onReceived((await stat(out)).size));
  });
  server.listen(0, '127.0.0.1', () => onListening((server.address() as AddressInfo).port));
}

/** The baseline sender: a file read stream piped into one socket. */
export function rawFileSender(file: string, port: number, onSent: () => void): void {
  const socket = connect({ host: '127.0.0.1', port });
  createReadStream(file).pipe(socket).on('finish', onSent);
}
