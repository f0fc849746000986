import { z } from 'zod';
import { INSTALLED_UPDATE_VERSION } from '../app_constants';
import { operation } from './operation';
import { count, name, optional, type FileArgument } from './schema_kit';

/** A build found on an update server: its version, package file name, size and where it was found. */
export const updateInfoSchema = z.object({
  version: z.string().max(256),
  file: z.string().max(4_096),
  size: count,
  baseUrl: z.string().max(4_096),
});
export type UpdateInfoView = z.output<typeof updateInfoSchema>;

export const updateStateSchema = z.object({
  /** The version found builds are compared with, shown on the update card. */
  installedVersion: z.string().default(INSTALLED_UPDATE_VERSION),
  /** The default update server, searched first and named when nothing answers. */
  defaultUpdateUrl: z.string().default(''),
  /** True while a search for an update runs (one at a time). */
  checking: z.boolean().default(false),
  /** The download under way: bytes received and the total (0 when unknown). */
  download: z.object({ received: count, total: count }).nullable().default(null),
});
export type UpdateState = z.output<typeof updateStateSchema>;

/** Finding, downloading and installing a newer build. */
export const updateContract = (file: FileArgument) => ({
  state: updateStateSchema,
  operations: {
    /** The first offer on `preferred`, the hosts in order, or a host a scan of the local network finds. */
    findUpdate: operation(z.tuple([z.array(name).max(1_024), optional(name)]), updateInfoSchema.nullable()),
    isNewer: operation(z.tuple([z.string().max(256)]), z.boolean()),
    /** Downloads the package (progress in the state) and gives its path; fails with the reason. */
    download: operation(z.tuple([updateInfoSchema]), z.string()),
    /** True when the installer opened. */
    install: operation(z.tuple([file]), z.boolean()),
    /** The saved update host of the settings ("update_url", else "update_host"), or null. */
    savedHost: operation(z.tuple([]), z.string().nullable()),
  },
});

export const EMPTY_UPDATE_STATE: UpdateState = Object.freeze(updateStateSchema.parse({}));
