/**
 * The plumbing of benchmarks that run each side in a child process of its own (so each peak
 * RSS is its own): forking a role of the same file, waiting for its messages, one timed run of
 * a receiver and a sender, the file they carry, and the plain node:net pipe that serves as the
 * baseline of file throughput.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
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

/** Buffer sizes of a raw pipe: the sender's reads and the receiver's queue of writes (Node's defaults unless set). */
export interface PipeBuffers {
  readBytes?: number;
  writeQueueBytes?: number;
}

/** The baseline receiver: one socket piped into a file; reports its port, then the bytes it got. */
export function rawFileReceiver(
  dir: string,
  onListening: (port: number) => void,
  onReceived: (bytes: number) => void,
  buffers: PipeBuffers = {},
): void {
  const server = createServer((socket) => {
    const out = join(dir, 'raw.out');
    const file = createWriteStream(out, { highWaterMark: buffers.writeQueueBytes });
    socket.pipe(file).on('finish', async () => onReceived((await stat(out)).size));
  });
  server.listen(0, '127.0.0.1', () => onListening((server.address() as AddressInfo).port));
}

/** Whether socat, the other baseline of file throughput, is installed. */
export function hasSocat(): boolean {
  return spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
}

/** A port nobody listens on at this moment, on 127.0.0.1. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * socat as the receiver: one connection written to a file with `blockBytes` reads and writes.
 * Reports its port once socat says it listens, then the bytes it wrote once socat ended.
 */
export async function socatFileReceiver(
  dir: string,
  blockBytes: number,
  onListening: (port: number) => void,
  onReceived: (bytes: number) => void,
): Promise<void> {
  const port = await freePort();
  const out = join(dir, 'socat.out');
  const args = ['-d', '-d', '-u', '-b', String(blockBytes), `TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr`];
  const socat = spawn('socat', [...args, `OPEN:${out},creat,trunc`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  const onLog = (chunk: Buffer) => {
    said += chunk.toString();
    if (!/listening on/.test(said)) return;
    socat.stderr.off('data', onLog);
    socat.stderr.resume();
    onListening(port);
  };
  socat.stderr.on('data', onLog);
  socat.once('exit', async () => onReceived((await stat(out)).size));
}

/** socat as the sender: the file into one connection with `blockBytes` reads and writes. */
export function socatFileSender(file: string, port: number, blockBytes: number, onSent: (ok: boolean) => void): void {
  const args = ['-u', '-b', String(blockBytes), `OPEN:${file},rdonly`, `TCP:127.0.0.1:${port}`];
  spawn('socat', args, { stdio: 'ignore' }).once('exit', (code) => onSent(code === 0));
}

/** The baseline sender: a file read stream piped into one socket. */
export function rawFileSender(file: string, port: number, onSent: () => void, buffers: PipeBuffers = {}): void {
  const socket = connect({ host: '127.0.0.1', port });
  createReadStream(file, { highWaterMark: buffers.readBytes }).pipe(socket).on('finish', onSent);
}

/** What every receiving or sending child tells its parent; the end of a run is the caller's. */
type RoleMessage =
  { type: 'listening'; port: number } | { type: 'ready' } | { type: 'sent'; ok: boolean; maxRss: number };

export interface Run {
  seconds: number;
  receiverRss: number;
  senderRss: number;
}

/**
 * One measured run with fresh processes of the roles of `script`: the receiver reports where it listens, the
 * sender that it is ready, and the time runs from the sender's go until the receiver's message
 * of `endType`. `check` throws when the run did not carry everything; `outDir` goes afterwards.
 */
export async function timedRun<End extends { type: string; maxRss: number }>(run: {
  script: string;
  outDir: string;
  receiverArgs: string[];
  senderArgs: (port: number) => string[];
  endType: End['type'];
  check: (end: End, sentOk: boolean) => void;
}): Promise<Run> {
  const receiving = forkRole(run.script, run.receiverArgs);
  try {
    const { port } = (await nextMessage<RoleMessage>(receiving, 'listening')) as { port: number };
    const sending = forkRole(run.script, run.senderArgs(port));
    try {
      await nextMessage<RoleMessage>(sending, 'ready');
      const started = process.hrtime.bigint();
      const ending = nextMessage<End>(receiving, run.endType);
      const sendingDone = nextMessage<RoleMessage>(sending, 'sent');
      sending.send({ type: 'go' });
      const end = await ending;
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const sent = (await sendingDone) as Extract<RoleMessage, { type: 'sent' }>;
      run.check(end, sent.ok);
      return { seconds, receiverRss: end.maxRss, senderRss: sent.maxRss };
    } finally {
      sending.kill();
    }
  } finally {
    receiving.kill();
    await rm(run.outDir, { recursive: true, force: true });
  }
}

const MiB = 1024 * 1024;

/** A file of `size` bytes that compresses poorly, each MiB numbered so no two are alike. */
export async function makeFile(path: string, size: number): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += MiB) {
      block.writeUInt32LE(written / MiB, 0);
      await handle.write(block, 0, Math.min(MiB, size - written));
    }
  } finally {
    await handle.close();
  }
}
