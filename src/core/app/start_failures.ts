/*
 * Maps an error thrown at start to advice for the user. The checks run from the app's own lock
 * errors to failed listens on the UI port, and null hands everything else back to the caller. When
 * another instance holds the folder, its recorded UI address goes into the text, with the launch
 * token if one can be read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BoxLockedError } from '../store/lock_file';
import type { AppSettings } from './app_settings';
import { AnotherInstanceError } from './instance_lock';
import { LAUNCH_TOKEN_FILE, LAUNCH_TOKEN_PATTERN } from './launch_token';

const SECOND_INSTANCE_HINT =
  'A second Pellora on this machine needs a data folder and a UI port of its own, and, as the device ports ' +
  '8081 to 8083 are fixed, each Pellora an address of its own: ' +
  'pellora --data-dir DIR --ui-port 8090 --bind 127.0.0.2';

/**
 * Gives null both when the file cannot be read and when its trimmed text fails the pattern, so a
 * missing or damaged token never stops the explanation itself.
 */
function keptToken(dataDir: string): string | null {
  try {
    const token = readFileSync(join(dataDir, LAUNCH_TOKEN_FILE), 'utf8').trim();
    return LAUNCH_TOKEN_PATTERN.test(token) ? token : null;
  } catch {
    return null;
  }
}

function otherInstance(error: AnotherInstanceError): string {
  const holder = error.holder;
  let where = '';
  if (holder?.ui) {
    // The token file is read only if the holder says it kept its token; otherwise the address is
    // shown without one.
    const token = holder.keptToken ? keptToken(error.dataDir) : null;
    const address = token ? `${holder.ui}?token=${encodeURIComponent(token)}` : holder.ui;
    where = `; its UI is at ${address}`;
  }
  return (
    `another Pellora is already running on the data folder ${error.dataDir}${where}.\n` +
    `Open that, or stop that Pellora before starting it again. ${SECOND_INSTANCE_HINT}`
  );
}

/**
 * A start that fails for a reason the user can mend gets a plain sentence saying what to do,
 * in place of the system's error text; null for any other failure.
 */
export function explainStartFailure(error: unknown, settings: AppSettings): string | null {
  if (error instanceof AnotherInstanceError) return otherInstance(error);
  if (error instanceof BoxLockedError) {
    return `the data folder ${settings.dataDir} is in use by another program. ${SECOND_INSTANCE_HINT}`;
  }
  // Anything can be thrown, so the cast proves nothing; the `?.` below lets null and undefined
  // fall through to the final null.
  const failure = error as NodeJS.ErrnoException & { port?: number };
  if (failure?.syscall === 'listen' && failure.port === settings.uiPort) {
    if (failure.code === 'EADDRINUSE') {
      // The suggested port must differ from the busy one: 8080 yields 8090, while 8090 yields
      // 8091.
      return (
        `port ${settings.uiPort} on 127.0.0.1 is already in use, by another Pellora or another program. ` +
        `Start with --ui-port and a free port (for example --ui-port ${settings.uiPort === 8090 ? 8091 : 8090}), ` +
        'or stop what uses it.'
      );
    }
    if (failure.code === 'EACCES') {
      return `port ${settings.uiPort} needs more rights than this user has. Choose a port above 1023 with --ui-port.`;
    }
  }
  return null;
}
