/** The value stored under `key` of a map keyed by names, ignoring anything inherited ("toString"...). */
export function lookup<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
