import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BoxLockedError } from '../store/lock_file';
import type { AppSettings } from './app_settings';
import { AnotherInstanceError } from './instance_lock';
import { LAUNCH_TOKEN_FILE, LAUNCH_TOKEN_PATTERN } from './launch_token';

// Said to the user in the app's own language, as everything else the app says at its start.
const SECOND_INSTANCE_HINT =
  'Pellora kedua di komputer ini perlu folder data dan port UI sendiri, dan karena port perangkat ' +
  '8081 sampai 8083 tetap, setiap Pellora juga perlu alamatnya sendiri: ' +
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
    const token = holder.keptToken ? keptToken(error.dataDir) : null;
    const address = token ? `${holder.ui}?token=${encodeURIComponent(token)}` : holder.ui;
    where = `; UI-nya ada di ${address}`;
  }
  return (
    `Pellora lain sudah berjalan dengan folder data ${error.dataDir}${where}.\n` +
    `Buka yang itu, atau hentikan Pellora tersebut sebelum menjalankannya lagi. ${SECOND_INSTANCE_HINT}`
  );
}

/**
 * A start that fails for a reason the user can mend gets a plain sentence saying what to do,
 * in place of the system's error text; null for any other failure.
 */
export function explainStartFailure(error: unknown, settings: AppSettings): string | null {
  if (error instanceof AnotherInstanceError) return otherInstance(error);
  if (error instanceof BoxLockedError) {
    return `folder data ${settings.dataDir} sedang dipakai program lain. ${SECOND_INSTANCE_HINT}`;
  }
  const failure = error as NodeJS.ErrnoException & { port?: number };
  if (failure?.syscall === 'listen' && failure.port === settings.uiPort) {
    if (failure.code === 'EADDRINUSE') {
      return (
        `port ${settings.uiPort} di 127.0.0.1 sudah dipakai, oleh Pellora lain atau program lain. ` +
        `Jalankan dengan --ui-port dan port yang bebas (misalnya --ui-port ${settings.uiPort === 8090 ? 8091 : 8090}), ` +
        'atau hentikan yang memakainya.'
      );
    }
    if (failure.code === 'EACCES') {
      return `port ${settings.uiPort} butuh hak lebih dari yang dimiliki pengguna ini. Pilih port di atas 1023 dengan --ui-port.`;
    }
  }
  return null;
}
