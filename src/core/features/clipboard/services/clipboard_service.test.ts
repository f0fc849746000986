import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardService } from './clipboard_service';
import { MemoryClipboard } from '../../../platform/system_clipboard';
import type { SystemClipboard } from '../../../platform/system_clipboard';

function setup(clipboard: SystemClipboard = new MemoryClipboard()) {
  const lines: string[] = [];
  const reported: string[] = [];
  const service = new ClipboardService({ clipboard, log: (line) => lines.push(line) });
  service.onClipboardChanged = (text) => reported.push(text);
  return { service, lines, reported };
}

/** Lets the readings started by the timer (and the one at start) finish. */
const tick = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('watching the clipboard', () => {
  it('reports the text already on the clipboard at start, then only changes', async () => {
    const clipboard = new MemoryClipboard('halo');
    const { service, reported, lines } = setup(clipboard);

    service.startMonitoring();
    await tick(0);
    expect(reported).toEqual(['halo']);

    await tick(); // same text on the next tick: nothing new
    clipboard.text = 'dunia';
    await tick();
    clipboard.text = 'dunia'; // copied again
    await tick();

    expect(reported).toEqual(['halo', 'dunia']);
    expect(lines).toEqual([
      '[Clipboard] Monitoring started',
      '[Clipboard] Changed: "halo"',
      '[Clipboard] Changed: "dunia"',
    ]);
    service.dispose();
  });

  it('never reports an empty clipboard and keeps the last text through it', async () => {
    const clipboard = new MemoryClipboard('a');
    const { service, reported } = setup(clipboard);
    service.startMonitoring();
    await tick(0);

    clipboard.text = '';
    await tick();
    clipboard.text = 'a'; // the earlier text again: still no change
    await tick();
    clipboard.text = 'b';
    await tick();

    expect(reported).toEqual(['a', 'b']);
    service.dispose();
  });

  it('starts one timer when started twice and stops reading once stopped', async () => {
    const readText = vi.fn(() => Promise.resolve('x'));
    const { service, lines } = setup({ readText, writeText: () => Promise.resolve() });

    service.startMonitoring();
    service.startMonitoring();
    await tick(3000);
    expect(readText).toHaveBeenCalledTimes(4); // at start, then once a second
    expect(lines.filter((l) => l === '[Clipboard] Monitoring started')).toHaveLength(1);

    service.stopMonitoring();
    await tick(5000);
    expect(readText).toHaveBeenCalledTimes(4);
    expect(service.isMonitoring).toBe(false);
  });

  it('logs failed readings once while they keep failing, keeps polling, and logs again after a good one', async () => {
    let fail = true;
    const clipboard: SystemClipboard = {
      readText: () => (fail ? Promise.reject(new Error('no display')) : Promise.resolve('later')),
      writeText: () => Promise.resolve(),
    };
    const { service, lines, reported } = setup(clipboard);
    const problems: Array<string | null> = [];
    service.onReadingProblem = (problem) => problems.push(problem);
    service.startMonitoring();
    await tick(0);
    await tick(3000);
    fail = false;
    await tick();
    fail = true;
    await tick(2000);

    expect(lines.filter((line) => line === '[Clipboard] Error reading: Error: no display')).toHaveLength(2);
    expect(reported).toEqual(['later']);
    // The owner hears of each change only: failing, working again, failing.
    expect(problems).toEqual([
      'Clipboard tidak bisa dibaca: Error: no display',
      null,
      'Clipboard tidak bisa dibaca: Error: no display',
    ]);
    service.dispose();
  });

  it('tells whether the clipboard can be read, in the words the clipboard gives for its failure', async () => {
    let fail = true;
    const clipboard: SystemClipboard = {
      readText: () => (fail ? Promise.reject(new Error('xsel not found')) : Promise.resolve('')),
      writeText: () => Promise.resolve(),
      describeFailure: (error) => `tidak bisa: ${(error as Error).message}`,
    };
    const { service, lines } = setup(clipboard);
    expect(await service.checkAvailable()).toBe('tidak bisa: xsel not found');
    expect(lines).toEqual(['[Clipboard] Error reading: Error: xsel not found']);
    fail = false;
    expect(await service.checkAvailable()).toBeNull();
    expect(service.isMonitoring).toBe(false);
  });

  it('compares an overlapping slow reading with the last text when its answer arrives', async () => {
    const answers: ((text: string) => void)[] = [];
    const clipboard: SystemClipboard = {
      readText: () => new Promise((resolve) => answers.push(resolve)),
      writeText: () => Promise.resolve(),
    };
    const { service, reported } = setup(clipboard);
    service.startMonitoring();
    await tick(); // the first reading is still waiting when the tick starts a second one
    expect(answers).toHaveLength(2);

    answers[1]!('same');
    answers[0]!('same');
    await tick(0);
    expect(reported).toEqual(['same']);
    service.dispose();
  });
});

describe('text from another device', () => {
  it('is written and not reported back by the next tick, watching or not', async () => {
    const clipboard = new MemoryClipboard();
    const { service, reported, lines } = setup(clipboard);

    await service.setClipboard('dari HP');
    expect(clipboard.text).toBe('dari HP');

    service.startMonitoring(); // turned on after the text arrived
    await tick(0);
    await service.setClipboard('lagi');
    await tick();

    expect(reported).toEqual([]);
    expect(lines).toContain('[Clipboard] Set remote text: "dari HP"');
    service.dispose();
  });

  it('keeps the text as the last text when writing fails', async () => {
    const clipboard: SystemClipboard = {
      readText: () => Promise.resolve('remote'),
      writeText: () => Promise.reject(new Error('denied')),
    };
    const { service, reported, lines } = setup(clipboard);

    await service.setClipboard('remote');
    service.startMonitoring();
    await tick(0);

    expect(lines).toContain('[Clipboard] Error setting: Error: denied');
    expect(reported).toEqual([]);
    service.dispose();
  });
});

describe('log texts', () => {
  const fifty = 'x'.repeat(50);
  it.each([
    ['a 120-character text is cut to 50 and "..."', 'y'.repeat(120), `"${'y'.repeat(50)}..."`],
    ['a 50-character text is shown whole', fifty, `"${fifty}"`],
    ['a 51-character text is cut', fifty + 'z', `"${fifty}..."`],
  ])('%s', async (_name, text, shown) => {
    const { service, lines } = setup(new MemoryClipboard(text));
    service.startMonitoring();
    await tick(0);
    await service.setClipboard(text);
    expect(lines).toContain(`[Clipboard] Changed: ${shown}`);
    expect(lines).toContain(`[Clipboard] Set remote text: ${shown}`);
    service.dispose();
  });

  it('logs stopping even when not watching, and disposal', () => {
    const { service, lines } = setup();
    service.stopMonitoring();
    service.dispose();
    expect(lines).toEqual([
      '[Clipboard] Monitoring stopped',
      '[Clipboard] Monitoring stopped',
      '[Clipboard] Service disposed',
    ]);
  });
});
