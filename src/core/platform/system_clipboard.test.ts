/*
 * Exercises two clipboards under real conditions: the desktop one on Linux with its display
 * variables removed, and the file-backed one in a fresh temporary folder. The first test takes a
 * ClipboardService through a failed reading, an availability question and a failed write, judging
 * the reading and the write by their log lines.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopClipboard, FileClipboard } from './system_clipboard';
import { ClipboardService } from '../features/clipboard/services/clipboard_service';
import { NO_DISPLAY_TEXT } from './clipboard_problems';

const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe.runIf(process.platform === 'linux')('the desktop clipboard without a display', () => {
  it('rejects, and the watcher logs that as a failed reading instead of crashing', async () => {
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    const clipboard = new DesktopClipboard();
    await expect(clipboard.readText()).rejects.toThrow();

    const lines: string[] = [];
    let settle!: () => void;
    const readingFailed = new Promise<void>((resolve) => (settle = resolve));
    const service = new ClipboardService({
      clipboard,
      // The reading fails in the background, so its log line is the signal the test waits for;
      // settling again on a later match has no effect.
      log: (line) => {
        lines.push(line);
        if (line.startsWith('[Clipboard] Error reading: ')) settle();
      },
    });
    service.startMonitoring();
    await readingFailed;
    service.dispose();
    // Asked before sharing is switched on, it says what the user can do about it.
    expect(await service.checkAvailable()).toBe(NO_DISPLAY_TEXT);
    await service.setClipboard('x');
    expect(lines.some((line) => line.startsWith('[Clipboard] Error setting: '))).toBe(true);
  });
});

describe('the clipboard in a file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pellora-clipboard-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is empty until written, then holds exactly the last text, which another writer may replace', async () => {
    const clipboard = new FileClipboard(join(dir, 'test', 'clipboard.txt'));
    expect(await clipboard.readText()).toBe('');
    // The overlapping writes draft under counters 1 and 2, so neither touches the other's file;
    // the last rename wins, hence either text is accepted.
    await Promise.all([clipboard.writeText('satu'), clipboard.writeText('dua')]);
    expect(['satu', 'dua']).toContain(await clipboard.readText());
    await clipboard.writeText('halo\nbaris dua ✓');
    expect(await clipboard.readText()).toBe('halo\nbaris dua ✓');
    await writeFile(clipboard.path, 'disalin di luar');
    expect(await clipboard.readText()).toBe('disalin di luar');
    // Each draft was renamed over the clipboard file, so no ".writing" file remains.
    expect(await readdir(join(dir, 'test'))).toEqual(['clipboard.txt']);
  });

  it('fails a reading that is not about a missing file', async () => {
    // Reading a folder fails with a code other than ENOENT, so it does not pass for an empty
    // clipboard.
    await expect(new FileClipboard(dir).readText()).rejects.toThrow();
  });
});
