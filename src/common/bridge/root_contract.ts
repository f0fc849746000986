import { z } from 'zod';
import { rootStateSchema } from './root_state';
import { operation } from './operation';
import { count, messageText, name, nothing, optional, type FileArgument } from './schema_kit';

/** What the page asks the desktop's own file dialog for: the input's accept list, and one file or several. */
export const fileDialogRequest = z.object({
  accept: z.string().max(1_000).optional(),
  multiple: z.boolean().optional(),
});
export type FileDialogRequest = z.output<typeof fileDialogRequest>;

/** A file the user chose where it is: its path, its name and its size in bytes. */
export const chosenFile = z.object({ path: z.string().min(1).max(4_096), name, size: count });
export type ChosenFile = z.output<typeof chosenFile>;

/**
 * The dialog's answer: `shown` false when the core has no dialog to show (the page then uses
 * its own chooser); shown with no files when the user cancelled.
 */
export const fileDialogAnswer = z.object({ shown: z.boolean(), files: z.array(chosenFile).max(1_000) });
export type FileDialogAnswer = z.output<typeof fileDialogAnswer>;

/**
 * What became of a rename: done, nothing to do (blank, or the name it has), or refused because
 * a device in view ("inView") or one this device knows ("known") goes by that name already.
 */
export const renameOutcome = z.enum(['renamed', 'unchanged', 'inView', 'known']);
export type RenameOutcome = z.output<typeof renameOutcome>;

/** The root state: this device's identity and what discovery reports, and the desktop's own actions. */
export const rootContract = (file: FileArgument) => ({
  state: rootStateSchema,
  operations: {
    /** The Settings screen's rename; a blank name changes nothing, a name in use is refused. */
    renameDevice: operation(z.tuple([name]), renameOutcome),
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
    /** Lets the user choose files with the desktop's own dialog, used where they are (no copy). */
    showFileDialog: operation(z.tuple([optional(fileDialogRequest)]), fileDialogAnswer),
    /** Turns the desktop's notifications of arrivals on or off (kept in the settings). */
    setDesktopNotifications: operation(z.tuple([z.boolean()]), nothing),
  },
});
