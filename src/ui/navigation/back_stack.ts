/**
 * The browser's back button as the phone's system back action. Whatever back should close
 * or undo first (a page, a sheet, a dialog, a tab other than Radar) holds one history entry
 * while it is open; back pops the newest holder and runs its handler. When a holder goes
 * away by other means (its close button), its entry is taken back quietly. With no holder
 * left, back leaves the app as usual.
 */

interface Holder {
  onBack: () => void;
  last: boolean;
}

export interface HoldOptions {
  /**
   * Taken only when no other holder is left, whenever it came: the shell's return to the Radar
   * comes after the pages and panes open above it, also one that was held before it.
   */
  last?: boolean;
}

const holders: Holder[] = [];
/** History entries taken back by the app itself, whose popstate is not a user's back. */
let quietPops = 0;
/**
 * Holders whose entry waits until the entries being taken back are gone. The browser takes
 * an entry back a moment after it is asked to, counting from where history stood when asked,
 * so an entry pushed in between would be lost, and a later release would then leave the app
 * (a question closing as a progress dialog opens does exactly this).
 */
const waiting: Holder[] = [];
let installed = false;

function onPopState(): void {
  if (quietPops > 0) {
    quietPops--;
    // One step at a time: the next entry is asked for once this one has gone.
    if (quietPops > 0) history.back();
    if (quietPops === 0) {
      const count = waiting.length;
      waiting.length = 0;
      for (let i = 0; i < count; i++) history.pushState({ pelloraBack: holders.length - count + i + 1 }, '');
    }
    return;
  }
  // A back that leaves every holder's entry in place is none of theirs: a back of the app's
  // own that lands after its count was settled (late, under load), or a forward step.
  const landed = depthOf(history.state);
  if (landed >= holders.length - waiting.length) return;
  // The newest holder that is not kept for last, else the newest of those.
  let index = holders.length - 1;
  while (index >= 0 && holders[index]!.last) index--;
  if (index < 0) index = holders.length - 1;
  if (index < 0) return;
  const [holder] = holders.splice(index, 1);
  holder!.onBack();
}

/** How many entries of holders lie under and at a history entry: 0 for one the app did not make. */
function depthOf(state: unknown): number {
  const depth = (state as { pelloraBack?: unknown } | null)?.pelloraBack;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
}

/**
 * Makes back run `onBack` (once) until the returned release is called. Releasing after
 * back has run does nothing.
 */
export function holdBack(onBack: () => void, options: HoldOptions = {}): () => void {
  install();
  const holder: Holder = { onBack, last: options.last ?? false };
  holders.push(holder);
  if (quietPops > 0) waiting.push(holder);
  else history.pushState({ pelloraBack: holders.length }, '');
  return () => {
    const index = holders.indexOf(holder);
    if (index < 0) return;
    holders.splice(index, 1);
    const unpushed = waiting.indexOf(holder);
    if (unpushed >= 0) {
      // Its entry was never made: there is nothing to take back.
      waiting.splice(unpushed, 1);
      return;
    }
    // Entries are all alike, so taking back the newest keeps the count right even when
    // an older holder is the one released. Several released together are taken back one
    // after another (some histories fold steps asked for at once into one).
    quietPops++;
    if (quietPops === 1) history.back();
  };
}

/** The number of holders, for tests. */
export function heldBackCount(): number {
  return holders.length;
}
