/*
 * Checks how a failed clipboard reading and the session it happened in become the text the user
 * sees. Error messages worded like those of clipboardy are paired with made-up environments, and
 * each pair goes through clipboardProblemText. No real clipboard, display or helper program is
 * touched, so the cases run the same on every system.
 */
import { describe, expect, it } from 'vitest';
import { clipboardProblemText, missingToolText, NO_DISPLAY_TEXT, unreadableText } from './clipboard_problems';

const linux = (env: Record<string, string>) => ({ platform: 'linux' as const, env });
// The failures as clipboardy words them on Linux.
const XSEL_MISSING = new Error(
  "Couldn't find the `xsel` binary and fallback didn't work. On Debian/Ubuntu you can install xsel with: sudo apt install xsel",
);
const WL_MISSING = new Error(
  "Couldn't find the `wl-paste` binary. On Debian/Ubuntu you can install wl-clipboard with: sudo apt install wl-clipboard",
);
const HEADLESS = new Error('Clipboard access requires a display server (X11 or Wayland).');

describe('what the user is told of a clipboard that cannot be read', () => {
  // The session can outweigh the error's wording. The same xsel error gives three different texts:
  // xsel with only DISPLAY set, wl-clipboard once WAYLAND_DISPLAY is set, and the no-display text
  // with neither. HEADLESS goes the other way: its wording wins although DISPLAY is ":9".
  it.each([
    ['X11 without xsel', XSEL_MISSING, linux({ DISPLAY: ':0' }), missingToolText('xsel')],
    [
      'Wayland without wl-clipboard',
      WL_MISSING,
      linux({ WAYLAND_DISPLAY: 'wayland-0' }),
      missingToolText('wl-clipboard'),
    ],
    [
      'Wayland, whose fallback to X11 failed too',
      XSEL_MISSING,
      linux({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }),
      missingToolText('wl-clipboard'),
    ],
    ['no display at all', XSEL_MISSING, linux({}), NO_DISPLAY_TEXT],
    ['a display the tool cannot open', HEADLESS, linux({ DISPLAY: ':9' }), NO_DISPLAY_TEXT],
    ['another failure', new Error('EACCES'), linux({ DISPLAY: ':0' }), unreadableText('EACCES')],
    [
      'another system',
      new Error('pbpaste failed'),
      { platform: 'darwin' as const, env: {} },
      unreadableText('pbpaste failed'),
    ],
  ])('%s', (_case, error, session, text) => {
    expect(clipboardProblemText(error, session)).toBe(text);
  });

  it('names the package to install', () => {
    expect(missingToolText('xsel')).toContain('sudo apt install xsel');
    expect(NO_DISPLAY_TEXT).toMatch(/xsel.*wl-clipboard/);
  });
});
