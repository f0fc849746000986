/**
 * A desktop's notification service for tests: a private D-Bus session bus (the system's
 * dbus-daemon, on a socket in a temporary folder, so that it is reachable from any network
 * namespace) with a stand-in for org.freedesktop.Notifications on it, which records what it
 * is asked to show and clicks a notification when the test says so.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Message, sessionBus, type MessageBus, Variant } from '@jellybrick/dbus-next';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface ShownNotification {
  id: number;
  appName: string;
  replaces: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

export interface FakeNotificationService {
  /** The bus's address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  readonly shown: readonly ShownNotification[];
  /** The first notification shown (earlier ones included) for which `predicate` holds. */
  waitForShown(predicate?: (shown: ShownNotification) => boolean, timeoutMs?: number): Promise<ShownNotification>;
  /** What a click on the notification does: its default action, then it closes. */
  click(id: number): void;
  /** Emits a signal on the bus under another connection's name (a stranger on the bus). */
  readonly stranger: MessageBus;
  stop(): Promise<void>;
}

function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function plain(value: unknown): unknown {
  return value instanceof Variant ? value.value : value;
}

async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', resolve);
    (bus as unknown as EventEmitter).once('error', reject);
  });
  return bus;
}

/** `capabilities`: what the service says it can do ("body-markup" among them or not). */
export async function startFakeNotificationService(
  capabilities: string[] = ['actions', 'body'],
): Promise<FakeNotificationService> {
  const dir = await mkdtemp(join(tmpdir(), 'pellora-dbus-'));
  const config = join(dir, 'bus.conf');
  await writeFile(config, busConfig(join(dir, 'bus')));
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}) before it printed its address`)));
    createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim()));
  });

  const service = await connect(address);
  const stranger = await connect(address);
  const shown: ShownNotification[] = [];
  const waiters = new Set<() => void>();
  let nextId = 1;
  service.addMethodHandler((message) => {
    if (message.interface !== NAME || message.path !== PATH) return false;
    if (message.member === 'Notify') {
      const [appName, replaces, icon, summary, body, actions, hints, timeout] = message.body as [
        string,
        number,
        string,
        string,
        string,
        string[],
        Record<string, unknown>,
        number,
      ];
      const id = replaces > 0 ? replaces : nextId++;
      shown.push({
        id,
        appName,
        replaces,
        icon,
        summary,
        body,
        actions,
        hints: Object.fromEntries(Object.entries(hints).map(([key, value]) => [key, plain(value)])),
        timeout,
      });
      for (const wake of [...waiters]) wake();
      service.send(Message.newMethodReturn(message, 'u', [id]));
      return true;
    }
    if (message.member === 'GetCapabilities') {
      service.send(Message.newMethodReturn(message, 'as', [capabilities]));
      return true;
    }
    if (message.member === 'CloseNotification') {
      service.send(Message.newMethodReturn(message));
      return true;
    }
    return false;
  });
  await service.requestName(NAME, 0);

  return {
    address,
    shown,
    stranger,
    waitForShown(predicate = () => true, timeoutMs = 15_000) {
      const found = () => shown.find(predicate);
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = found();
          if (!match) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(match);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such notification within ${timeoutMs} ms; shown: ${JSON.stringify(shown)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    click(id) {
      service.send(Message.newSignal(PATH, NAME, 'ActionInvoked', 'us', [id, 'default']));
      service.send(Message.newSignal(PATH, NAME, 'NotificationClosed', 'uu', [id, 2]));
    },
    async stop() {
      service.disconnect();
      stranger.disconnect();
      daemon.kill('SIGTERM');
      if (daemon.exitCode === null && daemon.signalCode === null) await new Promise((r) => daemon.once('exit', r));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
