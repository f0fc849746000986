import type { z } from 'zod';

/** One operation of a holder: the arguments it takes, in order, and what it gives back. */
export interface Operation<A extends z.ZodTuple = z.ZodTuple, R extends z.ZodType = z.ZodType> {
  readonly args: A;
  readonly result: R;
}

export function operation<const A extends z.ZodTuple, R extends z.ZodType>(args: A, result: R): Operation<A, R> {
  return { args, result };
}

export type Operations = Record<string, Operation>;

/** A holder as the bridge sees it: the schema of its state and its operations. */
export interface HolderContract<S extends z.ZodType = z.ZodType, O extends Operations = Operations> {
  readonly state: S;
  readonly operations: O;
}
