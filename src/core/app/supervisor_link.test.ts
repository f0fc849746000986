/*
 * Drives SupervisorLink over an in-memory IPC channel: what the link sends lands in an array,
 * while answers and disconnects reach it through an EventEmitter. Each test gets its link from
 * ofProcess with a hand-made environment, so neither a child process nor the real process.env
 * takes part.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { SwitchAnswer } from '../supervisor/supervisor_protocol';
import { SupervisorLink, type IpcProcess } from './supervisor_link';

/** A process's IPC channel whose supervisor answers with `answer` (or not at all). */
function channel(answer: ((version: string) => SwitchAnswer) | null) {
  const events = new EventEmitter();
  const sent: unknown[] = [];
  const ipc: IpcProcess = {
    connected: true,
    send: (message, callback) => {
      sent.push(message);
      callback?.(null);
      const version = (message as { version: string }).version;
      // The answer comes in a microtask, after send has returned, and repeats the version that was
      // asked for, because requestSwitch passes over an answer naming another one.
      if (answer) queueMicrotask(() => events.emit('message', answer(version)));
      return true;
    },
    on: (event: string, listener: (message: unknown) => void) => events.on(event, listener),
    off: (event: string, listener: (message: unknown) => void) => events.off(event, listener),
  };
  return { ipc, sent, events };
}

describe('the link to the supervisor', () => {
  it('exists only for a version the supervisor started', () => {
    const { ipc } = channel(null);
    expect(SupervisorLink.ofProcess(ipc, {})).toBeNull();
    // IPC is connected and the variable is set here, so the missing send alone makes ofProcess
    // give null.
    expect(SupervisorLink.ofProcess({ ...ipc, send: undefined }, { PELLORA_SUPERVISED: '1' })).toBeNull();
    expect(SupervisorLink.ofProcess(ipc, { PELLORA_SUPERVISED: '1' })).not.toBeNull();
  });

  it('asks to switch and resolves once the supervisor agrees', async () => {
    const { ipc, sent } = channel((version) => ({ type: 'pellora:switch-accepted', version }));
    await SupervisorLink.ofProcess(ipc, { PELLORA_SUPERVISED: '1' })!.requestSwitch('2.1.0');
    expect(sent).toEqual([{ type: 'pellora:switch', version: '2.1.0' }]);
  });

  it('fails with the reason the supervisor gives', async () => {
    const { ipc } = channel((version) => ({ type: 'pellora:switch-refused', version, reason: 'not installed' }));
    await expect(SupervisorLink.ofProcess(ipc, { PELLORA_SUPERVISED: '1' })!.requestSwitch('2.1.0')).rejects.toThrow(
      /menolak berganti versi: not installed/,
    );
  });

  it('tells when the supervisor has gone', () => {
    const { ipc, events } = channel(null);
    let gone = 0;
    SupervisorLink.ofProcess(ipc, { PELLORA_SUPERVISED: '1' })!.onGone(() => gone++);
    // emit runs its listeners before it returns, so the count can be checked without waiting.
    events.emit('disconnect');
    expect(gone).toBe(1);
  });
});
