/**
 * The desktop's own file dialog, shown by a program the desktop has (zenity on GNOME and most
 * others, kdialog on KDE). The program gets a fixed list of arguments, never a shell, and
 * nothing from the page but file name patterns made from the accept list, each checked here.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Disposables } from '../util/disposables';

export interface FileDialogOptions {
  /** The page's accept list ("image/*", ".pdf,.pptx"); empty for any file. */
  accept: string;
  multiple: boolean;
}

/** A file dialog of the desktop. */
export interface FileDialog {
  readonly name: string;
  /** The paths the user chose; [] when the dialog was cancelled. Rejects when it could not be shown. */
  choose(options: FileDialogOptions): Promise<string[]>;
  /** Closes a dialog still open. */
  dispose(): void;
}

/** What a program-made dialog needs of the system; tests give their own. */
export interface DialogSystem {
  env: NodeJS.ProcessEnv;
  /** Whether an executable of this name is on the PATH. */
  hasProgram(name: string): boolean;
  /** Runs a program with these arguments; gives its exit code (null when it could not run) and output. */
  run(program: string, args: string[]): { done: Promise<{ code: number | null; stdout: string }>; stop(): void };
}

/** Extensions of the pictures a page means by "image/*" (those the UI can show). */
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];
const MIME_EXTENSIONS: Record<string, string[]> = {
  'application/pdf': ['pdf'],
  'text/plain': ['txt'],
};

/** A group of file name patterns for the dialog, with its label. */
export interface NameFilter {
  label: string;
  extensions: string[];
}

/**
 * The accept list as dialog filters: "image/*" as picture extensions, ".ext" as itself, a few
 * known types by their extensions; anything else is left out. None when nothing is left (any file).
 */
export function filtersFor(accept: string): NameFilter[] {
  const extensions = new Set<string>();
  let images = true;
  for (const raw of accept.split(',')) {
    const token = raw.trim().toLowerCase();
    if (token === '') continue;
    if (token === 'image/*') {
      for (const extension of IMAGE_EXTENSIONS) extensions.add(extension);
    } else if (/^\.[a-z0-9]{1,16}$/.test(token)) {
      extensions.add(token.slice(1));
      images &&= IMAGE_EXTENSIONS.includes(token.slice(1));
    } else if (Object.hasOwn(MIME_EXTENSIONS, token)) {
      for (const extension of MIME_EXTENSIONS[token]!) extensions.add(extension);
      images = false;
    }
  }
  if (extensions.size === 0) return [];
  return [{ label: images ? 'Gambar' : 'File yang didukung', extensions: [...extensions] }];
}

/** Patterns of both cases: the dialogs match names case-sensitively, and cameras write "IMG.JPG". */
function patterns(filter: NameFilter): string[] {
  return filter.extensions.flatMap((extension) => [`*.${extension}`, `*.${extension.toUpperCase()}`]);
}

const TITLE = 'Pilih file';
const ALL_FILES = 'Semua file';

export function zenityArguments(options: FileDialogOptions): string[] {
  const args = ['--file-selection', `--title=${TITLE}`];
  if (options.multiple) args.push('--multiple', '--separator=\n');
  const filters = filtersFor(options.accept);
  for (const filter of filters) args.push(`--file-filter=${filter.label} | ${patterns(filter).join(' ')}`);
  if (filters.length > 0) args.push(`--file-filter=${ALL_FILES} | *`);
  return args;
}

export function kdialogArguments(options: FileDialogOptions, startFolder: string): string[] {
  const args = ['--title', TITLE];
  if (options.multiple) args.push('--multiple', '--separate-output');
  const filters = filtersFor(options.accept).map((filter) => `${patterns(filter).join(' ')}|${filter.label}`);
  if (filters.length > 0) filters.push(`*|${ALL_FILES}`);
  args.push('--getopenfilename', startFolder);
  if (filters.length > 0) args.push(filters.join('\n'));
  return args;
}

/** Exit codes both programs give for a dialog closed without a choice. */
const CANCELLED = 1;

class ProgramDialog implements FileDialog {
  /** The dialogs on screen, closed by dispose. */
  private readonly running = new Disposables();

  constructor(
    readonly name: string,
    private readonly system: DialogSystem,
    private readonly args: (options: FileDialogOptions) => string[],
  ) {}

  async choose(options: FileDialogOptions): Promise<string[]> {
    const run = this.system.run(this.name, this.args(options));
    const ended = this.running.track(run.stop, 'a dialog');
    try {
      const { code, stdout } = await run.done;
      if (code === CANCELLED) return [];
      if (code !== 0) throw new Error(`${this.name} ended with ${code === null ? 'no exit code' : `code ${code}`}`);
      return stdout
        .split('\n')
        .map((line) => line.replace(/\r$/, ''))
        .filter((line) => line !== '');
    } finally {
      ended();
    }
  }

  dispose(): void {
    void this.running.dispose();
  }
}

/**
 * The dialog this desktop can show, or null: there must be a display (X11 or Wayland) and one
 * of the programs. KDE gets kdialog when it has it; everything else zenity first.
 */
export function findFileDialog(system: DialogSystem = realDialogSystem()): FileDialog | null {
  const { env } = system;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const kde = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().split(':').includes('KDE');
  const zenity = () =>
    system.hasProgram('zenity') ? new ProgramDialog('zenity', system, (options) => zenityArguments(options)) : null;
  const kdialog = () =>
    system.hasProgram('kdialog')
      ? new ProgramDialog('kdialog', system, (options) => kdialogArguments(options, env.HOME ?? homedir()))
      : null;
  return kde ? (kdialog() ?? zenity()) : (zenity() ?? kdialog());
}

/** The system as it is: the process's environment, its PATH, and real child processes. */
export function realDialogSystem(env: NodeJS.ProcessEnv = process.env): DialogSystem {
  return {
    env,
    hasProgram: (name) =>
      (env.PATH ?? '').split(delimiter).some((dir) => {
        if (dir === '') return false;
        try {
          accessSync(join(dir, name), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
    run: (program, args) => {
      let child: ChildProcess | null = null;
      const done = new Promise<{ code: number | null; stdout: string }>((resolve) => {
        child = execFile(program, args, { env, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (error, stdout) => {
          const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          resolve({ code, stdout: String(stdout) });
        });
      });
      return { done, stop: () => child?.kill() };
    },
  };
}
