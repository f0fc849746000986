/**
 * Building blocks of the bridge contract: the kinds of values that cross between the UI and
 * the core, each with the bounds that keep one message from carrying more than a screen can
 * mean. Both halves parse with these; the core adds its own checks where only it can look
 * (a file path must name an existing regular file).
 */
import { z } from 'zod';

/** A device, conversation or group name, or an id. */
export const name = z.string().max(1_000);
/** An IPv4 address text, "unknown" or empty. */
export const address = z.string().max(64);
export const addresses = z.array(address).max(64);
/** A whole, non-negative number such as a size in bytes. */
export const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
export const messageText = z.string().max(100_000);
/** A local ISO time text (see local_time.ts). */
export const localTime = z.string().max(64);

/** What the operations that take a file are given: a path the picker got from the core. */
export type FileArgument = z.ZodType<string, string>;

/** A path as the UI knows it; the core swaps in a schema that also looks at the file. */
export const pathText: FileArgument = z
  .string()
  .min(1)
  .max(4_096)
  .refine((path) => !path.includes('\0'), 'a path without NUL characters is required');

/**
 * An argument the caller may leave out. Absent values become null in JSON, so null is taken
 * too, and the operation receives undefined either way.
 */
export function optional<T extends z.ZodType>(schema: T) {
  return schema
    .nullable()
    .optional()
    .transform((value) => value ?? undefined);
}

/** A result that carries nothing (the operation returns void). */
export const nothing = z.custom<void>((value) => value === undefined || value === null, 'no value expected');

/**
 * A map keyed by device names, which come from the network: a name such as "__proto__" or
 * "constructor" must stay an ordinary entry and never change the map's prototype.
 */
export function nameMap<T extends z.ZodType>(value: T) {
  type Out = Record<string, z.output<T>>;
  return z
    .custom<Record<string, z.input<T>>>(
      (raw) => typeof raw === 'object' && raw !== null && !Array.isArray(raw),
      'a map of names',
    )
    .transform((raw, context): Out => {
      const out: Out = {};
      for (const [key, entry] of Object.entries(raw)) {
        const parsed = value.safeParse(entry);
        if (!parsed.success) {
          context.addIssue({ code: 'custom', message: 'a value of the wrong kind', path: [key] });
          return z.NEVER;
        }
        Object.defineProperty(out, key, { value: parsed.data, enumerable: true, writable: true, configurable: true });
      }
      return out;
    });
}
