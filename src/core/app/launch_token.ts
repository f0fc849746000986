import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { keepToOwner, writePrivateFile } from '../util/private_file';

/** The file in the data folder that keeps the UI's launch token from one start to the next. */
export const LAUNCH_TOKEN_FILE = 'ui_token';

/** What a launch token may hold: it travels in a URL and a header unchanged. */
export const LAUNCH_TOKEN_PATTERN = /^[A-Za-z0-9._~-]{1,256}$/;

export function newLaunchToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The launch token of this data folder: the one kept from an earlier start, so that the
 * printed address (or a bookmark of it) keeps working, or a new one when there is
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
      await keepToOwner(path);
      return kept;
    }
  }
  const token = newLaunchToken();
  await mkdir(dataDir, { recursive: true });
  await writePrivateFile(path, token + '\n');
  return token;
}
