/**
 * A file waiting for an offline device ("pending_files"): text keys, text values. Stored maps
 * always read back as Map, in the order they were written; write a Map too (a plain object is
 * stored the same way, but the box is typed for what it gives back).
 */
export type PendingFileEntry = Map<string, string>;
