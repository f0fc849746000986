/**
 * JSON text of values that came from a peer. JSON.parse reads any depth, but JSON.stringify
 * (and String() of arrays) recurse once per level and overflow the stack on a value nested a
 * few thousand levels deep, which one frame of text can hold. These walk the value with a
 * stack of their own instead.
 */

/** A JSON object as parsed from a peer's text. */
export type JsonObject = Record<string, unknown>;

type Open =
  | { array: readonly unknown[]; next: number }
  | { object: Record<string, unknown>; keys: string[]; next: number; wrote: boolean };

/** The same text JSON.stringify gives for a parsed JSON value, at any depth. */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  const open: Open[] = [];
  const write = (item: unknown): void => {
    if (item === null || typeof item !== 'object') {
      // Scalars do not recurse; an item JSON has no text for is null, as in a list.
      out.push(JSON.stringify(item) ?? 'null');
    } else if (Array.isArray(item)) {
      out.push('[');
      open.push({ array: item, next: 0 });
    } else {
      out.push('{');
      open.push({ object: item as Record<string, unknown>, keys: Object.keys(item), next: 0, wrote: false });
    }
  };
  write(value);
  while (open.length > 0) {
    const top = open[open.length - 1]!;
    if ('array' in top) {
      if (top.next === top.array.length) {
        out.push(']');
        open.pop();
        continue;
      }
      if (top.next > 0) out.push(',');
      write(top.array[top.next++]);
      continue;
    }
    if (top.next === top.keys.length) {
      out.push('}');
      open.pop();
      continue;
    }
    const key = top.keys[top.next++]!;
    const item = top.object[key];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    if (top.wrote) out.push(',');
    top.wrote = true;
    out.push(JSON.stringify(key), ':');
    write(item);
  }
  return out.join('');
}

/**
 * A received value's text form: texts as they are, numbers and booleans written out, lists
 * and objects as their JSON text; undefined when missing or null.
 */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return encodeJson(value);
  return String(value);
}
