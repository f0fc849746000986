import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { bridgeContract, type BridgeContract } from '../../common/bridge/contract';
import { pathText } from '../../common/bridge/schema_kit';

export { upMessage } from '../../common/bridge/protocol';

/** A file the user picked: it must exist and be a regular file before an operation touches it. */
export const existingFile = pathText
  .refine((path) => isAbsolute(path), 'an absolute path is required')
  .refine(async (path) => (await stat(path).catch(() => null))?.isFile() ?? false, 'no such file');

/** The contract as the core checks calls with it: file arguments must name existing files. */
export const coreContract: BridgeContract = bridgeContract(existingFile);
