/** Makes a holder's state or an operation's result safe to send as JSON. */
export function toBridgeJson(value: unknown): unknown {
  if (value === undefined) return null;
  return JSON.parse(
    JSON.stringify(value, (_key, inner: unknown) => {
      if (inner instanceof Map) return Object.fromEntries(inner);
      if (inner instanceof Set) return [...inner];
      if (typeof inner === 'bigint') return inner.toString();
      return inner;
    }) ?? 'null',
  );
}
