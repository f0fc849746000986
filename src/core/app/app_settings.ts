import { isIPv4 } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_FREE_SPACE_FLOOR, type FreeSpaceFloor } from '../platform/disk_space';
import { systemNetworkInterfaces, type NetworkInterfacesSource } from '../platform/network_interfaces';
import { LAUNCH_TOKEN_PATTERN } from './launch_token';

/** How one running instance is set up: command-line flags, each with an environment variable. */
export interface AppSettings {
  /** The documents directory: box files and the "Pellora" folder. */
  dataDir: string;
  /** IPv4 address the chat, transfer and presentation servers bind. */
  bind: string;
  /** Interfaces that discovery, own addresses and the update scan may use; null for all. */
  interfaces: string[] | null;
  uiPort: number;
  /** Launch token for this run (tests, scripts); null takes the one kept in the data folder. */
  uiToken: string | null;
  /** Replaces the kept launch token with a new one. */
  newUiToken: boolean;
  signalingUrl: string;
  updateUrl: string;
  /** The publisher key (PEM) a release trusts for its updates; null takes the one it came with. */
  updateKey: string | null;
  /** Where received files are published for the user; null keeps them in the data folder. */
  publishDir: string | null;
  open: boolean;
  /** Silences the debug log on standard error. */
  quiet: boolean;
  /** Test aid: the system clipboard is a text file in the data folder (see `DataFolders.testAids`). */
  fakeClipboard: boolean;
  /** Free space a received file must leave on the disk: the larger of a size and a share of the disk. */
  minFreeSpace: FreeSpaceFloor;
  /** Bytes of messages one device that is not verified may store per day (files go to the disk, which its floor guards). */
  unverifiedDailyLimit: number;
}

/**
 * Marks a mistake in what the user typed or set, so that a caller can tell it from a failure of
 * the program by its class.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * One row of the flag table. `value` is only the placeholder shown in the help and is empty for
 * switches; it is `boolean` that makes the parser treat the flag as one without an argument.
 */
interface FlagEntry {
  flag: string;
  env: string;
  value: string;
  meaning: string;
  boolean?: boolean;
}

export const APP_FLAGS: readonly FlagEntry[] = [
  { flag: 'data-dir', env: 'PELLORA_DATA_DIR', value: 'DIR', meaning: 'data folder (default: the OS app data folder)' },
  { flag: 'bind', env: 'PELLORA_BIND', value: 'IPV4', meaning: 'address the device servers bind (default 0.0.0.0)' },
  {
    flag: 'interface',
    env: 'PELLORA_INTERFACE',
    value: 'NAMES',
    meaning: 'comma list of interfaces to use (default all)',
  },
  { flag: 'ui-port', env: 'PELLORA_UI_PORT', value: 'PORT', meaning: 'UI server port on 127.0.0.1 (default 8080)' },
  {
    flag: 'ui-token',
    env: 'PELLORA_UI_TOKEN',
    value: 'TOKEN',
    meaning: 'launch token for this run (default: the kept one)',
  },
  {
    flag: 'new-ui-token',
    env: 'PELLORA_NEW_UI_TOKEN',
    value: '',
    meaning: 'make a new kept launch token (old addresses stop working)',
    boolean: true,
  },
  {
    flag: 'signaling-url',
    env: 'PELLORA_SIGNALING_URL',
    value: 'URL',
    meaning: 'signalling server base (default ws://127.0.0.1:9000)',
  },
  {
    flag: 'update-url',
    env: 'PELLORA_UPDATE_URL',
    value: 'URL',
    meaning: 'default update server (default http://127.0.0.1:8091)',
  },
  {
    flag: 'update-key',
    env: 'PELLORA_UPDATE_KEY',
    value: 'FILE',
    meaning: "publisher key trusted for updates (default: the release's own)",
  },
  {
    flag: 'publish-dir',
    env: 'PELLORA_PUBLISH_DIR',
    value: 'DIR',
    meaning: 'copy received files here (e.g. ~/Downloads)',
  },
  {
    flag: 'min-free-space',
    env: 'PELLORA_MIN_FREE_SPACE',
    value: 'SIZE[,N%]',
    meaning: 'free space a received file must leave on the disk, the larger of the two (default 1GiB,5%)',
  },
  {
    flag: 'unverified-daily-limit',
    env: 'PELLORA_UNVERIFIED_DAILY_LIMIT',
    value: 'SIZE',
    meaning: 'how much of messages one device that is not verified may store per day (default 200MiB)',
  },
  { flag: 'no-open', env: 'PELLORA_NO_OPEN', value: '', meaning: 'do not open the browser', boolean: true },
  { flag: 'quiet', env: 'PELLORA_QUIET', value: '', meaning: 'no debug log on standard error', boolean: true },
  {
    flag: 'fake-clipboard',
    env: 'PELLORA_FAKE_CLIPBOARD',
    value: '',
    meaning: 'test aid: the clipboard is the file DIR/Pellora/test/clipboard.txt',
    boolean: true,
  },
];

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'pellora');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'pellora');
  // `||` rather than `??`, so that an empty XDG_DATA_HOME also falls back to ~/.local/share;
  // joining an empty text would give the relative path "pellora".
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'pellora');
}

/**
 * Checks only the shape of a name, for instance "eth0" or "wlan0". Whether the machine has it is
 * left to refuseUnknownInterfaces.
 */
const INTERFACE_NAME = /^[A-Za-z0-9_.:@-]{1,15}$/;

/**
 * Reads a switch from the environment, ignoring case and outer spaces. A set but empty variable
 * means off, and an unknown word such as "maybe" throws instead of silently counting as off.
 */
function parseBoolEnv(name: string, text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  throw new UsageError(`${name} must be 1 or 0, not ${JSON.stringify(text)}`);
}

export function parsePort(label: string, text: string, allowZero = true): number {
  // Digits only, because Number alone would also take "0x50" or "1e3" and would read an empty text
  // as 0. Five digits still let 70000 through to the range check below.
  if (!/^\d{1,5}$/.test(text.trim()))
    throw new UsageError(`${label} must be a port number, not ${JSON.stringify(text)}`);
  const port = Number(text.trim());
  if (port > 65535 || (!allowZero && port === 0)) throw new UsageError(`${label} must be 0 to 65535, not ${text}`);
  return port;
}

/**
 * Checks that the text is a URL with one of the given protocols. These are written with their
 * colon, as in "ws:", because that is how URL reports them.
 */
function parseUrl(label: string, text: string, protocols: string[]): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new UsageError(`${label} is not a URL: ${JSON.stringify(text)}`);
  }
  if (!protocols.includes(url.protocol) || !url.hostname) {
    throw new UsageError(`${label} must be a ${protocols.join(' or ')}// URL, not ${JSON.stringify(text)}`);
  }
  return text.trim().replace(/\/+$/, '');
}

const SIZE_UNITS: Readonly<Record<string, number>> = { '': 1, b: 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3, t: 1024 ** 4 };
const SIZE_PATTERN = /^(\d+(?:\.\d+)?)\s*(?:([kmgt])(?:i?b)?|(b))?$/i;

/** A size in bytes: digits with an optional unit K, M, G or T (1024-based; "KiB", "KB" and "k" alike). */
export function parseSize(label: string, text: string): number {
  const match = SIZE_PATTERN.exec(text.trim());
  if (!match) throw new UsageError(`${label} must be a size such as 500MiB or 2GiB, not ${JSON.stringify(text)}`);
  const unit = (match[2] ?? match[3] ?? '').toLowerCase();
  const bytes = Math.round(Number(match[1]) * SIZE_UNITS[unit]!);
  if (!Number.isSafeInteger(bytes)) throw new UsageError(`${label} is too large: ${JSON.stringify(text)}`);
  return bytes;
}

/** A free-space floor: a size, a percentage of the disk ("5%"), or both with a comma; the larger counts. */
export function parseFreeSpaceFloor(label: string, text: string): FreeSpaceFloor {
  const floor: FreeSpaceFloor = { bytes: 0, percent: 0 };
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length > 2 || parts.some((part) => part === '')) {
    throw new UsageError(
      `${label} must be a size, a percentage, or both (such as 1GiB,5%), not ${JSON.stringify(text)}`,
    );
  }
  for (const part of parts) {
    const percent = /^(\d+(?:\.\d+)?)\s*%$/.exec(part);
    if (!percent) {
      floor.bytes = parseSize(label, part);
      continue;
    }
    const value = Number(percent[1]);
    if (value > 100) throw new UsageError(`${label}: a share of the disk cannot be over 100%, not ${part}`);
    floor.percent = value;
  }
  return floor;
}

/**
 * Refuses a blank name and one with a null character, which Node's file calls do not accept in a
 * path. The folder need not exist, and outer spaces are kept as typed.
 */
function parseDir(label: string, text: string): string {
  if (text.trim() === '' || text.includes('\0')) throw new UsageError(`${label} must name a folder`);
  return text;
}

function parseFile(label: string, text: string): string {
  if (text.trim() === '' || text.includes('\0')) throw new UsageError(`${label} must name a file`);
  return text;
}

/** 200 MiB: what one device that is not verified may store per day unless set. */
export const DEFAULT_UNVERIFIED_DAILY_LIMIT = 200 * 1024 ** 2;

function withDefault<T>(text: string | undefined, fallback: T, parse: (text: string) => T): T {
  return text === undefined ? fallback : parse(text);
}

/**
 * Settings exist only on the "run" kind, so a caller has to look at `kind` before using them.
 */
export type ParsedCommandLine = { kind: 'run'; settings: AppSettings } | { kind: 'help' } | { kind: 'version' };

/** Reads the app's flags; a flag wins over its environment variable. Bad values throw UsageError. */
export function parseAppArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ParsedCommandLine {
  const options: Record<string, { type: 'string' | 'boolean' }> = {
    help: { type: 'boolean' },
    version: { type: 'boolean' },
  };
  for (const entry of APP_FLAGS) options[entry.flag] = { type: entry.boolean ? 'boolean' : 'string' };
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };

  const read = (flag: string): string | undefined => {
    const entry = APP_FLAGS.find((e) => e.flag === flag)!;
    const fromFlag = values[flag];
    if (typeof fromFlag === 'string') return fromFlag;
    return env[entry.env];
  };
  const readBool = (flag: string): boolean => {
    const entry = APP_FLAGS.find((e) => e.flag === flag)!;
    if (values[flag] === true) return true;
    const fromEnv = env[entry.env];
    return fromEnv === undefined ? false : parseBoolEnv(entry.env, fromEnv);
  };

  const bind = (read('bind') ?? '0.0.0.0').trim();
  if (!isIPv4(bind)) throw new UsageError(`--bind must be an IPv4 address, not ${JSON.stringify(bind)}`);

  let interfaces: string[] | null = null;
  const interfaceText = read('interface');
  if (interfaceText !== undefined) {
    interfaces = interfaceText
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
    const bad = interfaces.find((name) => !INTERFACE_NAME.test(name));
    if (interfaces.length === 0 || bad !== undefined) {
      throw new UsageError(`--interface must be a comma list of interface names, not ${JSON.stringify(interfaceText)}`);
    }
  }

  const tokenText = read('ui-token');
  if (tokenText !== undefined && !LAUNCH_TOKEN_PATTERN.test(tokenText)) {
    throw new UsageError('--ui-token may hold only letters, digits and . _ ~ - (at most 256)');
  }
  const dataDirText = read('data-dir');
  const publishText = read('publish-dir');
  const updateKeyText = read('update-key');

  return {
    kind: 'run',
    settings: {
      dataDir: dataDirText === undefined ? defaultDataDir(env) : parseDir('--data-dir', dataDirText),
      bind,
      interfaces,
      uiPort: parsePort('--ui-port', read('ui-port') ?? '8080'),
      uiToken: tokenText ?? null,
      newUiToken: readBool('new-ui-token'),
      signalingUrl: parseUrl('--signaling-url', read('signaling-url') ?? 'ws://127.0.0.1:9000', ['ws:', 'wss:']),
      updateUrl: parseUrl('--update-url', read('update-url') ?? 'http://127.0.0.1:8091', ['http:', 'https:']),
      updateKey: updateKeyText === undefined ? null : parseFile('--update-key', updateKeyText),
      publishDir: publishText === undefined ? null : parseDir('--publish-dir', publishText),
      open: !readBool('no-open'),
      quiet: readBool('quiet'),
      fakeClipboard: readBool('fake-clipboard'),
      minFreeSpace: withDefault(read('min-free-space'), DEFAULT_FREE_SPACE_FLOOR, (text) =>
        parseFreeSpaceFloor('--min-free-space', text),
      ),
      unverifiedDailyLimit: withDefault(read('unverified-daily-limit'), DEFAULT_UNVERIFIED_DAILY_LIMIT, (text) =>
        parseSize('--unverified-daily-limit', text),
      ),
    },
  };
}

/**
 * A mistyped interface name would leave the app running with no address of its own for as
 * long as it runs: refuse it, naming the interfaces that do exist.
 */
export function refuseUnknownInterfaces(
  interfaces: readonly string[] | null,
  source: NetworkInterfacesSource = systemNetworkInterfaces,
): void {
  // Null stands for all interfaces, so there is nothing to compare and the machine is not asked.
  if (interfaces === null) return;
  // Names without an address list count as absent. Sorting keeps the message the same whatever
  // order the system reports.
  const present = Object.entries(source())
    .filter(([, addresses]) => addresses !== undefined)
    .map(([name]) => name)
    .sort();
  const missing = interfaces.filter((name) => !present.includes(name));
  if (missing.length === 0) return;
  const names = missing.map((name) => JSON.stringify(name)).join(', ');
  const noun = missing.length === 1 ? 'interface' : 'interfaces';
  throw new UsageError(`--interface: this machine has no ${noun} ${names}; it has: ${present.join(', ') || 'none'}`);
}

export function appHelpText(): string {
  const lines = [
    'Usage: pellora [options]',
    '       pellora signal [--host H] [--port 9000]',
    '       pellora update-server --dir D [--host H] [--port 8090]',
    '       pellora install [--app-dir D] [--for-user]',
    '       pellora uninstall [--app-dir D] [--data-dir D]',
    '       pellora open [options]',
    '',
    'Starts Pellora and opens its UI in the browser.',
    '',
    'install copies an unpacked release into the app dir; --for-user also puts a launcher on',
    'the PATH, an entry in the app menu and the start at login (from a checkout it makes a',
    'release of the checkout first). uninstall removes all of it; the data folder stays.',
    "open opens the running Pellora's UI with a fresh sign-in, or starts Pellora.",
    '',
    'Options (each also read from its environment variable):',
  ];
  for (const entry of APP_FLAGS) {
    const left = `  --${entry.flag}${entry.value ? ' ' + entry.value : ''}`;
    lines.push(`${left.padEnd(28)}${entry.meaning} [${entry.env}]`);
  }
  lines.push('  --help                    this text', '  --version                 the version');
  return lines.join('\n') + '\n';
}
