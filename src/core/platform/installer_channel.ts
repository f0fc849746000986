/**
 * The native host answers four calls on the channel "pellora/installer". Arguments are maps
 * of text to text. A host reports a failed call with a `PlatformError`; callers turn that into
 * their neutral answer, while any other error reaches them unchanged.
 */
export type InstallerMethod = 'deviceInfo' | 'publishFile' | 'openFile' | 'installApk';

export interface InstallerChannel {
  invokeMethod(method: InstallerMethod, args?: Record<string, string>): Promise<unknown>;
}

/** A failure reported by the host itself (the call reached it and it said no). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** A host without an implementation of a method answers like this. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
}
