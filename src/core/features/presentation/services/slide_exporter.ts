import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock, type TimerHandle } from '../../../util/clock';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';

/** The whole conversion, deck to PNG slides, must be done within this time. */
export const EXPORT_TIMEOUT_MS = 60_000;

export interface SlideExporterOptions {
  /** LibreOffice's command; a path that does not exist stands for "not installed". */
  sofficePath?: string;
  pdftoppmPath?: string;
  /** Folder in which the temporary folders are made. */
  tempBase?: string;
  timeoutMs?: number;
  clock?: Clock;
  log?: LogSink;
}

/**
 * A fresh LibreOffice profile starts with macros switched off: decks arrive from other
 * devices, and converting one must never run code that it carries.
 */
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
</oor:items>
`;

/** Longest side of a slide image in pixels: sharp on a phone, small enough to send quickly. */
const SLIDE_SIZE_PX = 1280;

class ExportTimeout extends Error {
  override readonly name = 'ExportTimeout';
}

class ExportStopped extends Error {
  override readonly name = 'ExportStopped';
}

/**
 * Turns a deck into one PNG per slide with LibreOffice (deck to PDF) and pdftoppm (PDF to
 * PNG). Where either is missing, or the conversion fails or runs too long, the answer is the
 * empty list, which the presenter reports as a deck it cannot read.
 */
export class SlideExporter {
  private readonly sofficePath: string;
  private readonly pdftoppmPath: string;
  private readonly tempBase: string | undefined;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(options: SlideExporterOptions = {}) {
    this.sofficePath = options.sofficePath ?? 'soffice';
    this.pdftoppmPath = options.pdftoppmPath ?? 'pdftoppm';
    this.tempBase = options.tempBase;
    this.timeoutMs = options.timeoutMs ?? EXPORT_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.log = taggedLog('SlideExporter', options.log ?? defaultLogSink);
  }

  /** With the tools found on PATH. */
  static export(deckPath: string, signal?: AbortSignal): Promise<string[]> {
    return new SlideExporter().export(deckPath, signal);
  }

  /**
   * The paths of the slide images in slide order, or the empty list. Never throws. `signal`
   * stops a conversion under way: its tools are ended and its temporary folders removed, and
   * the answer is the empty list.
   */
  async export(deckPath: string, signal?: AbortSignal): Promise<string[]> {
    const base = this.tempBase ?? os.tmpdir();
    let workDir: string | null = null;
    let slidesDir: string | null = null;
    const deadline = this.clock.now() + this.timeoutMs;
    const goOn = (): void => {
      if (signal?.aborted) throw new ExportStopped('stopped: a newer deck arrived');
    };
    try {
      goOn();
      if (!(await stat(deckPath)).isFile()) throw new Error('not a file');
      workDir = await mkdtemp(path.join(base, 'pellora_export_'));
      slidesDir = await mkdtemp(path.join(base, 'pellora_slides_'));
      // The deck goes in under a fixed name: whatever the sender called it (a leading "-",
      // blanks, odd characters), LibreOffice sees a plain path and writes deck.pdf.
      const deckCopy = path.join(workDir, 'deck' + safeExtension(deckPath));
      await copyFile(deckPath, deckCopy);
      const profileDir = path.join(workDir, 'profile');
      await mkdir(path.join(profileDir, 'user'), { recursive: true });
      await writeFile(path.join(profileDir, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
      goOn();

      await this.run(
        this.sofficePath,
        [
          '--headless',
          '--invisible',
          '--norestore',
          '--nolockcheck',
          '--nodefault',
          '--nologo',
          // A private profile per run: parallel exports, or a LibreOffice the user has
          // open, would otherwise share one instance and its lock.
          `-env:UserInstallation=${pathToFileURL(profileDir).href}`,
          '--convert-to',
          'pdf',
          '--outdir',
          workDir,
          deckCopy,
        ],
        deadline,
        signal,
      );
      const pdf = path.join(workDir, 'deck.pdf');
      await stat(pdf).catch(() => {
        throw new Error('LibreOffice wrote no PDF');
      });
      await this.run(
        this.pdftoppmPath,
        ['-png', '-scale-to', String(SLIDE_SIZE_PX), pdf, path.join(slidesDir, 'slide')],
        deadline,
        signal,
      );
      const slides = slideFilesInOrder(await readdir(slidesDir)).map((name) => path.join(slidesDir!, name));
      if (slides.length === 0) throw new Error('no slides in the PDF');
      goOn();
      this.log(`${slides.length} slides from ${path.basename(deckPath)}`);
      return slides;
    } catch (error) {
      this.log(`no slides from ${path.basename(deckPath)}: ${errorText(error)}`);
      if (slidesDir) await rm(slidesDir, { recursive: true, force: true }).catch(() => {});
      return [];
    } finally {
      if (workDir) await rm(workDir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * Runs one tool with its arguments (never through a shell) until it exits or the deadline
   * passes. The tool gets a process group of its own, so a timeout ends it together with
   * whatever it started (LibreOffice's launcher starts the office as a child).
   */
  private run(command: string, args: string[], deadline: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const remaining = deadline - this.clock.now();
      if (remaining <= 0) {
        reject(new ExportTimeout(`no time left for ${path.basename(command)}`));
        return;
      }
      let settled = false;
      let timer: TimerHandle | null = null;
      let stop: (() => void) | null = null;
      const finish = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (stop) signal?.removeEventListener('abort', stop);
        if (error) reject(error);
        else resolve();
      };
      const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      let stderr = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < 2000) stderr += chunk;
      });
      timer = this.clock.setTimeout(() => {
        killGroup(child.pid);
        finish(new ExportTimeout(`${path.basename(command)} took longer than ${this.timeoutMs} ms`));
      }, remaining);
      // Stopped, the tools are ended, and the run is over once they are gone (their folders
      // are removed after that, and the next conversion may start).
      let stopped = false;
      stop = () => {
        stopped = true;
        killGroup(child.pid);
      };
      signal?.addEventListener('abort', stop, { once: true });
      if (signal?.aborted) stop();
      child.once('error', (error) => finish(stopped ? new ExportStopped('stopped: a newer deck arrived') : error));
      child.once('close', (code, exitSignal) => {
        if (stopped) finish(new ExportStopped('stopped: a newer deck arrived'));
        else if (code === 0) finish(null);
        else {
          const detail = stderr.trim().split('\n').slice(-1)[0] ?? '';
          finish(new Error(`${path.basename(command)} ended with ${code ?? exitSignal}${detail ? ': ' + detail : ''}`));
        }
      });
    });
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The deck's extension when it is a plain one (LibreOffice picks its reader by it); else none. */
function safeExtension(deckPath: string): string {
  const ext = path.extname(deckPath);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext.toLowerCase() : '';
}

/**
 * pdftoppm pads the page number to the width of the page count (slide-1, slide-01,
 * slide-001), so the files are ordered by the number they carry, not by their names.
 */
export function slideFilesInOrder(names: readonly string[]): string[] {
  return names
    .map((name) => ({ name, match: /^slide-(\d+)\.png$/.exec(name) }))
    .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
    .sort((a, b) => Number(a.match[1]) - Number(b.match[1]))
    .map((entry) => entry.name);
}
