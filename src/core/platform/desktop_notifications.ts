/**
 * Desktop notifications through the freedesktop notification service on the user's D-Bus
 * session bus (what every Linux desktop runs: GNOME Shell, Plasma, dunst, mako, ...). One
 * connection for the app's whole run, opened at the first notification; the service tells
 * which notification was clicked and which went away.
 */
import type { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBus, Message as DBusMessage } from '@jellybrick/dbus-next';
import { errorText } from '../util/log';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';
/** The action a click on the notification itself invokes. */
export const DEFAULT_ACTION = 'default';

/** How long the service has to answer a call; a service that hangs must not hold the app's work. */
const CALL_TIMEOUT_MS = 5_000;

export interface DesktopNotification {
  summary: string;
  body: string;
  /** An icon name of the desktop's theme, or an absolute path of an image. */
  icon: string;
  /** The label of the click's action, for services that show it as a button. */
  actionLabel: string;
  /** The kind of event, one of the standard categories ("im.received", "transfer.complete"). */
  category?: string;
  /** The notification this one replaces (the same conversation's last one); 0 for none. */
  replaces?: number;
}

/** What the app needs of a notification service. */
export interface Notifier {
  /** The service's id of the notification, or null when nothing was shown. */
  show(notification: DesktopNotification): Promise<number | null>;
  /** The user clicked the notification. */
  onClicked: ((id: number) => void) | null;
  /** The notification went away (expired, dismissed or clicked). */
  onClosed: ((id: number) => void) | null;
  dispose(): Promise<void>;
}

/**
 * The session bus's address: the environment's, else the user's bus of systemd, which is
 * where the desktop's services are even when the variable did not reach this process. Null
 * when there is no session.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

export interface FreedesktopNotifierOptions {
  /** The bus to talk to; none: no session, nothing is ever shown. */
  busAddress: string | null;
  /** The application name the service shows. */
  appName: string;
  /** The desktop entry (without ".desktop") the notifications belong to. */
  desktopEntry: string;
  /** Told once why nothing can be shown, and once when showing failed. */
  log: (text: string) => void;
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${CALL_TIMEOUT_MS} ms`)), CALL_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Text for a body the service reads as markup: what the text says, never a tag of its own. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class FreedesktopNotifier implements Notifier {
  onClicked: ((id: number) => void) | null = null;
  onClosed: ((id: number) => void) | null = null;
  private bus: Promise<MessageBus | null> | null = null;
  private unavailableLogged = false;
  private failureLogged = false;
  private disposed = false;
  /** The unique bus name of the service that shows the notifications. */
  private serviceOwner: string | null = null;
  /** The service reads bodies as markup: text from other devices is escaped for it. */
  private bodyMarkup = false;

  constructor(private readonly options: FreedesktopNotifierOptions) {}

  /** Whether there is a session bus at all; the service on it may still be missing. */
  get hasSession(): boolean {
    return this.options.busAddress !== null;
  }

  async show(notification: DesktopNotification): Promise<number | null> {
    const bus = await this.connected();
    if (bus === null) return null;
    try {
      const { Message, Variant } = await import('@jellybrick/dbus-next');
      const hints: Record<string, InstanceType<typeof Variant>> = {
        'desktop-entry': new Variant('s', this.options.desktopEntry),
      };
      if (notification.category) hints.category = new Variant('s', notification.category);
      const reply = await withTimeout(
        bus.call(
          new Message({
            destination: NOTIFICATIONS_NAME,
            path: NOTIFICATIONS_PATH,
            interface: NOTIFICATIONS_INTERFACE,
            member: 'Notify',
            signature: 'susssasa{sv}i',
            body: [
              this.options.appName,
              notification.replaces ?? 0,
              notification.icon,
              notification.summary,
              this.bodyMarkup ? escapeMarkup(notification.body) : notification.body,
              [DEFAULT_ACTION, notification.actionLabel],
              hints,
              -1,
            ],
          }),
        ),
        'Notify',
      );
      const id = reply?.body[0];
      // Only the service that answered speaks for its notifications.
      if (reply?.sender) this.serviceOwner = reply.sender;
      this.failureLogged = false;
      return typeof id === 'number' ? id : null;
    } catch (error) {
      if (!this.failureLogged) this.options.log('notifikasi desktop gagal: ' + errorText(error));
      this.failureLogged = true;
      // A bus that went away answers nothing more: the next notification connects again.
      if (this.bus !== null) {
        this.bus = null;
        this.serviceOwner = null;
        bus.disconnect();
      }
      return null;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const bus = await this.bus?.catch(() => null);
    bus?.disconnect();
  }

  /** The bus, connected and listening to the service's signals; null when there is none. */
  private connected(): Promise<MessageBus | null> {
    if (this.disposed) return Promise.resolve(null);
    if (this.options.busAddress === null) {
      if (!this.unavailableLogged) this.options.log('tidak ada sesi D-Bus: notifikasi desktop tidak ditampilkan');
      this.unavailableLogged = true;
      return Promise.resolve(null);
    }
    this.bus ??= this.connect(this.options.busAddress).catch((error: unknown) => {
      if (!this.unavailableLogged)
        this.options.log('sesi D-Bus tidak terhubung: notifikasi desktop tidak ditampilkan: ' + errorText(error));
      this.unavailableLogged = true;
      // The next notification tries again: the session may come back.
      this.bus = null;
      return null;
    });
    return this.bus;
  }

  private async connect(address: string): Promise<MessageBus> {
    const dbus = await import('@jellybrick/dbus-next');
    const bus = dbus.sessionBus({ busAddress: address });
    // The bus reports failures as 'error' events, which its event types leave out.
    const events = bus as unknown as EventEmitter;
    const failed = new Promise<never>((_, reject) => events.once('error', reject));
    failed.catch(() => {});
    await withTimeout(Promise.race([new Promise<void>((resolve) => bus.once('connect', resolve)), failed]), 'Hello');
    // A bus that goes away later is made again at the next notification.
    const forget = (): void => {
      this.bus = null;
      this.serviceOwner = null;
      bus.disconnect();
    };
    events.on('error', forget);
    // A signal may come in the same read as the answer to Notify, before what waits for that
    // answer has run: it is looked at once all of that has.
    bus.on('message', (message) => setImmediate(() => this.onSignal(message)));
    await withTimeout(
      bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${NOTIFICATIONS_INTERFACE}',path='${NOTIFICATIONS_PATH}'`],
        }),
      ),
      'AddMatch',
    );
    try {
      const reply = await withTimeout(
        bus.call(
          new dbus.Message({
            destination: NOTIFICATIONS_NAME,
            path: NOTIFICATIONS_PATH,
            interface: NOTIFICATIONS_INTERFACE,
            member: 'GetCapabilities',
          }),
        ),
        'GetCapabilities',
      );
      const capabilities = reply?.body[0];
      this.bodyMarkup = Array.isArray(capabilities) && capabilities.includes('body-markup');
    } catch {
      // A service that does not say takes plain text, as it shows markup it cannot read as text.
      this.bodyMarkup = false;
    }
    return bus;
  }

  private onSignal(message: DBusMessage): void {
    if (message.interface !== NOTIFICATIONS_INTERFACE || message.path !== NOTIFICATIONS_PATH) return;
    if (this.serviceOwner === null || message.sender !== this.serviceOwner) return;
    const [id, detail] = message.body as [unknown, unknown];
    if (typeof id !== 'number') return;
    if (message.member === 'ActionInvoked' && detail === DEFAULT_ACTION) this.onClicked?.(id);
    else if (message.member === 'NotificationClosed') this.onClosed?.(id);
  }
}
