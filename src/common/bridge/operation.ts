import type { z } from 'zod';

/** One operation of a holder: the arguments it takes, in order, and what it gives back. */
export interface Operation<A extends z.ZodTuple = z.ZodTuple, R extends z.ZodType = z.ZodType> {
  readonly args: A;
  readonly result: R;
}

export function operation<const A extends z.ZodTuple, R extends z.ZodType>(args: A, result: R): Operation<A, R> {
  return { args, result };
}

/**
 * An operation on the calling page's own view (the conversation it has open): the core's
 * holder takes the page as one more argument after the parsed ones, which the bridge adds.
 */
export interface PageOperation<A extends z.ZodTuple = z.ZodTuple, R extends z.ZodType = z.ZodType> extends Operation<
  A,
  R
> {
  readonly page: true;
}

export function pageOperation<const A extends z.ZodTuple, R extends z.ZodType>(
  args: A,
  result: R,
): PageOperation<A, R> {
  return { args, result, page: true };
}

/** The id the bridge gives a page (one connection of the UI). */
export type PageId = number;

export type Operations = Record<string, Operation>;

/** A holder as the bridge sees it: the schema of its state and its operations. */
export interface HolderContract<S extends z.ZodType = z.ZodType, O extends Operations = Operations> {
  readonly state: S;
  readonly operations: O;
}
