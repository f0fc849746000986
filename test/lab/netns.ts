/**
 * Linux network namespaces for the lab: the `ip` commands, the names a run uses, and the
 * removal of what a run made. Every name carries the prefix, the process id of the run that
 * made it and a random part, so parallel runs on one machine never meet, and a later run
 * can tell the leftovers of a crashed run (its process is gone) from those of a live one.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LAB_PREFIX = 'plab';
/**
 * A lab's tag is "plab", the run's process id in five base-36 digits and two random ones;
 * its namespaces add the role, "br" or "h" and the host's number. That is at most 15
 * characters, the limit of interface names, so the names could serve for interfaces too.
 */
const TAG = `${LAB_PREFIX}([0-9a-z]{5})([0-9a-z]{2})`;
const NAME_PATTERN = new RegExp(`^${TAG}(br|h\\d{1,3})$`);
/** Data folders of hosts, in the temporary folder: "pellora-lab-<tag>-h<n>-" and six characters. */
const DATA_DIR_PREFIX = 'pellora-lab-';
const DATA_DIR_PATTERN = new RegExp(`^${DATA_DIR_PREFIX}${TAG}-h\\d{1,3}-[A-Za-z0-9]{6}$`);

export class LabError extends Error {
  override readonly name = 'LabError';
}

/** The lab makes namespaces and interfaces, which takes root. Say so rather than skip. */
export function requireRoot(uid: number | undefined = process.getuid?.()): void {
  if (uid !== 0) {
    throw new LabError(
      `The network lab needs root (it makes Linux network namespaces); this runs as uid ${uid ?? 'unknown'}. ` +
        'Run the tests as root, as CI does.',
    );
  }
}

/** Tags handed out in this process, so two labs made at the same moment never share one. */
const usedTags = new Set<string>();

/** A fresh tag for one lab; its namespaces are "<tag>br", "<tag>h1", "<tag>h2", ... */
export function newLabTag(pid = process.pid, taken: readonly string[] = []): string {
  const pid36 = pid.toString(36).padStart(5, '0').slice(-5);
  for (;;) {
    const random = Array.from(randomBytes(2), (byte) => (byte % 36).toString(36)).join('');
    const tag = `${LAB_PREFIX}${pid36}${random}`;
    if (usedTags.has(tag) || taken.some((name) => name.startsWith(tag))) continue;
    usedTags.add(tag);
    return tag;
  }
}

export function parseLabName(name: string): { tag: string; pid: number } | null {
  const match = NAME_PATTERN.exec(name);
  if (!match) return null;
  return { tag: `${LAB_PREFIX}${match[1]}${match[2]}`, pid: parseInt(match[1]!, 36) };
}

/** The prefix for `mkdtemp` of a host's data folder. */
export function dataDirPrefix(tag: string, index: number): string {
  return `${DATA_DIR_PREFIX}${tag}-h${index}-`;
}

export function ip(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) reject(new LabError(`ip ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** For exit and signal handlers, where nothing asynchronous runs any more. Never throws. */
export function ipSync(args: readonly string[]): string {
  try {
    return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
  } catch {
    return '';
  }
}

export function listNamespaces(): string[] {
  return ipSync(['netns', 'list'])
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => name.length > 0);
}

export function namespacePids(namespace: string): number[] {
  return ipSync(['netns', 'pids', namespace])
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

/** Whether the process runs; a zombie (ended, not yet reaped) does not. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * A process as it was when it ran: its number and when it started. Its number alone does not
 * tell it apart from a later process that took that number (a busy machine reuses numbers
 * within minutes).
 */
export interface ProcessIdentity {
  pid: number;
  /** Its start time in clock ticks since boot; null where it could not be read. */
  start: string | null;
}

function startOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name; the start time is the 22nd field of the line.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** The identity of a process that runs now. */
export function identityOf(pid: number): ProcessIdentity {
  return { pid, start: startOf(pid) };
}

/** Whether that very process still runs (not another one that has its number now). */
function stillRuns(process: number | ProcessIdentity): boolean {
  if (typeof process === 'number') return isAlive(process);
  return isAlive(process.pid) && (process.start === null || startOf(process.pid) === process.start);
}

/** Resolves with the processes of `processes` still running after up to `timeoutMs`, by number. */
export async function survivors(
  processes: readonly (number | ProcessIdentity)[],
  timeoutMs = 5_000,
): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  let alive = processes.filter(stillRuns);
  while (alive.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    alive = alive.filter(stillRuns);
  }
  return alive.map((process) => (typeof process === 'number' ? process : process.pid));
}

/**
 * Removes namespaces: first ends the processes inside them (a namespace with a process in
 * it outlives its deletion), then deletes them. Synchronous, so exit handlers can use it.
 */
export function removeNamespacesSync(namespaces: readonly string[]): void {
  for (const namespace of namespaces) {
    for (const pid of namespacePids(namespace)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  for (const namespace of namespaces) ipSync(['netns', 'del', namespace]);
}

/** Whether a name of ours (a namespace or data folder, exactly) belongs to a run that ended. */
function ownerIsGone(name: string, pattern: RegExp): boolean {
  const match = pattern.exec(name);
  if (!match) return false;
  const pid = parseInt(match[1]!, 36);
  return pid !== process.pid && !isAlive(pid);
}

/**
 * Removes what crashed earlier runs of the lab left: namespaces and data folders whose run's
 * process is gone. Returns the namespaces it removed.
 */
export function sweepLeftovers(): string[] {
  const leftovers = listNamespaces().filter((name) => ownerIsGone(name, NAME_PATTERN));
  removeNamespacesSync(leftovers);
  try {
    for (const entry of readdirSync(tmpdir())) {
      if (ownerIsGone(entry, DATA_DIR_PATTERN)) rmSync(join(tmpdir(), entry), { recursive: true, force: true });
    }
  } catch {
    // A temporary folder we cannot read holds nothing of ours to sweep.
  }
  return leftovers;
}
