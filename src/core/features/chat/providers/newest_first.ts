import { compareKeys, type BoxKey } from '../../../store/keys';

/**
 * Puts one changed item where a list sorted newest first holds it (equal times in key order,
 * as the store sorts them), adding it when it is not there: a search and a move instead of
 * sorting the whole list again, for changes that come one message at a time.
 */
export function placeNewestFirst<T>(list: T[], item: T, key: (item: T) => BoxKey, time: (item: T) => number): void {
  const itemKey = key(item);
  const was = list.findIndex((held) => key(held) === itemKey);
  if (was >= 0) list.splice(was, 1);
  const itemTime = time(item);
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const heldTime = time(list[middle]!);
    const before = heldTime > itemTime || (heldTime === itemTime && compareKeys(key(list[middle]!), itemKey) < 0);
    if (before) low = middle + 1;
    else high = middle;
  }
  list.splice(low, 0, item);
}
