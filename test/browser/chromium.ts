/**
 * The system's Chromium for the browser tests. Playwright downloads no browser here: it
 * drives the Debian package (or the one PELLORA_CHROMIUM names), with the flags that keep
 * it from calling home. It can run inside a network namespace, where it reaches the UI
 * server that an instance there keeps on that namespace's 127.0.0.1.
 */
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';

/** The phone the UI is drawn for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-pings',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: PELLORA_CHROMIUM when set, else `chromium` on PATH. Throws with
 * what to do when there is none, rather than letting the tests skip.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.PELLORA_CHROMIUM;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`PELLORA_CHROMIUM is set to ${chosen}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error(
    'The browser tests need Chromium and found none: install the Debian package "chromium" ' +
      '(apt-get install chromium, as .ci/run does) or set PELLORA_CHROMIUM to its executable. ' +
      'Playwright downloads no browser here.',
  );
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export interface ChromiumRun {
  browser: Browser;
  /** Closes the browser and removes what the launch made. */
  close(): Promise<void>;
}

/**
 * Launches headless Chromium, inside the named network namespace when one is given (through a
 * small launcher script, since Playwright starts the executable itself and talks to it over
 * pipes, which cross into the namespace unchanged).
 */
/** The executable to launch: Chromium itself, or a launcher that starts it inside the namespace. */
function launcherFor(namespace: string | undefined): { executablePath: string; remove: () => void } {
  const executable = findChromium();
  if (!namespace) return { executablePath: executable, remove: () => {} };
  const launcherDir = mkdtempSync(join(tmpdir(), 'pellora-chromium-'));
  const executablePath = join(launcherDir, 'chromium');
  writeFileSync(
    executablePath,
    `#!/bin/sh\nexec ip netns exec ${shellQuote(namespace)} ${shellQuote(executable)} "$@"\n`,
  );
  chmodSync(executablePath, 0o755);
  return { executablePath, remove: () => rmSync(launcherDir, { recursive: true, force: true }) };
}

export async function launchChromium(options: { namespace?: string; args?: string[] } = {}): Promise<ChromiumRun> {
  const { executablePath, remove: removeLauncher } = launcherFor(options.namespace);
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      args: [...QUIET_CHROMIUM_ARGS, ...(options.args ?? [])],
      headless: true,
    });
  } catch (error) {
    removeLauncher();
    throw error;
  }
  return {
    browser,
    close: async () => {
      try {
        await browser.close();
      } finally {
        removeLauncher();
      }
    },
  };
}

/**
 * Chromium with a profile of its own in a temporary folder, as a user's browser is, rather
 * than the off-the-record contexts of `launchChromium` (where, for one, no app can be installed).
 */
export async function launchChromiumWithProfile(
  options: { namespace?: string; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const { executablePath, remove: removeLauncher } = launcherFor(options.namespace);
  const profile = mkdtempSync(join(tmpdir(), 'pellora-profile-'));
  const cleanUp = () => {
    removeLauncher();
    rmSync(profile, { recursive: true, force: true });
  };
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: QUIET_CHROMIUM_ARGS,
      headless: true,
      viewport: options.viewport ?? PHONE_VIEWPORT,
    });
  } catch (error) {
    cleanUp();
    throw error;
  }
  return {
    context,
    close: async () => {
      try {
        await context.close();
      } finally {
        cleanUp();
      }
    },
  };
}
