/**
 * What the user is told when the system clipboard cannot be read. On Linux the desktop clipboard
 * is reached through a helper program, xsel on X11 and wl-clipboard on Wayland; a machine that
 * lacks it, or a session with no display at all, cannot share its clipboard, and the user is
 * told what to install or where to run the app.
 */

/** The helper programs as their packages are named on Debian and its kin. */
export const X11_CLIPBOARD_PACKAGE = 'xsel';
export const WAYLAND_CLIPBOARD_PACKAGE = 'wl-clipboard';

export function missingToolText(pkg: string): string {
  return (
    `Clipboard tidak bisa dibaca: pasang paket ${pkg} (misalnya "sudo apt install ${pkg}"), ` +
    'lalu nyalakan lagi sinkron clipboard.'
  );
}

export const NO_DISPLAY_TEXT =
  'Clipboard tidak bisa dibaca: sesi ini tidak punya tampilan grafis (X11 atau Wayland). ' +
  `Jalankan Pellora di desktop, dengan paket ${X11_CLIPBOARD_PACKAGE} (X11) atau ${WAYLAND_CLIPBOARD_PACKAGE} (Wayland) terpasang.`;

export function unreadableText(reason: string): string {
  return `Clipboard tidak bisa dibaca: ${reason}`;
}

export interface ClipboardSession {
  platform: NodeJS.Platform;
  /** The session's environment: DISPLAY and WAYLAND_DISPLAY say which display it has. */
  env: Readonly<Record<string, string | undefined>>;
}

/** The text for a failed reading of the system clipboard, by what the failure and the session say. */
export function clipboardProblemText(error: unknown, session: ClipboardSession): string {
  const message = error instanceof Error ? error.message : String(error);
  if (session.platform !== 'linux') return unreadableText(message);
  const wayland = (session.env.WAYLAND_DISPLAY ?? '') !== '';
  const x11 = (session.env.DISPLAY ?? '') !== '';
  if ((!wayland && !x11) || /display server|can't open display/i.test(message)) return NO_DISPLAY_TEXT;
  if (wayland || /wl-clipboard|wl-copy|wl-paste/i.test(message)) return missingToolText(WAYLAND_CLIPBOARD_PACKAGE);
  if (/xsel|xclip/i.test(message)) return missingToolText(X11_CLIPBOARD_PACKAGE);
  return unreadableText(message);
}
