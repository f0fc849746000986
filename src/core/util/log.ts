/**
 * The debug log: one line per event, "[Tag] text". Services take a sink so tests can
 * assert exact lines; everything else writes to the process-wide sink (standard error
 * unless a setting silences it).
 */
export type LogSink = (line: string) => void;

/** Logs one event's text under a fixed tag. */
export type Log = (text: string) => void;

const stderrSink: LogSink = (line) => {
  process.stderr.write(line + '\n');
};

let processSink: LogSink = stderrSink;

/** The sink used when a service is given none. Reads the current setting at each call. */
export const defaultLogSink: LogSink = (line) => processSink(line);

export function setProcessLogSink(sink: LogSink | null): void {
  processSink = sink ?? (() => {});
}

export function taggedLog(tag: string, sink: LogSink = defaultLogSink): Log {
  const prefix = `[${tag}] `;
  return (text) => sink(prefix + text);
}

/** The text of a caught value, as the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** A peer's text as a log line quotes it: at most `max` characters, so a huge value costs one short line. */
export function brief(text: string, max = 64): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} karakter)`;
}
