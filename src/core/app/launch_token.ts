import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The file in the data folder that keeps the UI's launch token from one start to the next. */
export const LAUNCH_TOKEN_FILE = 'ui_token';

/** What a launch token may hold: it travels in a URL and a cookie unchanged. */
export const LAUNCH_TOKEN_PATTERN = /^[A-Za-z0-9._~-]{1,256}$/;

export function newLaunchToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The launch token of this data folder: the one kept from an earlier start, so that an open
 * page reconnects after a restart and a bookmark keeps working, or a new one when there is
 * none, it is unreadable, or `renew` asks for it. The file is readable by its owner only; one
 * that others could read is tightened, since its token opens the UI.
 */
export async function keptLaunchToken(dataDir: string, options: { renew?: boolean } = {}): Promise<string> {
  const path = join(dataDir, LAUNCH_TOKEN_FILE);
  if (!options.renew) {
    const kept = await readFile(path, 'utf8').then(
      (text) => text.trim(),
      () => null,
    );
    if (kept !== null && LAUNCH_TOKEN_PATTERN.test(kept)) {
      if (process.platform !== 'win32' && ((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
      return kept;
    }
  }
  const token = newLaunchToken();
  await mkdir(dataDir, { recursive: true });
  // Written beside the file and renamed over it: a start that dies half-way leaves the old
  // token or the new one, never a part of one.
  const temporary = `${path}.${process.pid}.tmp`;
  await rm(temporary, { force: true });
  const file = await open(temporary, 'w', 0o600);
  try {
    await file.writeFile(token + '\n');
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return token;
}
