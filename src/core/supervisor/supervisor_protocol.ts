/**
 * What the supervisor and the version it runs say to each other. The supervisor of one version
 * starts the next, so this must stay the same from release to release.
 *
 * - The supervisor starts a version's `bin/pellora.mjs` with the same arguments it was given,
 *   with `PELLORA_SUPERVISED=1` and a Node IPC channel, and reads its standard output.
 * - The version has come up once it has written its ready line ("Pellora UI: " and its UI's
 *   address) and that address answers.
 * - To be replaced, the version sends `{ type: "pellora:switch", version }` once the new version
 *   is installed; the supervisor answers "pellora:switch-accepted" (then the version stops in
 *   order and exits 0) or "pellora:switch-refused" with a reason.
 * - A version started after a switch finds what became of it in `PELLORA_LAST_UPDATE`:
 *   `{"from","to","outcome"}`, outcome "installed" or "rolled-back".
 * - When the IPC channel closes, the supervisor is gone: the version stops in order.
 */

export const SUPERVISED_ENV = 'PELLORA_SUPERVISED';
export const LAST_UPDATE_ENV = 'PELLORA_LAST_UPDATE';
export const READY_PREFIX = 'Pellora UI: ';

export type SwitchRequest = { type: 'pellora:switch'; version: string };
export type SwitchAnswer =
  | { type: 'pellora:switch-accepted'; version: string }
  | { type: 'pellora:switch-refused'; version: string; reason: string };

export interface LastUpdateNote {
  from: string;
  to: string;
  outcome: 'installed' | 'rolled-back';
}

export function isSwitchRequest(message: unknown): message is SwitchRequest {
  const value = message as Partial<SwitchRequest> | null;
  return (
    typeof value === 'object' && value !== null && value.type === 'pellora:switch' && typeof value.version === 'string'
  );
}

export function isSwitchAnswer(message: unknown): message is SwitchAnswer {
  const value = message as Partial<SwitchAnswer> | null;
  return (
    typeof value === 'object' &&
    value !== null &&
    (value.type === 'pellora:switch-accepted' || value.type === 'pellora:switch-refused') &&
    typeof value.version === 'string'
  );
}

/** The note a version was started with, or null (no switch, or a note that cannot be read). */
export function readLastUpdate(env: NodeJS.ProcessEnv): LastUpdateNote | null {
  const text = env[LAST_UPDATE_ENV];
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<LastUpdateNote>;
    if (typeof value.from !== 'string' || typeof value.to !== 'string') return null;
    if (value.outcome !== 'installed' && value.outcome !== 'rolled-back') return null;
    return { from: value.from, to: value.to, outcome: value.outcome };
  } catch {
    return null;
  }
}

/** The UI's address in a ready line, or null for any other line. */
export function readyAddress(line: string): string | null {
  if (!line.startsWith(READY_PREFIX)) return null;
  const address = line.slice(READY_PREFIX.length).trim();
  return /^https?:\/\/\S+$/.test(address) ? address : null;
}
