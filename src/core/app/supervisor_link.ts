/**
 * The running version's side of the supervisor (see supervisor_protocol.ts): asking to be
 * replaced by a version it has installed, and noticing when the supervisor is gone.
 */
import {
  isSwitchAnswer,
  SUPERVISED_ENV,
  type SwitchAnswer,
  type SwitchRequest,
} from '../supervisor/supervisor_protocol';

/** The part of a process this needs (the real one by default). */
export interface IpcProcess {
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

const ANSWER_MS = 10_000;

export class SupervisorLink {
  private constructor(private readonly ipc: IpcProcess) {}

  /** The link of a version the supervisor started, or null for any other run. */
  static ofProcess(ipc: IpcProcess = process, env: NodeJS.ProcessEnv = process.env): SupervisorLink | null {
    if (env[SUPERVISED_ENV] !== '1' || typeof ipc.send !== 'function' || ipc.connected === false) return null;
    return new SupervisorLink(ipc);
  }

  /** Resolves once the supervisor has agreed to start `version` when this one stops. */
  requestSwitch(version: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let done = false;
      const timer = setTimeout(() => finish(new Error('Pengawas Pellora tidak menjawab')), ANSWER_MS);
      const onMessage = (message: unknown) => {
        if (!isSwitchAnswer(message) || message.version !== version) return;
        finish(message);
      };
      const finish = (outcome: SwitchAnswer | Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.ipc.off('message', onMessage);
        if (outcome instanceof Error) reject(outcome);
        else if (outcome.type === 'pellora:switch-accepted') resolve();
        else reject(new Error(`Pengawas Pellora menolak berganti versi: ${outcome.reason}`));
      };
      this.ipc.on('message', onMessage);
      const request: SwitchRequest = { type: 'pellora:switch', version };
      this.ipc.send!(request, (error) => {
        if (error) finish(new Error('Pengawas Pellora tidak terhubung'));
      });
    });
  }

  /** Calls `onGone` once the supervisor has gone away (its channel closed). */
  onGone(onGone: () => void): void {
    this.ipc.on('disconnect', onGone);
  }
}
