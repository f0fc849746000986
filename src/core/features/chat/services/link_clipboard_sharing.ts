/**
 * Clipboard sharing over the chat link. A device tells a peer, on a link that proved both
 * devices' keys, whether it takes that peer's clipboard now: {"type":"clipboard_sharing","on":true}
 * once it does (its switch is on and it verified the peer), {"on":false} once it no longer does.
 * Nothing said on a link means "off". A copied text goes only over a link whose other side said
 * "on", and only to a device this side would tell "on" itself. The frame goes only on links that
 * proved a key, so a plain peer, which proves none, never sees it.
 */
import type { JsonObject } from '../../../util/json_text';

export const CLIPBOARD_SHARING_TYPE = 'clipboard_sharing';

export function encodeClipboardSharing(on: boolean): string {
  return JSON.stringify({ type: CLIPBOARD_SHARING_TYPE, on });
}

/** "on" is true only when it is the JSON value true: anything else says the peer takes nothing. */
export function readClipboardSharing(json: JsonObject): { type: typeof CLIPBOARD_SHARING_TYPE; on: boolean } {
  return { type: CLIPBOARD_SHARING_TYPE, on: json.on === true };
}

/** A link as clipboard sharing sees it. */
export interface SharingLink {
  /** The name the link stands for. */
  readonly key: string;
  readonly isOpen: boolean;
  send(text: string): void;
}

interface LinkState {
  /** What this side said last on the link. */
  told: boolean;
  /** What the other side said last. */
  heard: boolean;
}

/**
 * Who said what on which link. The owner says which devices it shares with (`offers`, asked
 * with the key each link proved); this keeps every link told, and finds the links a copied text
 * may go over.
 */
export class LinkClipboardSharing<L extends SharingLink> {
  private readonly links = new Map<L, LinkState>();

  constructor(
    /** Whether this device takes the clipboard of the device `name` whose link proved `fingerprint` (and gives it its own). */
    private readonly offers: (name: string, fingerprint: string) => boolean,
  ) {}

  /**
   * Tells a link what this side would tell it now, when that differs from what it was told; a
   * link not told anything yet was told "off". `fingerprint`: the key the link proved, null for
   * a link that proved none (it is told nothing, and is forgotten).
   */
  update(link: L, fingerprint: string | null): void {
    if (fingerprint === null || !link.isOpen) {
      this.links.delete(link);
      return;
    }
    const state = this.stateOf(link);
    const on = this.offers(link.key, fingerprint);
    if (on === state.told) return;
    try {
      link.send(encodeClipboardSharing(on));
      state.told = on;
    } catch {
      // The link is going away; what it was told goes with it.
    }
  }

  /** The other side of a link that proved its key said whether it takes this side's clipboard. Gives whether that changed. */
  heard(link: L, on: boolean): boolean {
    const state = this.stateOf(link);
    if (state.heard === on) return false;
    state.heard = on;
    return true;
  }

  /** The link ended. Gives whether its other side had said "on". */
  closed(link: L): boolean {
    const heard = this.links.get(link)?.heard ?? false;
    this.links.delete(link);
    return heard;
  }

  /**
   * The links a copied text goes over: one per device whose link said "on", proved (`fingerprintOf`)
   * and offered to. `preferred`, the link held for a name, goes when it is one of them.
   */
  recipients(fingerprintOf: (link: L) => string | null, preferred: (name: string) => L | undefined): L[] {
    const chosen = new Map<string, L>();
    for (const [link, state] of this.links) {
      if (!state.heard || !link.isOpen) continue;
      const fingerprint = fingerprintOf(link);
      if (fingerprint === null || !this.offers(link.key, fingerprint)) continue;
      if (!chosen.has(link.key) || preferred(link.key) === link) chosen.set(link.key, link);
    }
    return [...chosen.values()];
  }

  /** Every link this side knows of, for the owner to tell again. */
  get known(): L[] {
    return [...this.links.keys()];
  }

  private stateOf(link: L): LinkState {
    let state = this.links.get(link);
    if (!state) this.links.set(link, (state = { told: false, heard: false }));
    return state;
  }
}
