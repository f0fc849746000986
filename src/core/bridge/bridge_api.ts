import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { z } from 'zod';
import type { HolderName } from '../../common/bridge/protocol';

/**
 * The operations the UI may call, per holder, with the arguments each takes. This table is the
 * bridge's whole surface: a call of anything else is refused before it reaches a holder.
 */
const name = z.string().max(1_000);
const address = z.string().max(64);
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** Absent values travel as null; the holders take them as absent. */
const optionalText = z
  .string()
  .max(4_096)
  .nullable()
  .optional()
  .transform((value) => value ?? undefined);

/** A file the user picked: it must exist and be a regular file before an operation touches it. */
export const existingFile = z
  .string()
  .min(1)
  .max(4_096)
  .refine((path) => isAbsolute(path) && !path.includes('\0'), 'an absolute path is required')
  .refine(async (path) => (await stat(path).catch(() => null))?.isFile() ?? false, 'no such file');

export const bridgeApi = {
  root: {
    renameDevice: z.tuple([name]),
    refresh: z.tuple([]),
  },
  chat: {
    sendMessage: z.tuple([name, z.string().max(100_000), address.optional()]),
    openThread: z.tuple([name]),
    closeThread: z.tuple([]),
    deleteConversation: z.tuple([name]),
    clearChatHistory: z.tuple([name]),
    removeDevice: z.tuple([name]),
    resetDeviceList: z.tuple([]),
    updateDeviceAddresses: z.tuple([name, z.array(address).max(64)]),
    setCustomName: z.tuple([name, name]),
    setCustomPhoto: z.tuple([name, existingFile]),
    removeCustomPhoto: z.tuple([name]),
    toggleClipboardSync: z.tuple([z.boolean()]),
    createGroup: z.tuple([name, z.array(name).max(256)]),
    sendGroupMessage: z.tuple([name, z.string().max(100_000)]),
    sendGroupFileBytes: z.tuple([existingFile, z.array(name).max(256)]),
    sendGroupFile: z.tuple([name, existingFile, count, name]),
    openGroup: z.tuple([name]),
    closeGroup: z.tuple([]),
    deleteGroup: z.tuple([name]),
    clearGroupHistory: z.tuple([name]),
    recordFileMessage: z.tuple([
      name,
      name,
      existingFile,
      count,
      name,
      z.boolean(),
      z.enum(['pending', 'sent', 'delivered']).optional(),
    ]),
    sendFileOrQueue: z.tuple([existingFile, name]),
    sendPresentationAction: z.tuple([
      name,
      z.string().max(64),
      z.number().int().min(-1_000_000).max(1_000_000),
      optionalText,
      count.nullable().optional(),
    ]),
  },
  transfer: {
    sendFile: z.tuple([existingFile, name, z.array(address).max(64)]),
    recordResult: z.tuple([
      name,
      optionalText,
      z.boolean(),
      z.boolean(),
      count,
      // The named `pending` flag; the UI may pass it as a plain boolean.
      z
        .union([z.boolean().transform((pending) => ({ pending })), z.object({ pending: z.boolean().optional() })])
        .optional(),
    ]),
    clearHistory: z.tuple([]),
  },
  presentation: {
    connectAsRemote: z.tuple([address]),
    enableChatTunnel: z.tuple([name]),
    nextSlide: z.tuple([]),
    prevSlide: z.tuple([]),
    startPresentation: z.tuple([]),
    endPresentation: z.tuple([]),
    clearPresentationFile: z.tuple([]),
    loadPresentation: z.tuple([existingFile.nullable()]),
    disconnectRemote: z.tuple([]),
  },
  update: {},
} satisfies Record<HolderName, Record<string, z.ZodType<unknown[]>>>;

export function argumentsSchema(holder: HolderName, method: string): z.ZodType<unknown[]> | null {
  const methods: Record<string, z.ZodType<unknown[]>> = bridgeApi[holder];
  return Object.hasOwn(methods, method) ? methods[method]! : null;
}
