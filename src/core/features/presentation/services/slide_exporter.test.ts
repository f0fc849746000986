/*
 * Checks the exporter's ordering, cleanup, time limit and stop behaviour without LibreOffice or
 * pdftoppm, using small shell scripts in their place. Every test gets a fresh base folder holding
 * a deck, and the scripts, their argument and pid files and the exporter's temporary folders all
 * land in it, so one listing shows what an export left behind. Happy and failing runs compare the
 * returned paths, the recorded arguments and the log. The timeout and stop tests let a script
 * start a long-lived child, read its pid from a file, then end the export and watch that child
 * die.
 */
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { SlideExporter, slideFilesInOrder } from './slide_exporter';

let base: string;
let deck: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'pellora_exporter_test_'));
  // A leading "-" and blanks make a name that a command line could take for options or split up,
  // which the exporter's fixed copy name has to prevent.
  deck = path.join(base, '-rf weekly plan.pptx');
  await writeFile(deck, 'a deck');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A stand-in for one of the tools: a shell script with the given body. */
async function tool(name: string, body: string): Promise<string> {
  const file = path.join(base, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // The exporter spawns the command directly, not through a shell, so the script needs its execute
  // bit as well as the #! line.
  await chmod(file, 0o755);
  return file;
}

/** Writes its arguments, one a line, and the PDF LibreOffice would write into --outdir. */
const fakeSoffice = (argsFile: string) =>
  tool(
    'soffice',
    `printf '%s\\n' "$@" > '${argsFile}'
prev=""; for a in "$@"; do [ "$prev" = "--outdir" ] && out="$a"; prev="$a"; done
echo '%PDF-1.4' > "$out/deck.pdf"`,
  );

/** Writes the pages the way pdftoppm numbers them for a 10-page PDF. */
const fakePdftoppm = () =>
  tool(
    'pdftoppm',
    `for a in "$@"; do prefix="$a"; done\nfor n in 01 02 03 04 05 06 07 08 09 10; do echo "$n" > "$prefix-$n.png"; done`,
  );

/** What the exporter left in the base folder apart from the test's own files. */
async function leftovers(): Promise<string[]> {
  return (await readdir(base)).filter((name) => name.startsWith('pellora_'));
}

describe('slideFilesInOrder', () => {
  it.each([
    [
      ['slide-2.png', 'slide-10.png', 'slide-1.png'],
      ['slide-1.png', 'slide-2.png', 'slide-10.png'],
    ],
    [
      ['slide-10.png', 'slide-09.png', 'slide-01.png'],
      ['slide-01.png', 'slide-09.png', 'slide-10.png'],
    ],
    [
      ['slide-100.png', 'slide-099.png', 'slide-001.png'],
      ['slide-001.png', 'slide-099.png', 'slide-100.png'],
    ],
    [['slide-1.png', 'slide-1.pdf', 'other-2.png', 'slide-.png', 'slide-3.png.part'], ['slide-1.png']],
  ])('orders %j as %j', (names, ordered) => {
    // Sorted as text, slide-10.png would come before slide-2.png; the number decides instead. The
    // last case shows that names not matching the whole pattern are dropped.
    expect(slideFilesInOrder(names)).toEqual(ordered);
  });
});

describe('SlideExporter with stand-in tools', () => {
  it('passes the deck as a plain argument with a private profile, and gives the pages in order', async () => {
    const argsFile = path.join(base, 'args.txt');
    const exporter = new SlideExporter({
      sofficePath: await fakeSoffice(argsFile),
      pdftoppmPath: await fakePdftoppm(),
      tempBase: base,
      log: () => {},
    });
    const slides = await exporter.export(deck);

    expect(slides).toHaveLength(10);
    // Each fake page contains its own number, so reading the files back in the returned order
    // proves the order itself, not just the names.
    expect(await Promise.all(slides.map((s) => readFile(s, 'utf8')))).toEqual(
      ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'].map((n) => n + '\n'),
    );
    const args = (await readFile(argsFile, 'utf8')).trimEnd().split('\n');
    // The exporter passes the deck last, and what arrives is the renamed copy, deck.pptx, with
    // only the extension kept from the original.
    const deckArg = args.at(-1)!;
    expect(path.isAbsolute(deckArg)).toBe(true);
    expect(path.basename(deckArg)).toBe('deck.pptx');
    expect(args).toContain('--headless');
    expect(args.find((a) => a.startsWith('-env:UserInstallation=file:///'))).toBeDefined();
    // Only the slide images stay; the copy, the PDF and the profile are gone.
    expect((await leftovers()).map((n) => n.replace(/_.{6}$/, ''))).toEqual(['pellora_slides']);
  });

  it.each([
    ['LibreOffice is not installed', { soffice: 'missing' }],
    ['pdftoppm is not installed', { pdftoppm: 'missing' }],
    ['LibreOffice fails', { soffice: 'echo "Error: source file could not be loaded" >&2; exit 1' }],
    ['LibreOffice writes no PDF', { soffice: 'exit 0' }],
    ['pdftoppm fails', { pdftoppm: 'exit 99' }],
    ['the PDF has no pages', { pdftoppm: 'exit 0' }],
  ] as Array<[string, { soffice?: string; pdftoppm?: string }]>)(
    'gives the empty list when %s, and leaves nothing behind',
    async (_what, broken) => {
      // One tool is broken per case and the other works, so a pdftoppm case really gets past the
      // PDF step. A path inside a folder that does not exist makes the spawn itself fail, unlike a
      // script that exits with an error.
      const soffice =
        broken.soffice === 'missing'
          ? path.join(base, 'nowhere', 'soffice')
          : broken.soffice
            ? await tool('soffice', broken.soffice)
            : await fakeSoffice(path.join(base, 'args.txt'));
      const pdftoppm =
        broken.pdftoppm === 'missing'
          ? path.join(base, 'nowhere', 'pdftoppm')
          : broken.pdftoppm
            ? await tool('pdftoppm', broken.pdftoppm)
            : await fakePdftoppm();
      const lines: string[] = [];
      const exporter = new SlideExporter({
        sofficePath: soffice,
        pdftoppmPath: pdftoppm,
        tempBase: base,
        log: (l) => lines.push(l),
      });
      expect(await exporter.export(deck)).toEqual([]);
      expect(await leftovers()).toEqual([]);
      // The log names the deck as the caller gave it, not the internal deck.pptx.
      expect(lines.at(-1)).toMatch(/^\[SlideExporter\] no slides from -rf weekly plan\.pptx: /);
    },
  );

  it('gives the empty list for a deck that is not there', async () => {
    // No tool paths are needed: the check on the deck fails before any folder is made or tool
    // started.
    const exporter = new SlideExporter({ tempBase: base, log: () => {} });
    expect(await exporter.export(path.join(base, 'gone.pptx'))).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('ends a conversion that takes more than a minute, with everything it started', async () => {
    const pidFile = path.join(base, 'child.pid');
    // The launcher starts the real worker as a child, as LibreOffice's does.
    const soffice = await tool('soffice', `sleep 600 &\necho $! > '${pidFile}'\nwait`);
    const clock = new FakeClock();
    const exporter = new SlideExporter({ sofficePath: soffice, tempBase: base, clock, log: () => {} });
    const result = exporter.export(deck);

    // The shell creates the file before the pid is in it, so the wait is for a whole line of
    // digits. It runs on real time; the fake clock moves only the exporter's deadline.
    await vi.waitFor(() => expect(readFileSync(pidFile, 'utf8')).toMatch(/^\d+\n$/), { timeout: 5000 });
    const worker = Number(readFileSync(pidFile, 'utf8'));
    // The fake clock has not moved since the export began, so the full 60,000 ms remain: at 59,999
    // the worker must still live, and one more millisecond fires the timer.
    clock.advance(59_999);
    expect(isAlive(worker)).toBe(true);
    clock.advance(1);
    expect(await result).toEqual([]);
    // On a timeout the export answers without waiting for the processes to exit, so the worker's
    // death is polled for. Killing only the launcher would leave the sleep running.
    await vi.waitFor(() => expect(isAlive(worker)).toBe(false), { timeout: 5000 });
  });
});

describe('a conversion stopped for a newer deck', () => {
  it('ends everything it started, removes its folders and gives the empty list', async () => {
    const pidFile = path.join(base, 'child.pid');
    const soffice = await tool('soffice', `sleep 600 &\necho $! > '${pidFile}'\nwait`);
    const exporter = new SlideExporter({ sofficePath: soffice, tempBase: base, log: () => {} });
    const stop = new AbortController();
    const result = exporter.export(deck, stop.signal);
    await vi.waitFor(() => expect(readFileSync(pidFile, 'utf8')).toMatch(/^\d+\n$/), { timeout: 5000 });
    const worker = Number(readFileSync(pidFile, 'utf8'));
    stop.abort();
    // After a stop the run settles only when the tool's stderr has closed, and the worker holds
    // that pipe too, so the folders go after both have ended.
    expect(await result).toEqual([]);
    expect(await leftovers()).toEqual([]);
    await vi.waitFor(() => expect(isAlive(worker)).toBe(false), { timeout: 5000 });
  });

  it('does not start at all when it was stopped before', async () => {
    const argsFile = path.join(base, 'args.txt');
    const exporter = new SlideExporter({ sofficePath: await fakeSoffice(argsFile), tempBase: base, log: () => {} });
    expect(await exporter.export(deck, AbortSignal.abort())).toEqual([]);
    // The fake soffice writes this file as its first step, so its absence shows the tool was never
    // launched.
    await expect(readFile(argsFile)).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
  });
});

/** Alive and not just waiting to be reaped. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A killed process that its parent has not yet collected still accepts signal 0, but its state
    // here is Z, as in "123 (sleep) Z". This relies on Linux's /proc: where the file cannot be
    // read, the process counts as dead.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
