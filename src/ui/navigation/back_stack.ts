/**
 * The browser's back button as the phone's system back action. Whatever back should close
 * or undo first (a page, a sheet, a dialog, a tab other than Radar) holds one history entry
 * while it is open; back pops the newest holder and runs its handler. When a holder goes
 * away by other means (its close button), its entry is taken back quietly. With no holder
 * left, back leaves the app as usual.
 */

interface Holder {
  onBack: () => void;
}

const holders: Holder[] = [];
/** History entries taken back by the app itself, whose popstate is not a user's back. */
let quietPops = 0;
/**
 * Entries of holders that came while a quiet back was on its way. An entry pushed then would
 * be lost to that back (it lands after the push and takes the new entry with it), so it is
 * pushed once the back has landed.
 */
let pushesDue = 0;
let installed = false;

function pushEntry(): void {
  history.pushState({ pelloraBack: holders.length }, '');
}

function onPopState(): void {
  if (quietPops > 0) {
    quietPops--;
    if (quietPops === 0) {
      for (; pushesDue > 0; pushesDue--) pushEntry();
    }
    return;
  }
  holders.pop()?.onBack();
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
export function holdBack(onBack: () => void): () => void {
  install();
  const holder: Holder = { onBack };
  holders.push(holder);
  if (quietPops > 0) pushesDue++;
  else pushEntry();
  return () => {
    const index = holders.indexOf(holder);
    if (index < 0) return;
    holders.splice(index, 1);
    // Entries are all alike, so taking back the newest keeps the count right even when
    // an older holder is the one released; an entry not pushed yet is simply not pushed.
    if (pushesDue > 0) {
      pushesDue--;
      return;
    }
    quietPops++;
    history.back();
  };
}

/** The number of holders, for tests. */
export function heldBackCount(): number {
  return holders.length;
}
