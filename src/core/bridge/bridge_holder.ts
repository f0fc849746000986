/**
 * What a state holder offers the UI over the bridge: its readable state as plain JSON data
 * (sent down after every notification) and the fixed list of its operations that the UI may
 * call. Calls of any other name are refused before they reach the holder.
 */
export interface BridgeHolder {
  /** JSON-safe: plain objects, arrays, strings, numbers, booleans, null. Dates as ISO texts. */
  bridgeState(): unknown;
  readonly bridgeMethods: readonly string[];
}
