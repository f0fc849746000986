/** Links the other side opened that one address may hold at once. */
export const MAX_LINKS_PER_ADDRESS = 8;
/** Links of every kind the service holds at once. */
export const MAX_LINKS_TOTAL = 256;

export interface LinkCapLimits {
  perAddress: number;
  total: number;
}

/** A link as the caps see it. */
export interface CappedLink {
  /** The other side's address. */
  readonly address: string;
  /** True for links the other device opened; only those are ever closed for the caps. */
  readonly accepted: boolean;
}

export interface LinkCapsOptions<L> {
  limits?: LinkCapLimits;
  /** The link proved the key of the device it names: it is never closed for the caps. */
  isProved: (link: L) => boolean;
  /** The link is in the middle of something (work behind, a file arriving): closed only after idle ones. */
  isBusy: (link: L) => boolean;
}

/**
 * How many links the chat link holds: at most a few per address and a few hundred in all, so
 * that strangers opening links by the hundred cost a bounded amount of memory and time. When a
 * new link comes past a cap, links the other side opened and that proved nothing make room:
 * idle ones before busy ones, the oldest first. A link that proved its device's key, and a
 * link this device opened, are never closed for it; when only those are left, the new link is
 * the one that goes (unless this device opened it: then it stays, over the cap).
 */
export class LinkCaps<L extends CappedLink> {
  /** Every link held, oldest first. */
  private readonly held = new Set<L>();
  private readonly byAddress = new Map<string, Set<L>>();
  private readonly limits: LinkCapLimits;

  constructor(private readonly options: LinkCapsOptions<L>) {
    this.limits = options.limits ?? { perAddress: MAX_LINKS_PER_ADDRESS, total: MAX_LINKS_TOTAL };
  }

  get size(): number {
    return this.held.size;
  }

  /** Links held from `address` now. */
  countAt(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  /**
   * A new link is held; gives the links to close so that both caps hold again (the new link
   * itself among them when nothing else may go). The caller closes them.
   */
  admit(link: L): L[] {
    this.add(link);
    const closing: L[] = [];
    const atAddress = this.byAddress.get(link.address)!;
    if (link.accepted) {
      while (atAddress.size > this.limits.perAddress) {
        const victim = this.victim(atAddress, link);
        this.forget(victim);
        closing.push(victim);
        if (victim === link) return closing;
      }
    }
    while (this.held.size > this.limits.total) {
      const victim = this.victim(this.held, link);
      // A link this device opened is its own doing, and bounded by it: it stays, over the cap.
      if (victim === link && !link.accepted) return closing;
      this.forget(victim);
      closing.push(victim);
      if (victim === link) return closing;
    }
    return closing;
  }

  /** A link that ended (or was closed) is no longer held. */
  forget(link: L): void {
    if (!this.held.delete(link)) return;
    const atAddress = this.byAddress.get(link.address);
    atAddress?.delete(link);
    if (atAddress?.size === 0) this.byAddress.delete(link.address);
  }

  /** The link that makes room among `links`: the oldest idle unproved one, else the oldest busy one, else the newcomer. */
  private victim(links: ReadonlySet<L>, newcomer: L): L {
    let busy: L | null = null;
    for (const link of links) {
      if (link === newcomer || !link.accepted || this.options.isProved(link)) continue;
      if (!this.options.isBusy(link)) return link;
      busy ??= link;
    }
    return busy ?? newcomer;
  }

  private add(link: L): void {
    this.held.add(link);
    const atAddress = this.byAddress.get(link.address);
    if (atAddress) atAddress.add(link);
    else this.byAddress.set(link.address, new Set([link]));
  }
}
