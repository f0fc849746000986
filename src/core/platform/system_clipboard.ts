/**
 * The system clipboard, plain text only. On a desktop `clipboardy` talks to the platform's
 * clipboard tools; tests and hosts without one use `MemoryClipboard`.
 */
export interface SystemClipboard {
  /** The clipboard's text; empty when it holds no text. Rejects when there is no clipboard to ask. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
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
