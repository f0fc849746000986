import { afterEach, describe, expect, it } from 'vitest';
import { DesktopClipboard } from './system_clipboard';
import { ClipboardService } from '../services/clipboard_service';

const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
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
      log: (line) => {
        lines.push(line);
        if (line.startsWith('[Clipboard] Error reading: ')) settle();
      },
    });
    service.startMonitoring();
    await readingFailed;
    service.dispose();
    await service.setClipboard('x');
    expect(lines.some((line) => line.startsWith('[Clipboard] Error setting: '))).toBe(true);
  });
});
