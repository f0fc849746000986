import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { clipboardProblemText, unreadableText } from './clipboard_problems';

/**
 * The system clipboard, plain text only. On a desktop `clipboardy` talks to the platform's
 * clipboard tools; tests and hosts without one use `MemoryClipboard`.
 */
export interface SystemClipboard {
  /** The clipboard's text; empty when it holds no text. Rejects when there is no clipboard to ask. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** What the user is told of a failed reading: what is missing, and what to do about it. */
  describeFailure?(error: unknown): string;
}

type Clipboardy = { read(): Promise<string>; write(text: string): Promise<void> };

/**
 * The desktop clipboard. `clipboardy` is loaded on first use, so a process that never shares
 * its clipboard never starts the helper tools; on a machine without a display every call
 * rejects, which the caller logs as a failed reading or writing.
 */
export class DesktopClipboard implements SystemClipboard {
  private backend: Promise<Clipboardy> | null = null;

  async readText(): Promise<string> {
    const text = await (await this.load()).read();
    return typeof text === 'string' ? text : '';
  }

  async writeText(text: string): Promise<void> {
    await (await this.load()).write(text);
  }

  describeFailure(error: unknown): string {
    return clipboardProblemText(error, { platform: process.platform, env: process.env });
  }

  private load(): Promise<Clipboardy> {
    this.backend ??= import('clipboardy').then((module) => module.default);
    return this.backend;
  }
}

/** A clipboard held in memory: the stand-in for tests and for hosts without a system clipboard. */
export class MemoryClipboard implements SystemClipboard {
  constructor(public text = '') {}

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

/**
 * A clipboard kept in a text file: a test aid (`--fake-clipboard`) for hosts without a system
 * clipboard, such as the network lab, where a test copies text by writing the file and reads
 * what arrived from another device. A missing file is an empty clipboard. A write goes to a
 * file beside it first and replaces the clipboard file in one step, so a reading never sees
 * half a text.
 */
export class FileClipboard implements SystemClipboard {
  private writes = 0;

  constructor(readonly path: string) {}

  async readText(): Promise<string> {
    try {
      return await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
  }

  describeFailure(error: unknown): string {
    return unreadableText(`${this.path}: ${error instanceof Error ? error.message : String(error)}`);
  }

  async writeText(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${process.pid}.${++this.writes}.writing`;
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, this.path);
  }
}
