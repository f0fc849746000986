/**
 * Uncaught errors of the page go to the core's crash log, like the root error hook of the
 * app: window errors and rejected promises nobody handled. The page keeps running.
 */
import type { Bridge } from './bridge_client';

export function describeError(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    return error.stack ? { message: String(error), stack: error.stack } : { message: String(error) };
  }
  if (typeof error === 'string') return { message: error };
  try {
    return { message: JSON.stringify(error) ?? String(error) };
  } catch {
    return { message: String(error) };
  }
}

/** Installs the two window hooks; returns their removal. */
export function installCrashHooks(bridge: Pick<Bridge, 'reportCrash'>, target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    const { message, stack } =
      event.error !== undefined && event.error !== null ? describeError(event.error) : { message: event.message };
    bridge.reportCrash(message || 'Script error', stack);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const { message, stack } = describeError(event.reason);
    bridge.reportCrash(message, stack);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
