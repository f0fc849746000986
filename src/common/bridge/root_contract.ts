import { z } from 'zod';
import { rootStateSchema } from './chat_state';
import { operation } from './operation';
import { messageText, name, nothing, type FileArgument } from './schema_kit';

/** The root state: this device's identity and what discovery reports, and the desktop's own actions. */
export const rootContract = (file: FileArgument) => ({
  state: rootStateSchema,
  operations: {
    /** The Settings screen's rename; a blank name changes nothing. */
    renameDevice: operation(z.tuple([name]), nothing),
    /** Scans the network again. */
    refresh: operation(z.tuple([]), nothing),
    /** Copies text to the system clipboard (the Settings screen's device id); false when that failed. */
    copyText: operation(z.tuple([messageText]), z.boolean()),
    /** Keeps a picked picture as this device's own and gives where it is kept; fails with the reason. */
    saveOwnPhoto: operation(z.tuple([file]), z.string()),
    /** Opens a file with the system's default application; false when that did not happen. */
    openFile: operation(z.tuple([file]), z.boolean()),
    /** Opens the folder that holds the file in the desktop's file manager; false when that did not happen. */
    showInFolder: operation(z.tuple([file]), z.boolean()),
  },
});
