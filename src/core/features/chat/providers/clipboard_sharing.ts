import { brief, type Log } from '../../../util/log';
import type { FrameOrigin, FrameWork } from '../services/chat_network_service';
import type { DeviceBlocks } from './device_blocks';
import type { DeviceTrust } from './device_trust';
import type { HubCore } from './hub_core';
import type { ChatLink, ClipboardWatcher } from './hub_ports';

export interface ClipboardSharingDeps {
  hub: Pick<HubCore, 'clipboardSyncEnabled' | 'setClipboardSync' | 'ipCandidatesFor' | 'notify' | 'background'>;
  clipboard: ClipboardWatcher;
  link: Pick<
    ChatLink,
    | 'onClipboard'
    | 'clipboardPolicy'
    | 'onClipboardPeersChanged'
    | 'clipboardPeers'
    | 'shareClipboard'
    | 'reconsiderClipboardSharing'
    | 'openLink'
    | 'peers'
  >;
  trust: Pick<DeviceTrust, 'isVerified' | 'verifiedDevices'>;
  blocks: Pick<DeviceBlocks, 'isBlocked'>;
  /** Whether a device is reachable now. */
  isOnline: (name: string) => boolean;
  log: Log;
}

/**
 * Clipboard sharing between this device and the devices the user verified by their short code.
 * With the switch on, this device takes the copies of each such device over a link that proved
 * its key, tells it so on the link, and sends what the user copies to each one that said the
 * same (see link_clipboard_sharing.ts). It keeps a link open to every verified device in reach
 * meanwhile, so that both know where the other stands before anything is copied. A device that
 * is not verified, or that the user blocked, gets nothing and is taken nothing from; the relay
 * never carries a clipboard.
 */
export class ClipboardSharing {
  /** Why the switch could not be turned on (the system clipboard cannot be read); null when it could. */
  private unavailable: string | null = null;
  /** Why the readings fail while sharing is on (the clipboard went away since); null while they work. */
  private unreadable: string | null = null;
  /** Counts the switch's turns, so that a turn overtaken by a later one while it waited does nothing. */
  private turns = 0;
  /** Devices being dialled for sharing, so that one slow dial is not started again meanwhile. */
  private readonly dialling = new Set<string>();

  constructor(private readonly deps: ClipboardSharingDeps) {
    const link = deps.link;
    link.clipboardPolicy = (name, fingerprint) => this.sharesWith(name, fingerprint);
    link.onClipboardPeersChanged = () => deps.hub.notify();
    link.onClipboard = (text, from) => this.arrived(text, from);
    deps.clipboard.onClipboardChanged = (text) => this.copied(text);
    deps.clipboard.onReadingProblem = (problem) => {
      this.unreadable = problem;
      deps.hub.notify();
    };
  }

  /** What is wrong with the system clipboard: why the switch stayed off, or why it reads nothing while on. */
  get problem(): string | null {
    return this.deps.hub.clipboardSyncEnabled ? this.unreadable : this.unavailable;
  }

  /** The devices that take this device's copies now. */
  get peers(): string[] {
    return this.deps.hub.clipboardSyncEnabled ? this.deps.link.clipboardPeers : [];
  }

  /**
   * The user's switch. On only where the system clipboard can be read: otherwise it stays off and
   * `problem` says why. Gives whether sharing is on now.
   */
  async toggle(enabled: boolean): Promise<boolean> {
    const { hub, clipboard } = this.deps;
    const turn = ++this.turns;
    this.unreadable = null;
    if (!enabled) {
      this.switchTo(false);
      clipboard.stopMonitoring();
      return false;
    }
    const problem = await clipboard.checkAvailable();
    if (turn !== this.turns) return hub.clipboardSyncEnabled;
    this.unavailable = problem;
    if (problem !== null) {
      this.switchTo(false);
      return false;
    }
    this.switchTo(true);
    clipboard.startMonitoring();
    this.keepLinks();
    return true;
  }

  /** What sharing depends on changed (a device verified or not any more, blocked or not): the links are told. */
  reconsider(): void {
    this.deps.link.reconsiderClipboardSharing();
    if (this.deps.hub.clipboardSyncEnabled) this.keepLinks();
  }

  /**
   * While sharing is on, every verified device in reach has a link open, on which both tell
   * where they stand. Run at each turn of the switch and of the reachability probes.
   */
  keepLinks(): void {
    const { hub, link, trust, blocks } = this.deps;
    if (!hub.clipboardSyncEnabled) return;
    const open = link.peers;
    for (const name of trust.verifiedDevices()) {
      if (open.has(name) || this.dialling.has(name) || blocks.isBlocked(name) || !this.deps.isOnline(name)) continue;
      const addresses = hub.ipCandidatesFor(name);
      if (addresses.length === 0) continue;
      this.dialling.add(name);
      hub.background(link.openLink(name, addresses).finally(() => this.dialling.delete(name)));
    }
  }

  /** Whether this device shares with the device `name` whose link proved `fingerprint`. */
  private sharesWith(name: string, fingerprint: string): boolean {
    const { hub, trust, blocks } = this.deps;
    return hub.clipboardSyncEnabled && trust.isVerified(name, fingerprint) && !blocks.isBlocked(name, fingerprint);
  }

  private switchTo(on: boolean): void {
    const hub = this.deps.hub;
    hub.setClipboardSync(on);
    this.deps.link.reconsiderClipboardSharing();
    hub.notify();
  }

  /** The user copied `text`: it goes to every device that takes it now. */
  private copied(text: string): void {
    if (!this.deps.hub.clipboardSyncEnabled) return;
    const sent = this.deps.link.shareClipboard(text);
    if (sent.length > 0) this.deps.log(`clipboard dibagikan ke ${sent.map((name) => brief(name)).join(', ')}`);
  }

  /**
   * Text from another device replaces what the user copied, so it is taken only while sharing
   * is on, and only from a device the user verified by its short code, over a link that proved
   * that device's key. Anyone else's text could be a command waiting to be pasted.
   */
  private arrived(text: string, from: FrameOrigin): FrameWork {
    const { hub, trust, clipboard, log } = this.deps;
    const who = from.name === '' ? 'koneksi tanpa salam' : brief(from.name);
    if (!hub.clipboardSyncEnabled) {
      log(`clipboard dari ${who} diabaikan: berbagi clipboard mati`);
      return;
    }
    if (!trust.isVerified(from.name, from.fingerprint)) {
      log(`clipboard dari ${who} diabaikan: perangkat belum terverifikasi`);
      return;
    }
    return hub.background(clipboard.setClipboard(text));
  }
}
