/**
 * Installing for a user into a home of the test's own: every file written (where, its mode,
 * what it says), what systemctl is asked (never run here: a stand-in writes it down), and
 * that removing takes all of it away but the data folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { installedLayout, pointCurrentAt } from '../release/installed_layout';
import { installForUser, uninstallForUser, type Systemctl } from './user_install';

const dir = useTempDir('pellora-user-install-');

/** An app dir with one version whose launcher says what it was started with. */
async function appDirAt(path: string) {
  const layout = installedLayout(path);
  const version = join(layout.versionsDir, '2.0.0');
  await mkdir(join(version, 'bin'), { recursive: true });
  // slice(2) drops the Node path and the script path, leaving just the arguments that came through
  // the launcher's shell.
  await writeFile(join(version, 'bin', 'pellora.mjs'), 'console.log(JSON.stringify(process.argv.slice(2)));\n');
  const icons = join(version, 'dist', 'ui', 'assets', 'icons');
  await mkdir(icons, { recursive: true });
  // Plain text will do, since the install copies the bytes without reading them as pictures. An
  // icon whose source is missing is skipped without a word, so all three must exist for the theme
  // files expected below.
  for (const name of ['icon.png', 'icon-512.png', 'icon.svg']) await writeFile(join(icons, name), `picture ${name}`);
  // installForUser looks for bin/pellora.mjs below `current` and throws when it is not there, so a
  // version folder alone is not enough.
  await pointCurrentAt(layout, '2.0.0');
  return layout;
}

/** systemctl as a session with (or without) systemd's user manager answers; it writes down each call. */
function fakeSystemctl(underSystemd: boolean) {
  const calls: string[] = [];
  const systemctl: Systemctl = async (args) => {
    calls.push(args.join(' '));
    // The install counts the session as systemd's only when the call succeeds and its first output
    // line is exactly `active`; the two answers here differ in both.
    if (args[0] === 'is-active')
      return underSystemd ? { ok: true, output: 'active' } : { ok: false, output: 'inactive' };
    return { ok: true, output: '' };
  };
  return { systemctl, calls };
}

/** Every file below `root` (links as what they point at), with its mode, as paths below it. */
async function filesBelow(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else found[relative(root, path)] = ((await stat(path)).mode & 0o777).toString(8);
    }
  };
  // A root that does not exist gives an empty record instead of an error from readdir.
  if (existsSync(root)) await walk(root);
  return found;
}

const NODE = '/usr/bin/node';

describe('installing for a user', () => {
  it.each([
    ['a session under systemd', true, {}],
    ['a session without systemd', false, {}],
    ['XDG folders of its own', true, { XDG_DATA_HOME: 'data', XDG_CONFIG_HOME: 'conf' }],
  ])('with %s writes each file where it belongs, and removing takes them all', async (_case, underSystemd, xdg) => {
    // The quote, the spaces, the percent sign and the dollar each mean something to the shell, to
    // a desktop entry's Exec line or to a systemd unit, so a path written without the right
    // escaping shows up in the texts compared below.
    const home = join(dir(), "home of 'Vidi' 100% $x");
    // PATH holds the launcher's folder, which is why the lines printed must not include the hint
    // about PATH.
    const env: NodeJS.ProcessEnv = { HOME: home, PATH: `/usr/bin:${home}/.local/bin` };
    // The folder names of the case become absolute paths in this home: 'data' turns into
    // `<home>/data`. Cases without them fall back to .local/share and .config.
    for (const [key, value] of Object.entries(xdg)) env[key] = join(home, value);
    const data = env.XDG_DATA_HOME ?? join(home, '.local', 'share');
    const config = env.XDG_CONFIG_HOME ?? join(home, '.config');
    const layout = await appDirAt(join(data, 'pellora-app'));
    // The data folder, which nothing here may touch.
    await mkdir(join(data, 'pellora'), { recursive: true });
    await writeFile(join(data, 'pellora', 'chat_messages.hive'), 'messages');
    const { systemctl, calls } = fakeSystemctl(underSystemd);

    const lines = await installForUser({ layout, node: NODE, env, systemctl });

    const launcher = join(home, '.local', 'bin', 'pellora');
    const startAtLogin = underSystemd
      ? join(config, 'systemd', 'user', 'pellora.service')
      : join(config, 'autostart', 'pellora.desktop');
    const written = {
      [relative(home, launcher)]: '755',
      [relative(home, join(data, 'applications', 'pellora.desktop'))]: '644',
      [relative(home, join(data, 'icons', 'hicolor', '256x256', 'apps', 'pellora.png'))]: '644',
      [relative(home, join(data, 'icons', 'hicolor', '512x512', 'apps', 'pellora.png'))]: '644',
      [relative(home, join(data, 'icons', 'hicolor', 'scalable', 'apps', 'pellora.svg'))]: '644',
      [relative(home, startAtLogin)]: '644',
    };
    // Comparing all that is left, not just the expected names, also catches an extra file, such as
    // a `.new` draft that writeWhole failed to rename or remove.
    const everything = await filesBelow(home);
    const outsideTheAppAndData = Object.fromEntries(
      Object.entries(everything).filter(
        ([path]) =>
          !path.startsWith(relative(home, layout.appDir)) && !path.startsWith(relative(home, join(data, 'pellora'))),
      ),
    );
    expect(outsideTheAppAndData).toEqual(written);

    const appDir = layout.appDir;
    // Inside single quotes the shell takes everything literally but the quote itself, which has to
    // be closed, escaped and opened again: `'Vidi'` in the home becomes `'\''Vidi'\''`.
    expect(await readFile(launcher, 'utf8')).toBe(
      [
        '#!/bin/sh',
        '# Pellora for this user, from `pellora install --for-user`; `pellora uninstall` removes it.',
        `# X-Pellora-App-Dir=${appDir}`,
        `NODE='/usr/bin/node'`,
        '[ -x "$NODE" ] || NODE=node',
        `exec "$NODE" '${join(appDir, 'current', 'bin', 'pellora.mjs').replace(/'/g, `'\\''`)}' "$@"`,
        '',
      ].join('\n'),
    );
    // The launcher runs the current version with what it is given, whatever the home is called.
    expect(JSON.parse(execFileSync(launcher, ['open', 'a b'], { encoding: 'utf8' }))).toEqual(['open', 'a b']);

    // A desktop entry is unescaped twice, first as a string and then as a quoted argument, so `$x`
    // needs two backslashes in the file: `\\$x`. A percent sign would start a field code, so
    // `100%` is written `100%%`.
    const execArg = `"${launcher.replace(/\$/g, '\\\\$').replace(/%/g, '%%')}"`;
    expect(await readFile(join(data, 'applications', 'pellora.desktop'), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.5',
        'Name=Pellora',
        'GenericName=Perangkat di jaringan lokal',
        'Comment=Chat, file, presentasi, dan clipboard antar perangkat di jaringan lokal, tanpa internet',
        `Exec=${execArg} open`,
        'Icon=pellora',
        'Terminal=false',
        'Categories=Network;Chat;FileTransfer;',
        'Keywords=chat;file;LAN;presentasi;clipboard;',
        'StartupNotify=false',
        `X-Pellora-App-Dir=${appDir}`,
        '',
      ].join('\n'),
    );
    expect(await readFile(join(data, 'icons', 'hicolor', 'scalable', 'apps', 'pellora.svg'), 'utf8')).toBe(
      'picture icon.svg',
    );
    if (underSystemd) {
      // In a replacement string `$$` stands for one dollar, so '$$$$' writes two: `$x` in the home
      // becomes `$$x`, which systemd reads back as `$x`. Its specifiers start with a percent sign,
      // so that is doubled too.
      expect(await readFile(startAtLogin, 'utf8')).toBe(
        [
          `# X-Pellora-App-Dir=${appDir}`,
          '[Unit]',
          'Description=Pellora: perangkat di jaringan lokal saling menemukan dan bekerja sama',
          'After=graphical-session.target',
          'PartOf=graphical-session.target',
          '',
          '[Service]',
          'Type=simple',
          `ExecStart="${launcher.replace(/%/g, '%%').replace(/\$/g, '$$$$')}" --no-open`,
          'KillMode=mixed',
          'TimeoutStopSec=30',
          'Restart=on-abnormal',
          'RestartSec=10',
          '',
          '[Install]',
          'WantedBy=graphical-session.target',
          '',
        ].join('\n'),
      );
      // The order matters: the session is asked about first, and the manager has to reload before
      // it can enable the unit file just written. There is no `--now`, so installing does not
      // start the service.
      expect(calls).toEqual(['is-active graphical-session.target', 'daemon-reload', 'enable pellora.service']);
    } else {
      expect(await readFile(startAtLogin, 'utf8')).toBe(
        [
          '[Desktop Entry]',
          'Type=Application',
          'Version=1.5',
          'Name=Pellora',
          'Comment=Chat, file, presentasi, dan clipboard antar perangkat di jaringan lokal, tanpa internet',
          `Exec=${execArg} --no-open`,
          'Icon=pellora',
          'Terminal=false',
          'NoDisplay=true',
          'X-GNOME-Autostart-enabled=true',
          `X-Pellora-App-Dir=${appDir}`,
          '',
        ].join('\n'),
      );
      // With no unit file from an earlier install there is nothing to disable, so the question
      // about the session stays the only call.
      expect(calls).toEqual(['is-active graphical-session.target']);
    }
    expect(lines).toContain(`Launcher: ${launcher}`);
    expect(lines.some((line) => line.includes('is not on your PATH'))).toBe(false);

    calls.length = 0;
    const stopped: string[] = [];
    const removed = await uninstallForUser({
      layout,
      env,
      systemctl,
      dataDir: join(data, 'pellora'),
      stopRunning: async () => {
        // Keeps a copy of the systemctl calls made up to this moment, which lets the check below
        // prove their order relative to stopRunning.
        stopped.push(calls.join(','));
        return null;
      },
    });
    // Only files are compared, so empty folders left behind, such as those of the icon theme, do
    // not count.
    expect(await filesBelow(home)).toEqual({ [relative(home, join(data, 'pellora', 'chat_messages.hive'))]: '644' });
    // The service stops before anything goes, and before a Pellora still running is asked to.
    expect(calls).toEqual(underSystemd ? ['disable --now pellora.service', 'daemon-reload'] : []);
    expect(stopped).toEqual([underSystemd ? 'disable --now pellora.service,daemon-reload' : '']);
    expect(removed.at(-1)).toBe(`The data folder stays: ${join(data, 'pellora')}`);
  });

  it('moves the start at login to the autostart folder when the session no longer runs under systemd', async () => {
    const home = join(dir(), 'home');
    const env = { HOME: home, PATH: '/usr/bin' };
    const layout = await appDirAt(join(home, 'apps'));
    // Leaves a unit file that carries this app dir, the mark by which the second install knows it
    // may remove it.
    await installForUser({ layout, node: NODE, env, ...fakeSystemctl(true) });
    const { systemctl, calls } = fakeSystemctl(false);
    const lines = await installForUser({ layout, node: NODE, env, systemctl });
    expect(existsSync(join(home, '.config', 'systemd', 'user', 'pellora.service'))).toBe(false);
    expect(existsSync(join(home, '.config', 'autostart', 'pellora.desktop'))).toBe(true);
    // The service is disabled while its unit file still exists, and the reload follows the file's
    // removal. Unlike the uninstall, this goes without `--now`, so a service already running is
    // not stopped.
    expect(calls).toEqual(['is-active graphical-session.target', 'disable pellora.service', 'daemon-reload']);
    expect(lines).toContain(
      `  ${join(home, '.local', 'bin')} is not on your PATH: add it there, or open Pellora from the app menu.`,
    );
  });

  it('leaves a launcher and menu entry of the same name that another install wrote', async () => {
    const home = join(dir(), 'home');
    const env = { HOME: home };
    const layout = await appDirAt(join(home, 'apps'));
    await installForUser({ layout, node: NODE, env, ...fakeSystemctl(false) });
    const launcher = join(home, '.local', 'bin', 'pellora');
    // The new text has no line naming the app dir, so removeOurs answers 'foreign' and the file
    // stays as it is.
    await writeFile(launcher, '#!/bin/sh\nexec /opt/other/pellora "$@"\n');
    await chmod(launcher, 0o755);
    const lines = await uninstallForUser({
      layout,
      env,
      ...fakeSystemctl(false),
      dataDir: join(home, 'data'),
      stopRunning: async () => null,
    });
    expect(await readFile(launcher, 'utf8')).toBe('#!/bin/sh\nexec /opt/other/pellora "$@"\n');
    expect(lines).toContain(`Left ${launcher}: it is not the launcher of ${layout.appDir}`);
    // A foreign launcher does not end the uninstall. The folder itself goes through rmdir, which
    // takes only an empty one, so its absence also shows that nothing was left in it.
    expect(existsSync(layout.appDir)).toBe(false);
  });

  it('removing what was never installed says so, and stops at a Pellora that does not stop', async () => {
    const home = join(dir(), 'home');
    const layout = installedLayout(join(home, 'apps'));
    const options = { layout, env: { HOME: home }, ...fakeSystemctl(false), dataDir: join(home, 'data') };
    // The layout only names paths here, with nothing on disk. The "not installed" line is printed
    // only when no other step had anything to report; the data folder line follows in either case.
    expect(await uninstallForUser({ ...options, stopRunning: async () => null })).toEqual([
      `Pellora is not installed for this user in ${layout.appDir}`,
      `The data folder stays: ${join(home, 'data')}`,
    ]);
    const installed = await appDirAt(join(home, 'apps'));
    await expect(
      uninstallForUser({
        ...options,
        layout: installed,
        // stopRunning is awaited before the app dir is touched, so its rejection leaves
        // uninstallForUser at once and the version can still be started, as the last check shows.
        stopRunning: () => Promise.reject(new Error('still running')),
      }),
    ).rejects.toThrow('still running');
    expect(existsSync(join(installed.current, 'bin', 'pellora.mjs'))).toBe(true);
  });

  it('refuses an app dir with no version to start', async () => {
    const layout = installedLayout(join(dir(), 'empty'));
    // The check for a version comes before the first write, so a refused install leaves no
    // launcher or menu entry behind.
    await expect(installForUser({ layout, node: NODE, env: { HOME: dir() }, ...fakeSystemctl(false) })).rejects.toThrow(
      `${layout.appDir} has no version to start`,
    );
  });
});
