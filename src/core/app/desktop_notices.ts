/**
 * What Pellora tells the desktop while no page of its UI is in view: a new message, a received
 * file, a remote that wants to present here. A click opens the UI at what the notice was about.
 * One notice per conversation: the next message of the same conversation replaces it.
 */
import { settingsKeys } from '../../common/app_constants';
import { PRESENTER_TAB } from '../../common/bridge/bridge_names';
import type { OpenTarget } from '../../common/bridge/open_target';
import type { MessageArrival } from '../features/chat/providers/hub_ports';
import type { DesktopNotification, Notifier } from '../platform/desktop_notifications';
import type { TextBox } from './identity';

/** The longest body a notice carries; the conversation shows the rest. */
const MAX_BODY = 240;
const OFF = 'off';
const ACTION_LABEL = 'Buka';
/** Who presents when the presentation link does not say. */
const UNKNOWN_REMOTE = 'Sebuah perangkat';

export interface DesktopNoticesState {
  /** The user's setting. */
  enabled: boolean;
  /** Whether this desktop has a session to show notices in. */
  available: boolean;
}

export interface DesktopNoticesOptions {
  notifier: Notifier;
  /** Whether there is a session bus at all. */
  available: boolean;
  settings: TextBox;
  /** True while no page of the UI is in view. */
  noPageVisible: () => boolean;
  /** The name the user sees for a device. */
  displayName: (name: string) => string;
  /** Opens the UI at the target (a fresh sign-in for a new page). */
  open: (target: OpenTarget) => void;
  /** The app's icon, as the notices show it. */
  icon: string;
  /** The setting changed. */
  changed: () => void;
}

function shortened(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= MAX_BODY ? line : line.slice(0, MAX_BODY - 1) + '…';
}

export class DesktopNotices {
  /** What each notice on screen opens, by the service's id. */
  private readonly targets = new Map<number, OpenTarget>();
  /** The notice on screen for each conversation (or the presenter), so that the next replaces it. */
  private readonly onScreen = new Map<string, number>();
  /** The notice being shown for each key, which the next one for that key waits for. */
  private readonly showing = new Map<string, Promise<void>>();

  constructor(private readonly options: DesktopNoticesOptions) {
    options.notifier.onClicked = (id) => {
      const target = this.targets.get(id);
      if (target !== undefined) options.open(target);
    };
    options.notifier.onClosed = (id) => this.forget(id);
  }

  get state(): DesktopNoticesState {
    return { enabled: this.enabled, available: this.options.available };
  }

  get enabled(): boolean {
    return this.options.settings.get(settingsKeys.desktopNotifications) !== OFF;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.enabled) return;
    await this.options.settings.put(settingsKeys.desktopNotifications, enabled ? 'on' : OFF);
    this.options.changed();
  }

  messageArrived({ conversationId, groupName, message }: MessageArrival): void {
    const author = this.options.displayName(message.sender);
    const text = message.isFile ? `📎 ${message.fileName ?? ''}` : message.content;
    this.raise(
      conversationId,
      { chat: conversationId },
      {
        summary: groupName ?? author,
        body: shortened(groupName === null ? text : `${author}: ${text}`),
        category: 'im.received',
      },
    );
  }

  fileArrived(fileName: string, sender: string): void {
    this.raise(
      sender,
      { chat: sender },
      {
        summary: `File diterima dari ${this.options.displayName(sender)}`,
        body: shortened(fileName),
        category: 'transfer.complete',
      },
    );
  }

  /** A remote began to drive this device's slide show (its name when the link says it). */
  remoteConnected(sender: string | null): void {
    const name = sender === null ? UNKNOWN_REMOTE : this.options.displayName(sender);
    this.raise(
      PRESENTER_TAB,
      { tab: PRESENTER_TAB },
      {
        summary: 'Permintaan presentasi',
        body: `${name} terhubung untuk mengendalikan presentasi di perangkat ini`,
      },
    );
  }

  /** A remote sent a deck to present here. */
  deckArrived(sender: string, title: string): void {
    this.raise(
      PRESENTER_TAB,
      { tab: PRESENTER_TAB },
      {
        summary: `Presentasi diterima dari ${this.options.displayName(sender)}`,
        body: shortened(title),
      },
    );
  }

  private raise(
    key: string,
    target: OpenTarget,
    notice: Pick<DesktopNotification, 'summary' | 'body' | 'category'>,
  ): void {
    if (!this.enabled || !this.options.noPageVisible()) return;
    // One after the other for the same key: the next notice replaces the one the service named.
    const shown = (this.showing.get(key) ?? Promise.resolve())
      .then(async () => {
        const replaces = this.onScreen.get(key) ?? 0;
        const id = await this.options.notifier.show({
          ...notice,
          icon: this.options.icon,
          actionLabel: ACTION_LABEL,
          replaces,
        });
        if (id === null) return;
        if (replaces !== 0 && replaces !== id) this.forget(replaces);
        this.targets.set(id, target);
        this.onScreen.set(key, id);
      })
      .catch(() => {
        // The service's failure is logged where it happened; the next notice tries again.
      });
    this.showing.set(key, shown);
    void shown.finally(() => {
      if (this.showing.get(key) === shown) this.showing.delete(key);
    });
  }

  private forget(id: number): void {
    this.targets.delete(id);
    for (const [key, shown] of this.onScreen) if (shown === id) this.onScreen.delete(key);
  }
}
