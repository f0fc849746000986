/*
 * Turns the arguments of two commands into plain objects that `kind` tells apart. Each parser
 * reads its flags through one strict reader and then checks the values, so a refused flag, host or
 * folder surfaces as a UsageError before any command object exists.
 */
import { isIPv4 } from 'node:net';
import { parseArgs } from 'node:util';
import { parsePort, UsageError } from './app_settings';

export interface SignalCommand {
  kind: 'signal';
  host: string;
  port: number;
}

export interface UpdateServerCommand {
  kind: 'update-server';
  dir: string;
  host: string;
  port: number;
}

/**
 * Strict parsing makes parseArgs throw on an unknown flag or a stray word; the catch keeps its
 * message but changes the type.
 */
function readFlags(argv: string[], extra: Record<string, { type: 'string' }> = {}) {
  try {
    return parseArgs({
      args: argv,
      options: { host: { type: 'string' }, port: { type: 'string' }, ...extra },
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | undefined>;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function readHost(text: string | undefined): string {
  // The default stands in only for an absent flag: an empty `--host` stays empty after trimming
  // and is refused, as is a name like localhost.
  const host = (text ?? '0.0.0.0').trim();
  if (!isIPv4(host)) throw new UsageError(`--host must be an IPv4 address, not ${JSON.stringify(host)}`);
  return host;
}

/** `pellora signal [--host H] [--port 9000]`: the relay for devices that cannot reach each other. */
export function parseSignalCommand(argv: string[]): SignalCommand {
  const values = readFlags(argv);
  return { kind: 'signal', host: readHost(values.host), port: parsePort('--port', values.port ?? '9000') };
}

/** `pellora update-server --dir D [--host H] [--port 8090]`: serves a folder of builds. */
export function parseUpdateServerCommand(argv: string[]): UpdateServerCommand {
  const values = readFlags(argv, { dir: { type: 'string' } });
  const dir = values.dir;
  // Trimming serves this test only; the folder is returned exactly as typed.
  if (dir === undefined || dir.trim() === '') throw new UsageError('--dir is required: the folder with version.json');
  return {
    kind: 'update-server',
    dir,
    host: readHost(values.host),
    port: parsePort('--port', values.port ?? '8090'),
  };
}
