import { z } from 'zod';
import { rootStateSchema } from './chat_state';
import { operation } from './operation';
import { name, nothing } from './schema_kit';

/** The root state: this device's identity and what discovery reports. */
export const rootContract = () => ({
  state: rootStateSchema,
  operations: {
    /** The Settings screen's rename; a blank name changes nothing. */
    renameDevice: operation(z.tuple([name]), nothing),
    /** Scans the network again. */
    refresh: operation(z.tuple([]), nothing),
  },
});
