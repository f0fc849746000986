/**
 * The files that install Pellora for one user, where the freedesktop standards put them, and
 * what they say: a launcher on the user's PATH, the app menu's entry with its icon, and the
 * start at login (a systemd user service, or an autostart entry where the session has none).
 * Each names the app dir it belongs to, so that removing them touches nothing of anyone else.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The name of the desktop entry, the icon and the service. */
export const DESKTOP_ENTRY_NAME = 'pellora';
export const SERVICE_NAME = `${DESKTOP_ENTRY_NAME}.service`;
/** The line of the launcher, and the key of the entries and the service, that says they are ours. */
const MARK = 'X-Pellora-App-Dir';

/** Where a user's files go; the XDG variables win over the defaults under HOME. */
export interface UserPlaces {
  launcher: string;
  desktopEntry: string;
  autostartEntry: string;
  serviceUnit: string;
  /** The theme's folder of icons of every size ("hicolor"). */
  iconTheme: string;
}

export function userPlaces(env: NodeJS.ProcessEnv = process.env): UserPlaces {
  const home = env.HOME || homedir();
  const data = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  return {
    // The user's own executables have no variable of their own: ~/.local/bin is the place.
    launcher: join(home, '.local', 'bin', DESKTOP_ENTRY_NAME),
    desktopEntry: join(data, 'applications', `${DESKTOP_ENTRY_NAME}.desktop`),
    autostartEntry: join(config, 'autostart', `${DESKTOP_ENTRY_NAME}.desktop`),
    serviceUnit: join(config, 'systemd', 'user', SERVICE_NAME),
    iconTheme: join(data, 'icons', 'hicolor'),
  };
}

/** The icons of the UI that go into the theme: the file in the UI's icons, and where it goes. */
export const THEME_ICONS: readonly { source: string; place: string }[] = [
  { source: 'icon.png', place: join('256x256', 'apps', `${DESKTOP_ENTRY_NAME}.png`) },
  { source: 'icon-512.png', place: join('512x512', 'apps', `${DESKTOP_ENTRY_NAME}.png`) },
  { source: 'icon.svg', place: join('scalable', 'apps', `${DESKTOP_ENTRY_NAME}.svg`) },
];

/** A word for sh: in single quotes, each quote of its own written as '\''. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * An argument of a desktop entry's Exec key: quoted when it holds anything but plain
 * characters, with the characters the standard reserves inside quotes escaped, and "%"
 * doubled (a field code otherwise); then escaped once more as every string value is.
 */
export function desktopExecArg(text: string): string {
  const plain = /^[A-Za-z0-9_/.,:+=@-]+$/.test(text);
  const quoted = plain ? text : `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/** An argument of a systemd ExecStart line: always quoted, with "\", '"', "%" and "$" escaped. */
export function systemdArg(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

/** A comment's text of one line. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]/g, ' ');
}

/** A desktop entry's value of one line. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export interface LauncherInput {
  /** The Node that runs Pellora (the one that installed it). */
  node: string;
  /** The app dir, whose `current` version starts. */
  appDir: string;
}

export function launcherText({ node, appDir }: LauncherInput): string {
  return [
    '#!/bin/sh',
    '# Pellora for this user, from `pellora install --for-user`; `pellora uninstall` removes it.',
    `# ${MARK}=${oneLine(appDir)}`,
    `NODE=${shellWord(node)}`,
    // Node moved since (a newer one installed elsewhere): the one on PATH runs it.
    '[ -x "$NODE" ] || NODE=node',
    `exec "$NODE" ${shellWord(join(appDir, 'current', 'bin', 'pellora.mjs'))} "$@"`,
    '',
  ].join('\n');
}

const NAME = 'Pellora';
const COMMENT = 'Chat, file, presentasi, dan clipboard antar perangkat di jaringan lokal, tanpa internet';

export function desktopEntryText(launcher: string, appDir: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    `Name=${NAME}`,
    'GenericName=Perangkat di jaringan lokal',
    `Comment=${COMMENT}`,
    // Opens the UI of the running Pellora with a fresh sign-in, starting Pellora first when needed.
    `Exec=${desktopExecArg(launcher)} open`,
    `Icon=${DESKTOP_ENTRY_NAME}`,
    'Terminal=false',
    'Categories=Network;Chat;FileTransfer;',
    'Keywords=chat;file;LAN;presentasi;clipboard;',
    'StartupNotify=false',
    `${MARK}=${entryValue(appDir)}`,
    '',
  ].join('\n');
}

/** The start at login of a session without systemd: the desktop runs it when the user logs in. */
export function autostartEntryText(launcher: string, appDir: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    `Name=${NAME}`,
    `Comment=${COMMENT}`,
    // At login the browser stays closed: notifications tell what arrives, the menu entry opens it.
    `Exec=${desktopExecArg(launcher)} --no-open`,
    `Icon=${DESKTOP_ENTRY_NAME}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    `${MARK}=${entryValue(appDir)}`,
    '',
  ].join('\n');
}

/**
 * The systemd user service: it runs with the graphical session (whose environment has the
 * display and the session bus by then) and stops with it. Only the supervisor is signalled
 * to stop; it stops the app in order, as Ctrl+C does. It is started again after a crash, not
 * after a start that failed for its reason (another Pellora on the data folder, a port in use),
 * which starting again would not mend.
 */
export function serviceUnitText(launcher: string, appDir: string): string {
  return [
    `# ${MARK}=${oneLine(appDir)}`,
    '[Unit]',
    `Description=${NAME}: perangkat di jaringan lokal saling menemukan dan bekerja sama`,
    'After=graphical-session.target',
    'PartOf=graphical-session.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${systemdArg(launcher)} --no-open`,
    'KillMode=mixed',
    'TimeoutStopSec=30',
    'Restart=on-abnormal',
    'RestartSec=10',
    '',
    '[Install]',
    'WantedBy=graphical-session.target',
    '',
  ].join('\n');
}

/** Whether a file that is in one of our places was written by an install of this app dir. */
export function isOurs(text: string, appDir: string): boolean {
  const lines = text.split('\n');
  return lines.includes(`# ${MARK}=${oneLine(appDir)}`) || lines.includes(`${MARK}=${entryValue(appDir)}`);
}
