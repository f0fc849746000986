/**
 * The bridge contract: per holder, the schema of the state it sends down and its operations,
 * each with the schemas of its arguments and its result; and the events that are not state.
 * It is the one place where an operation is named. The core's holders are typed by it (a
 * holder that lacks an operation, or takes or gives other types, does not compile), the core
 * parses every call with it, and the UI calls and parses what arrives through it.
 */
import { z } from 'zod';
import { chatContract } from './chat_contract';
import { guestsContract } from './guests_contract';
import { presentationContract } from './presentation_contract';
import { rootContract } from './root_contract';
import type { HolderName } from './bridge_names';
import type { PageId } from './operation';
import { pathText, type FileArgument } from './schema_kit';
import { transferContract } from './transfer_contract';
import { updateContract } from './update_contract';

/** The contract with the given check of file arguments (the core looks at the file as well). */
export const bridgeContract = (file: FileArgument) => ({
  root: rootContract(file),
  chat: chatContract(file),
  transfer: transferContract(file),
  presentation: presentationContract(file),
  update: updateContract(file),
  guests: guestsContract(),
});

export type BridgeContract = ReturnType<typeof bridgeContract>;
export type { HolderName } from './bridge_names';

// The contract has a table for every holder name and no other.
type SameNames = [keyof BridgeContract] extends [HolderName]
  ? [HolderName] extends [keyof BridgeContract]
    ? true
    : false
  : false;
const everyHolderHasATable: SameNames = true;
void everyHolderHasATable;

/** The contract as the UI uses it, and as the types are read from. */
export const contract: BridgeContract = bridgeContract(pathText);

type OperationsOf<H extends HolderName> = BridgeContract[H]['operations'];
export type MethodName<H extends HolderName> = keyof OperationsOf<H> & string;
type ArgsSchema<H extends HolderName, M extends MethodName<H>> = OperationsOf<H>[M] extends {
  args: infer A extends z.ZodType;
}
  ? A
  : never;
type ResultSchema<H extends HolderName, M extends MethodName<H>> = OperationsOf<H>[M] extends {
  result: infer R extends z.ZodType;
}
  ? R
  : never;
type AsList<T> = T extends readonly unknown[] ? T : never;

/** What a caller passes. */
export type CallArgs<H extends HolderName, M extends MethodName<H>> = AsList<z.input<ArgsSchema<H, M>>>;
/** What a caller gets back. */
export type CallResult<H extends HolderName, M extends MethodName<H>> = z.output<ResultSchema<H, M>>;
export type HolderState<H extends HolderName> = z.output<BridgeContract[H]['state']>;

/** What the core's holder takes: the parsed arguments, and the calling page for a page operation. */
type CoreArgs<H extends HolderName, M extends MethodName<H>> = OperationsOf<H>[M] extends { page: true }
  ? [...AsList<z.output<ArgsSchema<H, M>>>, page: PageId]
  : AsList<z.output<ArgsSchema<H, M>>>;

/** Every operation of a holder, called with what the contract parsed, giving what it sends back. */
export type HolderOperations<H extends HolderName> = {
  [M in MethodName<H>]: (...args: CoreArgs<H, M>) => z.input<ResultSchema<H, M>> | Promise<z.input<ResultSchema<H, M>>>;
};

/** A holder in the core as the bridge needs it: its operations and its readable state. */
export type BridgeHolder<H extends HolderName> = HolderOperations<H> & {
  bridgeState(): HolderState<H>;
};

/** What the UI calls: every operation of a holder, resolving with its result. */
export type HolderClient<H extends HolderName> = {
  [M in MethodName<H>]: (...args: CallArgs<H, M>) => Promise<CallResult<H, M>>;
};

/** Things that happen and are not state. */
export const bridgeEvents = {
  /** A file arrived and was published; the shell shows its snack bar. */
  fileArrived: z.object({ path: z.string(), sender: z.string() }),
  /** The core refused an up message that had no call to answer, or could not send a state. */
  bridgeError: z.string(),
};
export type EventName = keyof typeof bridgeEvents;
export type EventData<E extends EventName> = z.output<(typeof bridgeEvents)[E]>;
