/*
 * Exercises parseAppArgs, which turns an argument list and an environment into settings, help or
 * version, or throws UsageError, and refuseUnknownInterfaces, which compares chosen names with
 * those of the machine. Both take their outside input as parameters, so the tests pass a literal
 * environment and a made-up interface table. Accepted input goes through the run helper, while
 * refusals and the help and version cases call the parser directly.
 */
import { describe, expect, it } from 'vitest';
import { parseAppArgs, refuseUnknownInterfaces, UsageError, type AppSettings } from './app_settings';

/**
 * Narrows the parsed result to its settings. The environment defaults to empty, not to
 * process.env, so PELLORA_ variables set on the developer's machine cannot change a result.
 */
function run(argv: string[], env: NodeJS.ProcessEnv = {}): AppSettings {
  const parsed = parseAppArgs(argv, env);
  if (parsed.kind !== 'run') throw new Error('expected settings');
  return parsed.settings;
}

describe('command line settings', () => {
  it('has the documented defaults', () => {
    const settings = run([], { XDG_DATA_HOME: '/data' });
    // The whole object is compared, so a new setting with a value has to be added here as well.
    // The data folder is checked only on Linux, where XDG_DATA_HOME decides it; elsewhere the
    // value is compared with itself.
    expect(settings).toEqual({
      dataDir: process.platform === 'linux' ? '/data/pellora' : settings.dataDir,
      bind: '0.0.0.0',
      interfaces: null,
      uiPort: 8080,
      uiToken: null,
      newUiToken: false,
      signalingUrl: 'ws://127.0.0.1:9000',
      updateUrl: 'http://127.0.0.1:8091',
      updateKey: null,
      publishDir: null,
      open: true,
      quiet: false,
      fakeClipboard: false,
      minFreeSpace: { bytes: 1024 ** 3, percent: 5 },
      unverifiedDailyLimit: 200 * 1024 ** 2,
    });
  });

  // A part that is not given counts as 0 and does not fall back to its default: 4MiB alone leaves
  // percent at 0, not 5. Blanks around the comma and before the unit are dropped, so "512 k" gives
  // 524288 bytes.
  it.each([
    ['4MiB', { bytes: 4 * 1024 ** 2, percent: 0 }],
    ['1GiB,5%', { bytes: 1024 ** 3, percent: 5 }],
    ['10%', { bytes: 0, percent: 10 }],
    ['512 k, 0.5%', { bytes: 512 * 1024, percent: 0.5 }],
    ['0', { bytes: 0, percent: 0 }],
  ])('reads the free space to keep from %j', (text, floor) => {
    expect(run(['--min-free-space', text]).minFreeSpace).toEqual(floor);
  });

  // Units are 1024-based even when written MB, so 200MB is 209715200 bytes and not 200000000; a
  // bare number is bytes.
  it.each([
    ['200MB', 200 * 1024 ** 2],
    ['1.5G', 1.5 * 1024 ** 3],
    ['64KiB', 64 * 1024],
    ['1000', 1000],
  ])('reads the daily limit of devices that are not verified from %j', (text, bytes) => {
    expect(run([], { PELLORA_UNVERIFIED_DAILY_LIMIT: text }).unverifiedDailyLimit).toBe(bytes);
  });

  // Both spellings, --flag=value and --flag value, are covered. The list is trimmed, the URL loses
  // its trailing slash, and port 0 is accepted.
  it('reads every flag, and a flag wins over its environment variable', () => {
    const settings = run(
      [
        '--data-dir=/d',
        '--bind',
        '127.0.0.2',
        '--interface',
        'lo, v0',
        '--ui-port',
        '0',
        '--ui-token',
        'abc-123',
        '--signaling-url',
        'ws://10.0.0.1:9000/',
        '--update-url',
        'http://10.0.0.1:8090',
        '--publish-dir',
        '/p',
        '--update-key',
        '/keys/publisher.pub',
        '--no-open',
        '--new-ui-token',
        '--fake-clipboard',
      ],
      { PELLORA_BIND: '10.1.1.1', PELLORA_UI_PORT: '9999' },
    );
    expect(settings).toMatchObject({
      dataDir: '/d',
      bind: '127.0.0.2',
      interfaces: ['lo', 'v0'],
      uiPort: 0,
      uiToken: 'abc-123',
      signalingUrl: 'ws://10.0.0.1:9000',
      updateUrl: 'http://10.0.0.1:8090',
      publishDir: '/p',
      updateKey: '/keys/publisher.pub',
      open: false,
      newUiToken: true,
      fakeClipboard: true,
    });
  });

  // Switches go through parseBoolEnv here, which takes "yes" as well as "1"; an unset one, like
  // the fake clipboard, is false.
  it('reads the environment when a flag is absent', () => {
    const settings = run([], {
      PELLORA_DATA_DIR: '/env',
      PELLORA_NO_OPEN: '1',
      PELLORA_QUIET: 'yes',
      PELLORA_INTERFACE: 'lo',
      PELLORA_UPDATE_KEY: '/etc/pellora/publisher.pub',
    });
    expect(settings).toMatchObject({
      dataDir: '/env',
      open: false,
      quiet: true,
      interfaces: ['lo'],
      updateKey: '/etc/pellora/publisher.pub',
      fakeClipboard: false,
    });
  });

  // Each pattern must match the message, so the user learns which argument was wrong. Some values
  // pass a first check and fail a later one: 70000 has five digits but exceeds 65535, and ","
  // splits into names that are all empty, leaving no interface. The last two rows are refused by
  // parseArgs itself, whose error is rethrown as UsageError.
  it.each([
    [['--bind', 'localhost'], /--bind/],
    [['--bind', '300.1.1.1'], /--bind/],
    [['--ui-port', '70000'], /--ui-port/],
    [['--ui-port', 'eighty'], /--ui-port/],
    [['--interface', ','], /--interface/],
    [['--interface', 'a-very-long-interface-name'], /--interface/],
    [['--signaling-url', 'http://x:9000'], /--signaling-url/],
    [['--update-url', 'not a url'], /--update-url/],
    [['--ui-token', 'has space'], /--ui-token/],
    [['--data-dir', ''], /--data-dir/],
    [['--min-free-space', 'lots'], /--min-free-space/],
    [['--min-free-space', '1GiB,5%,2%'], /--min-free-space/],
    [['--min-free-space', '120%'], /--min-free-space/],
    [['--unverified-daily-limit', '-5MB'], /--unverified-daily-limit/],
    [['--unverified-daily-limit', '5 PB'], /--unverified-daily-limit/],
    [['--frobnicate'], /frobnicate/],
    [['stray'], /stray|positional/i],
  ])('refuses %j', (argv, message) => {
    // One toThrow checks the class and the other the text, so the parser runs twice on the same
    // input.
    expect(() => parseAppArgs(argv, {})).toThrow(UsageError);
    expect(() => parseAppArgs(argv, {})).toThrow(message);
  });

  // The message names the variable, not the flag, because only the environment can supply text for
  // a switch.
  it('refuses a bad boolean in the environment', () => {
    expect(() => parseAppArgs([], { PELLORA_NO_OPEN: 'maybe' })).toThrow(/PELLORA_NO_OPEN/);
  });

  it.each([
    [['--help'], 'help'],
    [['--version'], 'version'],
  ])('%j asks for %s', (argv, kind) => {
    expect(parseAppArgs(argv, {}).kind).toBe(kind);
  });
});

describe('the --interface choice', () => {
  // wlan0 has a name but no address list, which refuseUnknownInterfaces treats as not present.
  const machine = () => ({
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: null }],
    eth0: [{ address: '10.0.0.5', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null }],
    wlan0: undefined,
  });

  it.each([[null], [['lo']], [['eth0', 'lo']]])('takes %j', (interfaces) => {
    expect(() => refuseUnknownInterfaces(interfaces as string[] | null, machine as never)).not.toThrow();
  });

  // Only the missing name is reported, with the singular noun. The names on offer are sorted, so
  // eth0 comes before lo, and wlan0 is left out.
  it('refuses a name the machine does not have, listing the ones it has', () => {
    expect(() => refuseUnknownInterfaces(['lo', 'wlan9'], machine as never)).toThrow(
      new UsageError('--interface: this machine has no interface "wlan9"; it has: eth0, lo'),
    );
  });
});
