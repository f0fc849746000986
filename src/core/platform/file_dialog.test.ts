/*
 * Tests how a page's accept list becomes program arguments, which dialog program a desktop gets,
 * and how an exit code and output turn into paths or a rejection. No real program starts:
 * fakeSystem stands in for the environment, the PATH and the child processes, and findFileDialog
 * builds its dialog on it, so what choose gives follows from the answer set there.
 */
import { describe, expect, it } from 'vitest';
import {
  filtersFor,
  findFileDialog,
  kdialogArguments,
  zenityArguments,
  type DialogSystem,
  type FileDialogOptions,
} from './file_dialog';

/** A system with the given environment and programs, whose runs answer as told and are recorded. */
function fakeSystem(env: NodeJS.ProcessEnv, programs: string[], answer = { code: 0 as number | null, stdout: '' }) {
  const runs: { program: string; args: string[] }[] = [];
  let stopped = 0;
  const system: DialogSystem = {
    env,
    hasProgram: (name) => programs.includes(name),
    run: (program, args) => {
      runs.push({ program, args });
      return { done: Promise.resolve(answer), stop: () => stopped++ };
    },
  };
  // stopped is a function because the count changes later; a plain number would stay at the 0 it
  // had on return.
  return { system, runs, stopped: () => stopped };
}

const one: FileDialogOptions = { accept: '', multiple: false };

describe('filtersFor', () => {
  it.each([
    ['', []],
    ['image/*', [{ label: 'Gambar', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] }]],
    ['.PDF, .pptx', [{ label: 'File yang didukung', extensions: ['pdf', 'pptx'] }]],
    ['application/pdf', [{ label: 'File yang didukung', extensions: ['pdf'] }]],
    ['.png,.jpg', [{ label: 'Gambar', extensions: ['png', 'jpg'] }]],
    // Nothing that is not a plain extension or a known type reaches the program.
    ['video/*, .tar.gz, .a b, .x"; rm -rf ~, */*', []],
  ])('%j gives %j', (accept, filters) => {
    expect(filtersFor(accept)).toEqual(filters);
  });
});

describe('the programs are asked with fixed arguments', () => {
  it.each([
    [one, ['--file-selection', '--title=Pilih file']],
    [
      { accept: '.pdf', multiple: true },
      [
        '--file-selection',
        '--title=Pilih file',
        '--multiple',
        '--separator=\n',
        '--file-filter=File yang didukung | *.pdf *.PDF',
        '--file-filter=Semua file | *',
      ],
    ],
  ])('zenity for %j', (options, args) => {
    expect(zenityArguments(options)).toEqual(args);
  });

  // kdialog takes all filters as one argument, joined by a newline, after the start folder;
  // without filters that argument is left out.
  it.each([
    [one, ['--title', 'Pilih file', '--getopenfilename', '/home/budi']],
    [
      { accept: '.pdf', multiple: true },
      [
        '--title',
        'Pilih file',
        '--multiple',
        '--separate-output',
        '--getopenfilename',
        '/home/budi',
        '*.pdf *.PDF|File yang didukung\n*|Semua file',
      ],
    ],
  ])('kdialog for %j', (options, args) => {
    expect(kdialogArguments(options, '/home/budi')).toEqual(args);
  });
});

describe('findFileDialog', () => {
  // XDG_CURRENT_DESKTOP is split at colons, so 'ubuntu:GNOME' gives two names, neither of them
  // KDE, and zenity is tried first.
  it.each([
    ['no display', { PATH: '/usr/bin' }, ['zenity', 'kdialog'], null],
    ['X11 with zenity', { DISPLAY: ':0' }, ['zenity'], 'zenity'],
    ['Wayland with kdialog only', { WAYLAND_DISPLAY: 'wayland-0' }, ['kdialog'], 'kdialog'],
    ['GNOME with both', { DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, ['zenity', 'kdialog'], 'zenity'],
    ['KDE with both', { WAYLAND_DISPLAY: 'w', XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity', 'kdialog'], 'kdialog'],
    ['KDE without kdialog', { DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity'], 'zenity'],
    ['a display and no program', { DISPLAY: ':0' }, [], null],
  ])('%s: %s', (_case, env, programs, expected) => {
    expect(findFileDialog(fakeSystem(env, programs).system)?.name ?? null).toBe(expected);
  });
});

describe('a dialog program', () => {
  it.each([
    [
      'gives the chosen paths, one a line',
      0,
      '/home/budi/a.pdf\n/home/budi/b c.pdf\n',
      ['/home/budi/a.pdf', '/home/budi/b c.pdf'],
    ],
    ['gives nothing when cancelled', 1, '', []],
  ])('%s', async (_case, code, stdout, paths) => {
    const { system } = fakeSystem({ DISPLAY: ':0' }, ['zenity'], { code, stdout });
    expect(await findFileDialog(system)!.choose(one)).toEqual(paths);
  });

  it.each([
    ['fails', 255],
    ['could not run', null],
  ])('rejects when it %s', async (_case, code) => {
    // Even with a path in the output, a code other than 0 or 1 must reject instead of returning
    // it.
    const { system } = fakeSystem({ DISPLAY: ':0' }, ['zenity'], { code, stdout: '/x' });
    await expect(findFileDialog(system)!.choose(one)).rejects.toThrow(/zenity ended with/);
  });

  it('stops a dialog still open when disposed', () => {
    const fake = fakeSystem({ DISPLAY: ':0' }, ['zenity']);
    const running = fake.system.run;
    // done never settles, so choose stays at its await and its finally block can't take the stop
    // function out of the set.
    fake.system.run = (program, args) => ({ ...running(program, args), done: new Promise(() => {}) });
    const dialog = findFileDialog(fake.system)!;
    void dialog.choose(one);
    // choose runs synchronously up to its await, so its stop function is already registered when
    // dispose follows directly.
    dialog.dispose();
    expect(fake.stopped()).toBe(1);
  });
});
