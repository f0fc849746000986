import { z } from 'zod';
import type { HolderName } from '../../common/bridge/protocol';

/**
 * The operations the UI may call, per holder, with the arguments each takes. This table is the
 * bridge's whole surface: a call of anything else is refused before it reaches a holder.
 */
const name = z.string().max(1_000);

export const bridgeApi = {
  root: {
    renameDevice: z.tuple([name]),
    refresh: z.tuple([]),
  },
  chat: {},
  transfer: {},
  presentation: {},
  update: {},
} satisfies Record<HolderName, Record<string, z.ZodTuple>>;

export type BridgeApi = typeof bridgeApi;

export function argumentsSchema(holder: HolderName, method: string): z.ZodTuple | null {
  const methods: Record<string, z.ZodTuple> = bridgeApi[holder];
  return Object.hasOwn(methods, method) ? methods[method]! : null;
}
