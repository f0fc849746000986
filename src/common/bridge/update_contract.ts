import { z } from 'zod';
import { operation } from './operation';
import { count, name, optional, type FileArgument } from './schema_kit';

/** A release found on an update server: its version, archive file name, size and where it was found. */
export const updateInfoSchema = z.object({
  version: z.string().max(256),
  file: z.string().max(4_096),
  size: count,
  baseUrl: z.string().max(4_096),
});
export type UpdateInfoView = z.output<typeof updateInfoSchema>;

/**
 * How this build is updated: "release" installs releases from update servers by itself (it runs
 * from an app dir, under the supervisor); "source" is a checkout, updated through its source
 * tree; "unpacked" is a release run where it was unpacked, which must be installed first.
 */
export const updatesBySchema = z.enum(['release', 'source', 'unpacked']);
export type UpdatesBy = z.output<typeof updatesBySchema>;

/** What became of the update tried before this start: it came up, or it was rolled back. */
export const lastUpdateSchema = z.object({
  from: z.string(),
  to: z.string(),
  outcome: z.enum(['installed', 'rolled-back']),
});
export type LastUpdate = z.output<typeof lastUpdateSchema>;

export const updateStateSchema = z.object({
  /** The version really installed, which found releases are compared with. */
  installedVersion: z.string().default(''),
  updatesBy: updatesBySchema.default('source'),
  /** The default update server, searched first and named when nothing answers. */
  defaultUpdateUrl: z.string().default(''),
  /** True while a search for an update runs (one at a time). */
  checking: z.boolean().default(false),
  /** The download under way: bytes received and the total (0 when unknown). */
  download: z.object({ received: count, total: count }).nullable().default(null),
  /** True while a downloaded release is checked and installed. */
  installing: z.boolean().default(false),
  /** The version the app is restarting into, once it is installed. */
  restartingInto: z.string().nullable().default(null),
  lastUpdate: lastUpdateSchema.nullable().default(null),
});
export type UpdateState = z.output<typeof updateStateSchema>;

/** Finding, downloading and installing a newer release. */
export const updateContract = (file: FileArgument) => ({
  state: updateStateSchema,
  operations: {
    /** The first offer on `preferred`, the hosts in order, or a host a scan of the local network finds. */
    findUpdate: operation(z.tuple([z.array(name).max(1_024), optional(name)]), updateInfoSchema.nullable()),
    isNewer: operation(z.tuple([z.string().max(256)]), z.boolean()),
    /** Downloads the release (progress in the state) and gives its path; fails with the reason. */
    download: operation(z.tuple([updateInfoSchema]), z.string()),
    /**
     * Checks and installs a downloaded release, then restarts into it: gives the version it
     * restarts into; fails with the reason it was refused.
     */
    install: operation(z.tuple([file]), z.string()),
    /** The saved update host of the settings ("update_url", else "update_host"), or null. */
    savedHost: operation(z.tuple([]), z.string().nullable()),
  },
});

export const EMPTY_UPDATE_STATE: UpdateState = Object.freeze(updateStateSchema.parse({}));
