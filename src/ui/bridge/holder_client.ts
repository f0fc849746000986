import { contract, type HolderClient, type HolderName } from '../../common/bridge/contract';
import type { Bridge } from './bridge_client';

/**
 * A holder's operations as functions that call the core over the bridge. The names come from
 * the contract, so a screen calls `chat.sendMessage(...)` with the arguments the contract types.
 */
export function holderClient<H extends HolderName>(bridge: Bridge, holder: H): HolderClient<H> {
  const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of Object.keys(contract[holder].operations)) {
    const call = bridge.call as (holder: H, method: string, ...args: unknown[]) => Promise<unknown>;
    client[method] = (...args) => call.call(bridge, holder, method, ...args);
  }
  return client as unknown as HolderClient<H>;
}
