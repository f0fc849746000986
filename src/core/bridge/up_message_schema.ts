import { z } from 'zod';
import { holderNames, type UpMessage } from '../../common/bridge/protocol';

/** What the core accepts from the UI; anything else is refused before it is looked at. */
const callMessageSchema = z.object({
  type: z.literal('call'),
  id: z.number().int().nonnegative(),
  holder: z.enum(holderNames),
  method: z.string().min(1).max(100),
  args: z.array(z.unknown()).max(16),
});

const crashMessageSchema = z.object({
  type: z.literal('crash'),
  message: z.string().max(100_000),
  stack: z.string().max(100_000).optional(),
});

export const upMessageSchema: z.ZodType<UpMessage> = z.discriminatedUnion('type', [
  callMessageSchema,
  crashMessageSchema,
]);
